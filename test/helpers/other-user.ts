// A request made by a program of another user on the same machine: `setpriv` starts Node as
// uid and gid 65534 (nobody), which needs root; `canRunAsOtherUser` says whether this run can.
import { execFileSync, spawn } from 'node:child_process';

export const OTHER_UID = 65534;

export const canRunAsOtherUser = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    return execFileSync('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', 'id', '-u'], { encoding: 'utf8' }).trim() === String(OTHER_UID);
  } catch {
    return false;
  }
})();

/** Runs a Node script as the other user; answers what it printed (trimmed). */
export function runAsOtherUser(script: string, args: string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', script, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: '/',
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`as the other user: exit ${code}: ${err}`))));
  });
}

/** The status the other user gets for a GET (0 when the connection fails), with the given headers. */
export function statusAsOtherUser(url: string, headers: Record<string, string> = {}): Promise<number> {
  const script = `
    const http = require('node:http');
    const [url, headers] = [process.argv[1], JSON.parse(process.argv[2])];
    const req = http.get(url, { headers }, (res) => { res.resume(); console.log(res.statusCode); });
    req.on('error', () => console.log(0));
  `;
  return runAsOtherUser(script, [url, JSON.stringify(headers)]).then(Number);
}
