// The clipboard through xclip (X11) or wl-copy (Wayland), whichever the desktop has. The tool
// stays in the background to own the selection, as clipboard tools do. Files go on the X
// clipboard through this process's own connection to the display, which offers them in every
// form file managers and chat apps paste (a clipboard tool offers only one).
import { spawn, execFileSync } from 'node:child_process';
import type { ClipboardService } from '../types';
import { whichSync } from './processes';
import type { XConnection } from './xwire';
import { createFileSelection, uriList, type FileSelection } from './xselection';

export { uriList };

export const NO_CLIPBOARD = 'The clipboard isn’t available: install xclip (or wl-clipboard on Wayland).';

interface Tool {
  write(type: string): [string, string[]];
  read(): [string, string[]];
}

function pickTool(env: NodeJS.ProcessEnv): Tool | null {
  const xclip = env.DISPLAY ? whichSync('xclip', env.PATH) : null;
  if (xclip) {
    return {
      write: (type) => [xclip, ['-selection', 'clipboard', '-t', type, '-i']],
      read: () => [xclip, ['-selection', 'clipboard', '-o']],
    };
  }
  const wlCopy = env.WAYLAND_DISPLAY ? whichSync('wl-copy', env.PATH) : null;
  const wlPaste = env.WAYLAND_DISPLAY ? whichSync('wl-paste', env.PATH) : null;
  if (wlCopy) {
    return {
      write: (type) => [wlCopy, ['--type', type]],
      read: () => [wlPaste ?? wlCopy, ['--no-newline']],
    };
  }
  return null;
}

/** `display` answers this process's connection to the X display, when it has one. */
export function createLinuxClipboard(env: NodeJS.ProcessEnv, display: () => XConnection | null = () => null): ClipboardService {
  let selection: { x: XConnection; files: FileSelection } | null = null;
  const fileSelection = (): FileSelection | null => {
    const x = env.DISPLAY ? display() : null;
    if (!x) return null;
    if (selection?.x !== x) selection = { x, files: createFileSelection(x) };
    return selection.files;
  };
  const put = (type: string, data: string | Uint8Array): Promise<void> => {
    const tool = pickTool(env);
    if (!tool) return Promise.reject(new Error(NO_CLIPBOARD));
    const [cmd, args] = tool.write(type);
    return new Promise((resolve, reject) => {
      // Nothing of ours stays attached to the tool that keeps serving the selection.
      const c = spawn(cmd, args, { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      c.once('error', (e) => reject(e));
      c.stdin!.on('error', () => {});
      c.stdin!.end(data, () => {
        // xclip forks to keep the selection; the parent exits once it has the data.
        c.once('exit', (code) => (code === 0 || code === null ? resolve() : reject(new Error(`The clipboard tool failed (${code}).`))));
      });
      c.unref();
    });
  };
  let last: Promise<void> = Promise.resolve();
  const run = (job: () => Promise<void>) => {
    // One after another, so the last write wins.
    last = last.then(job, job);
    return last;
  };
  const queue = (type: string, data: string | Uint8Array) => run(() => put(type, data));
  return {
    writeText(text) {
      if (!pickTool(env)) throw new Error(NO_CLIPBOARD);
      selection?.files.drop();
      void queue('UTF8_STRING', text).catch((e) => console.error('[pellum] the clipboard:', e instanceof Error ? e.message : e));
    },
    readText() {
      // While the files are ours, so is the answer (the display would ask this very process).
      const held = selection?.files.held();
      if (held) return held.join('\n');
      const tool = pickTool(env);
      if (!tool) return '';
      const [cmd, args] = tool.read();
      try {
        return execFileSync(cmd, args, { env, timeout: 2000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        return '';
      }
    },
    writeImage(png) {
      if (!pickTool(env)) throw new Error(NO_CLIPBOARD);
      selection?.files.drop();
      void queue('image/png', png).catch((e) => console.error('[pellum] the clipboard:', e instanceof Error ? e.message : e));
    },
    async writeFiles(paths) {
      if (!paths.length) return false;
      const own = fileSelection();
      if (own) {
        try {
          await run(() => own.own(paths));
          return true;
        } catch {
          /* the clipboard tool then */
        }
      }
      if (!pickTool(env)) return false;
      try {
        await queue('text/uri-list', uriList(paths));
        return true;
      } catch {
        return false;
      }
    },
  };
}
