// Starts a real window manager from Debian on a test's X display (openbox, or xfwm4 on a
// private session bus with its compositor on, as Xfce runs it) and stops it, by its process
// group, afterwards.
import { execFile, spawn, type ChildProcess } from 'node:child_process';

export type WmName = 'openbox' | 'xfwm4';

export interface WindowManagerRun {
  name: WmName;
  stop(): Promise<void>;
}

function supportingWm(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('xprop', ['-root', '-display', display, '_NET_SUPPORTING_WM_CHECK'], (err, out) => resolve(!err && /window id/.test(String(out))));
  });
}

export async function startWindowManager(name: WmName, display: string, env: NodeJS.ProcessEnv = process.env): Promise<WindowManagerRun> {
  const e: NodeJS.ProcessEnv = { ...env, DISPLAY: display };
  delete e.DBUS_SESSION_BUS_ADDRESS;
  // Each in a process group of its own, so that the session bus xfwm4 runs on goes with it.
  const proc: ChildProcess =
    name === 'openbox'
      ? spawn('openbox', ['--sm-disable'], { env: e, stdio: ['ignore', 'ignore', 'pipe'], detached: true })
      : spawn('dbus-run-session', ['--', 'xfwm4', '--sm-client-disable'], { env: e, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let err = '';
  proc.stderr!.on('data', (d) => (err = (err + d.toString()).slice(-2000)));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const until = Date.now() + 30_000;
  while (!(await supportingWm(display))) {
    if (proc.exitCode !== null || Date.now() > until) {
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
      throw new Error(`${name} did not start on ${display} (${proc.exitCode === null ? 'no answer' : `exit ${proc.exitCode}`}): ${err}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    name,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      try {
        process.kill(-proc.pid!, 'SIGTERM');
      } catch {
        return;
      }
      const t = setTimeout(() => {
        try {
          process.kill(-proc.pid!, 'SIGKILL');
        } catch {
          /* gone */
        }
      }, 3000);
      await exited;
      clearTimeout(t);
    },
  };
}
