// Signing in from the Google Drive card with a real GNOME Keyring on a private session bus: the
// card doesn't warn, the next start of the app is still signed in, and no token is readable in
// the user's folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform, type LinuxPlatform } from '../../app/platform/linux/index';
import { startApp, type RunningMain } from '../../app/main/index';
import { createDrive } from '../../app/main/drive/google/drive';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { DIST, waitFor } from '../helpers/platform';
import { keyringMissing, startKeyring, startSessionBus, type Keyring, type SessionBus } from '../helpers/sessionbus';
import { startXvfb, type Xvfb } from '../helpers/xvfb';
import { followSignIn, startFakeGoogle, TEST_CLIENT, type FakeGoogle } from '../fakes/google';

describe.skipIf(!!keyringMissing)(`the Drive card with a secret store${keyringMissing ? ` (skipped: ${keyringMissing})` : ''}`, () => {
  let xvfb: Xvfb;
  let home: string;
  let bus: SessionBus;
  let keyring: Keyring;
  let g: FakeGoogle;

  beforeAll(async () => {
    xvfb = await startXvfb();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-test-'));
    bus = await startSessionBus();
    keyring = await startKeyring(bus);
    g = await startFakeGoogle();
  });
  afterAll(async () => {
    await g?.close();
    await keyring?.stop();
    await bus?.stop();
    if (keyring) fs.rmSync(keyring.home, { recursive: true, force: true });
    await xvfb?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  /** One run of the app in this home folder, with the user's browser following the sign-in. */
  async function run(): Promise<{ platform: LinuxPlatform; main: RunningMain; ev: <T = unknown>(expr: string) => Promise<T>; quit(): Promise<void> }> {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), DBUS_SESSION_BUS_ADDRESS: bus.address };
    env.XDG_RUNTIME_DIR = path.join(home, 'no-runtime');
    const platform = createLinuxPlatform({ distDir: DIST, pagesRoot: DIST, pageFolders: ['renderer'], version: '0.0.0-test', env, noSignals: true });
    await platform.app.whenReady();
    platform.shell.openExternal = async (url: string) => {
      if (url.startsWith(g.origin)) void followSignIn(url, g.ca).catch(() => {});
    };
    const client = createDrive({ endpoints: g.endpoints, ca: g.ca });
    const main = (await startApp(platform, { distDir: DIST, drive: { client } }))!;
    const win = main.S.mainWin as LinuxWindow;
    const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
    await waitFor(() => ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
    return {
      platform,
      main,
      ev,
      async quit() {
        main.settings().flush();
        main.library().flush();
        main.dispose();
        await platform.shutdown();
      },
    };
  }

  it('signs in from the card, says nothing of memory, and the next start is still signed in', async () => {
    const first = await run();
    try {
      await first.ev(`setView('settings:drive'); document.querySelector('#drive-advanced').open = true`);
      expect(await first.ev(`document.querySelector('#drive-memory').hidden`)).toBe(true);
      await first.ev(`(() => {
        document.querySelector('#drive-client-id').value = ${JSON.stringify(TEST_CLIENT.id)};
        document.querySelector('#drive-client-secret').value = ${JSON.stringify(TEST_CLIENT.secret)};
        document.querySelector('#drive-connect').click();
      })()`);
      await waitFor(() => first.ev<boolean>(`!document.querySelector('#drive-pane-account').hidden`), 'the account pane');
      expect(await first.ev(`document.querySelector('#drive-chip').textContent`)).toBe('Connected');
    } finally {
      await first.quit();
    }

    const userData = path.join(home, '.config', 'Pellum');
    const files = fs.readdirSync(userData);
    expect(files).toEqual(expect.arrayContaining(['google-token.bin', 'google-secret.bin']));
    const tokens = fs.readFileSync(path.join(userData, 'google-token.bin'));
    expect(tokens.subarray(0, 2).toString('latin1')).toBe('E1');
    for (const f of files) {
      const p = path.join(userData, f);
      if (!fs.statSync(p).isFile()) continue;
      const text = fs.readFileSync(p).toString('latin1');
      expect([f, text.includes(TEST_CLIENT.secret) || text.includes('1//') || text.includes('refreshToken')]).toEqual([f, false]);
    }

    const second = await run();
    try {
      await second.ev(`setView('settings:drive')`);
      expect(await second.ev(`[document.querySelector('#drive-chip').textContent, document.querySelector('#drive-email').textContent, document.querySelector('#drive-memory').hidden, document.querySelector('#drive-text').textContent]`)).toEqual([
        'Connected', 'someone@example.com', true, 'Drive connected',
      ]);
      expect(second.main.S.ownClientSecret).toBe(TEST_CLIENT.secret);
    } finally {
      await second.quit();
    }
  });
});
