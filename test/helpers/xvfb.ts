// Starts a virtual X display on a free number and stops it (by pid) afterwards.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  display: string;
  pid: number;
  width: number;
  height: number;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1920, height = 1080): Promise<Xvfb> {
  // -displayfd: the server picks a free display and writes its number to fd 3.
  const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-ac'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (d) => (err = (err + d.toString()).slice(-2000)));
  const num = await new Promise<string>((resolve, reject) => {
    let buf = '';
    const t = setTimeout(() => reject(new Error(`Xvfb did not start: ${err}`)), 15000);
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('\n')) {
        clearTimeout(t);
        resolve(buf.trim());
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`Xvfb exited (${code}): ${err}`));
    });
  });
  return {
    display: `:${num}`,
    pid: proc.pid!,
    width,
    height,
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
