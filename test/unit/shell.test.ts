// Opening addresses on Linux: xdg-open (a stand-in that notes what it is given) gets mail and
// chat links as they are and web addresses as local hand-offs; no other scheme gets through.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLinuxShell } from '../../app/platform/linux/shell';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-shell-'));
const log = path.join(dir, 'opened.txt');
fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n`, { mode: 0o755 });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const opened = async (n: number) => {
  for (let i = 0; i < 100; i++) {
    const lines = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
    if (lines.length >= n) return lines;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('xdg-open was not run');
};

describe('openExternal', () => {
  const shell = createLinuxShell({ PATH: `${dir}:/usr/bin:/bin` }, async (url) => `http://127.0.0.1:1/__open/${url.length}`);

  it('hands the chat apps’ and mail links to xdg-open as they are, and web addresses through a hand-off', async () => {
    const text = 'Bug · 1:05%0Ahttps%3A%2F%2Fdrive.google.com';
    await shell.openExternal(`whatsapp://send?text=${text}`);
    await shell.openExternal('tg://msg_url?url=https%3A%2F%2Fx&text=y');
    await shell.openExternal('mailto:?subject=a&body=b');
    await shell.openExternal('https://app.slack.com/client');
    expect(await opened(4)).toEqual([
      `whatsapp://send?text=${text}`,
      'tg://msg_url?url=https%3A%2F%2Fx&text=y',
      'mailto:?subject=a&body=b',
      'http://127.0.0.1:1/__open/28',
    ]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'x-apple.systempreferences:com.apple.preference.security', 'sms:123', '/usr/bin/xterm', 'whatsapp-evil:x'])(
    'refuses %s',
    async (url) => {
      await expect(shell.openExternal(url)).rejects.toThrow('Only web, mail and chat addresses can be opened.');
    },
  );
});

describe('when nothing opens it', () => {
  const none = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-shell-none-'));
  fs.writeFileSync(path.join(none, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
  afterAll(() => fs.rmSync(none, { recursive: true, force: true }));

  it.each([
    ['xdg-open finds no program', `${none}:/usr/bin:/bin`, 'found nothing to open it with (3)'],
    ['there is no xdg-open', none + '-gone', 'xdg-open isn’t installed'],
  ])('%s: addresses reject, files and folders answer why', async (_n, PATH, why) => {
    const shell = createLinuxShell({ PATH });
    await expect(shell.openExternal('mailto:?subject=a')).rejects.toThrow(why);
    expect(await shell.openPath(dir)).toContain(why);
    expect(await shell.showItemInFolder(log)).toContain(why);
  });
});
