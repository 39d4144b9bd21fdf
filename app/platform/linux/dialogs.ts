// Native dialogs through the desktop's own tools: zenity (GNOME and most desktops) or kdialog
// (KDE). Every text goes in as its own argument; nothing passes through a shell.
import type { DialogService, MessageBoxOptions, ProcessService } from '../types';
import { whichSync } from './processes';

export const NO_DIALOGS = 'Pellum can’t show a dialog here: install zenity (or kdialog).';

export function zenityFolderArgs(opts: { title?: string; defaultPath?: string }): string[] {
  const args = ['--file-selection', '--directory'];
  if (opts.title) args.push(`--title=${opts.title}`);
  if (opts.defaultPath) args.push(`--filename=${opts.defaultPath.replace(/\/?$/, '/')}`);
  return args;
}

/**
 * A question with named buttons: zenity's question dialog takes the first button as OK, the
 * cancel button as cancel, and any others as extra buttons whose label it prints.
 */
export function zenityQuestionArgs(o: MessageBoxOptions): { args: string[]; okId: number; cancelId: number } {
  const cancelId = o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
  const okId = o.defaultId ?? 0;
  const args = [o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : o.buttons.length > 1 ? '--question' : '--info'];
  if (o.title) args.push(`--title=${o.title}`);
  args.push(`--text=${o.detail ? `${o.message}\n\n${o.detail}` : o.message}`, '--no-markup');
  if (o.buttons.length > 1) {
    args.push(`--ok-label=${o.buttons[okId] ?? 'OK'}`, `--cancel-label=${o.buttons[cancelId] ?? 'Cancel'}`);
    o.buttons.forEach((b, i) => {
      if (i !== okId && i !== cancelId) args.push(`--extra-button=${b}`);
    });
  } else if (o.buttons[0]) args.push(`--ok-label=${o.buttons[0]}`);
  return { args, okId, cancelId };
}

export function createLinuxDialogs(env: NodeJS.ProcessEnv, processes: ProcessService): DialogService {
  const tool = () => {
    const z = whichSync('zenity', env.PATH);
    if (z) return { kind: 'zenity' as const, exe: z };
    const k = whichSync('kdialog', env.PATH);
    if (k) return { kind: 'kdialog' as const, exe: k };
    return null;
  };
  return {
    async chooseFolder(_win, opts) {
      const t = tool();
      if (!t) throw new Error(NO_DIALOGS);
      const args =
        t.kind === 'zenity'
          ? zenityFolderArgs(opts)
          : ['--getexistingdirectory', opts.defaultPath || env.HOME || '/', ...(opts.title ? ['--title', opts.title] : [])];
      const r = await processes.run(t.exe, args, { env });
      if (r.spawnError) throw new Error(NO_DIALOGS);
      const chosen = r.stdout.replace(/\r?\n$/, '');
      return r.code === 0 && chosen ? chosen : null;
    },
    async messageBox(_win, o) {
      const t = tool();
      if (!t) throw new Error(NO_DIALOGS);
      if (t.kind === 'kdialog') {
        const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
        const r = await processes.run(t.exe, o.buttons.length > 1 ? ['--yesno', text, '--yes-label', o.buttons[o.defaultId ?? 0] ?? 'OK', '--no-label', o.buttons[o.cancelId ?? o.buttons.length - 1] ?? 'Cancel'] : ['--msgbox', text], { env });
        return { response: r.code === 0 ? (o.defaultId ?? 0) : (o.cancelId ?? o.buttons.length - 1) };
      }
      const { args, okId, cancelId } = zenityQuestionArgs(o);
      const r = await processes.run(t.exe, args, { env });
      if (r.spawnError) throw new Error(NO_DIALOGS);
      if (r.code === 0) return { response: okId };
      const extra = r.stdout.replace(/\r?\n$/, '');
      const i = extra ? o.buttons.indexOf(extra) : -1;
      return { response: i >= 0 ? i : cancelId };
    },
  };
}
