// Starts a virtual X display on a free number and stops it (by pid) afterwards.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  display: string;
  pid: number;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/**
 * Waits for an X server started with `-displayfd 3` (fd 3 a pipe) to write its display number,
 * and gives what stops it (by pid) afterwards. `name` is the server's, for the messages.
 */
export async function displayOf(proc: ChildProcess, name: string, ms: number): Promise<{ display: string; stop(): Promise<void> }> {
  let err = '';
  proc.stderr!.on('data', (d) => (err = (err + d.toString()).slice(-4000)));
  const num = await new Promise<string>((resolve, reject) => {
    let buf = '';
    const t = setTimeout(() => reject(new Error(`${name} did not start: ${err}`)), ms);
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('\n')) {
        clearTimeout(t);
        resolve(buf.trim());
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`${name} exited (${code}): ${err}`));
    });
  });
  return {
    display: `:${num}`,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise<void>((r) => proc.once('exit', () => r()));
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(t);
    },
  };
}

/** A virtual display; `serverArgs` go to Xvfb as they are (e.g. "-extension", "Composite"). */
export async function startXvfb(width = 1920, height = 1080, serverArgs: string[] = []): Promise<Xvfb> {
  // -displayfd: the server picks a free display and writes its number to fd 3.
  const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-ac', ...serverArgs], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const { display, stop } = await displayOf(proc, 'Xvfb', 15_000);
  return { display, pid: proc.pid!, width, height, stop };
}
