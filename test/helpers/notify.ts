// A stand-in for notify-send, put first on the app's PATH: it records what the desktop would
// have been told, one argument a line.
import fs from 'node:fs';
import path from 'node:path';

export interface NotifyStandIn {
  /** The PATH that finds the stand-in first. */
  env: { PATH: string };
  /** Whether a notification so far holds this text. */
  told(text: string): boolean;
  remove(): void;
}

export function notifyStandIn(): NotifyStandIn {
  const bin = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'pellum-notify-'));
  const said = path.join(bin, 'said.txt');
  fs.writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(said)}\n`, { mode: 0o755 });
  return {
    env: { PATH: `${bin}:${process.env.PATH}` },
    told: (text) => fs.existsSync(said) && fs.readFileSync(said, 'utf8').includes(text),
    remove: () => fs.rmSync(bin, { recursive: true, force: true }),
  };
}
