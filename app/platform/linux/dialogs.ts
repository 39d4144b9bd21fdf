// Native dialogs: the folder picker of the desktop portal over the session bus where one runs,
// else the desktop's own tools, zenity (GNOME and most desktops) or kdialog (KDE). Every text
// goes in as its own argument; nothing passes through a shell.
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { DialogService, MessageBoxOptions, ProcessService } from '../types';
import { DBusConnection, Variant } from './dbus';
import { whichSync } from './processes';

export const PORTAL = {
  name: 'org.freedesktop.portal.Desktop',
  path: '/org/freedesktop/portal/desktop',
  chooser: 'org.freedesktop.portal.FileChooser',
  request: 'org.freedesktop.portal.Request',
} as const;

/** The object path a portal request of this connection and token answers on. */
export const requestPath = (uniqueName: string, token: string) =>
  `${PORTAL.path}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;

/**
 * Asks the desktop portal's file chooser for one folder. Answers the folder, null when the
 * user cancelled, or undefined when there is no portal to ask (no bus, nobody owning the
 * portal's name, or no file chooser behind it): the caller then tries something else.
 */
export async function portalFolder(env: NodeJS.ProcessEnv, opts: { title?: string; defaultPath?: string }): Promise<string | null | undefined> {
  let conn: DBusConnection;
  try {
    conn = await DBusConnection.session(env, { timeoutMs: 2000 });
  } catch {
    return undefined;
  }
  try {
    const [owned] = await conn.bus('NameHasOwner', 's', PORTAL.name);
    if (!owned) {
      const [names] = await conn.bus('ListActivatableNames');
      if (!(names as string[]).includes(PORTAL.name)) return undefined;
    }
    const token = `pellum${crypto.randomBytes(6).toString('hex')}`;
    let handle = requestPath(conn.uniqueName, token);
    let answer!: (body: unknown[]) => void;
    const answered = new Promise<unknown[]>((r) => (answer = r));
    const early: [string, unknown[]][] = [];
    let asked = false;
    // Heard before the call goes out, so that a quick answer isn't missed.
    const off = await conn.onSignal({ interface: PORTAL.request, member: 'Response' }, (body, m) => {
      if (!asked) early.push([m.path ?? '', body]);
      else if (m.path === handle) answer(body);
    });
    const closed = new Promise<never>((_r, reject) => conn.onClose((e) => reject(e)));
    closed.catch(() => {});
    try {
      const options: Record<string, Variant> = {
        handle_token: new Variant('s', token),
        directory: new Variant('b', true),
        modal: new Variant('b', true),
      };
      if (opts.defaultPath) options.current_folder = new Variant('ay', Buffer.from(`${opts.defaultPath}\0`));
      let reply: unknown[];
      try {
        reply = await conn.call({
          destination: PORTAL.name,
          path: PORTAL.path,
          interface: PORTAL.chooser,
          member: 'OpenFile',
          signature: 'ssa{sv}',
          body: ['', opts.title ?? '', options],
          timeoutMs: 30_000,
        });
      } catch {
        // No file chooser behind the name (or it failed to start).
        return undefined;
      }
      // Older portals answer on a path of their own choosing.
      handle = String(reply[0] ?? handle);
      asked = true;
      const heard = early.find(([p]) => p === handle);
      if (heard) answer(heard[1]);
      const [code, results] = (await Promise.race([answered, closed])) as [number, Map<string, Variant>];
      if (code !== 0) return null;
      const uris = results instanceof Map ? (results.get('uris')?.value as string[] | undefined) : undefined;
      const uri = uris?.[0];
      if (!uri || !uri.startsWith('file://')) return null;
      return fileURLToPath(uri);
    } finally {
      off();
    }
  } catch {
    return undefined;
  } finally {
    conn.close();
  }
}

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
      const fromPortal = await portalFolder(env, opts);
      if (fromPortal !== undefined) return fromPortal;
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
