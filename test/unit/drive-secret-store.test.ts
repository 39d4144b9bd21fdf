// The Drive connection of the main process with the Linux string encryption, its key in a real
// GNOME Keyring on a private session bus: a Google sign-in and the own client secret survive a
// restart of the app, and the files on disk hold neither in readable form.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DriveStatus } from '../../app/main/drive/drive';
import { createLinuxSafeStorage, type LinuxSafeStorage } from '../../app/platform/linux/secrets';
import { followSignIn, startFakeGoogle, TEST_CLIENT, type FakeGoogle } from '../fakes/google';
import { driveWorld, type DriveWorld } from '../fakes/google-main';
import { keyringMissing, startKeyring, startSessionBus, type Keyring, type SessionBus } from '../helpers/sessionbus';

describe.skipIf(!!keyringMissing)(`Drive tokens kept with the secret store${keyringMissing ? ` (skipped: ${keyringMissing})` : ''}`, () => {
  let g: FakeGoogle;
  let bus: SessionBus;
  let keyring: Keyring;
  const open: DriveWorld[] = [];

  beforeAll(async () => {
    g = await startFakeGoogle();
    bus = await startSessionBus();
    keyring = await startKeyring(bus);
  });
  afterEach(async () => {
    for (const x of open.splice(0)) await x.quit();
  });
  afterAll(async () => {
    await keyring?.stop();
    await bus?.stop();
    if (keyring) fs.rmSync(keyring.home, { recursive: true, force: true });
    g?.close();
  });

  /** One start of the app: a fresh platform encryption that fetches its key as the platform does at start. */
  async function start(o: { dir?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ x: DriveWorld; store: LinuxSafeStorage }> {
    const store = createLinuxSafeStorage({ env: o.env ?? bus.env });
    await store.ready(5000);
    const x = await driveWorld(g, {
      dir: o.dir,
      before: (fp) => {
        fp.platform.safeStorage = store;
      },
    });
    open.push(x);
    return { x, store };
  }

  const call = (x: DriveWorld, ch: string, ...args: unknown[]) => x.fp.call(x.win, ch, ...args);
  const file = (x: DriveWorld, name: string) => path.join(x.fp.paths.userData, name);

  async function signIn(x: DriveWorld): Promise<DriveStatus> {
    const answer = call(x, 'drive:connect') as Promise<DriveStatus>;
    answer.catch(() => {});
    const end = Date.now() + 5000;
    let url: string | undefined;
    while (!(url = x.fp.shell.urls.find((u) => u.startsWith(g.endpoints.auth)))) {
      if (Date.now() > end) throw new Error('No sign-in address was opened.');
      await new Promise((r) => setTimeout(r, 5));
    }
    x.fp.shell.urls.length = 0;
    await followSignIn(url, g.ca);
    return answer;
  }

  it('keeps a sign-in and the own client secret across a restart, sealed on disk', async () => {
    const { x, store } = await start();
    expect(store.isEncryptionAvailable()).toBe(true);
    await call(x, 'drive:set-own-key', TEST_CLIENT.id, TEST_CLIENT.secret);
    expect(await signIn(x)).toMatchObject({ connected: true, email: 'someone@example.com', ownKey: true });
    const tokens = x.main.S.tokens!;

    for (const [name, secrets] of [
      ['google-token.bin', [tokens.refreshToken, tokens.accessToken, tokens.email!, 'refreshToken']],
      ['google-secret.bin', [TEST_CLIENT.secret]],
    ] as const) {
      const bytes = fs.readFileSync(file(x, name));
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from('E1\x01', 'latin1'));
      for (const s of secrets) {
        expect(bytes.toString('latin1')).not.toContain(s);
        expect(bytes.toString('latin1')).not.toContain(Buffer.from(s).toString('base64').slice(0, 12));
      }
      expect(fs.statSync(file(x, name)).mode & 0o777).toBe(0o600);
    }
    await x.quit();
    open.length = 0;

    // The next start: a new process would have a new storage, which finds the same key.
    const again = (await start({ dir: x.fp.dir })).x;
    expect(again.main.S.tokens).toEqual(tokens);
    expect(again.main.S.ownClientSecret).toBe(TEST_CLIENT.secret);
    expect(await call(again, 'drive:status')).toMatchObject({ connected: true, email: 'someone@example.com', ownKey: true });
    const before = g.requests('auth').length;
    expect(await again.drive.getToken(true)).not.toBe(tokens.accessToken);
    expect(g.requests('auth').length).toBe(before);
    expect(g.requests('token').at(-1)!.form!.client_secret).toBe(TEST_CLIENT.secret);
  });

  it('without the secret store at the next start the sign-in lasts until quit, and the sealed file stays for later', async () => {
    const { x } = await start();
    await call(x, 'drive:set-own-key', TEST_CLIENT.id, TEST_CLIENT.secret);
    await signIn(x);
    const sealed = fs.readFileSync(file(x, 'google-token.bin'));
    await x.quit();
    open.length = 0;

    const { x: bare, store } = await start({ dir: x.fp.dir, env: {} });
    expect(store.unavailableReason()).toMatchObject({ code: 'no-bus' });
    expect(bare.main.S.tokens).toBeNull();
    expect(fs.readFileSync(file(bare, 'google-token.bin')).equals(sealed)).toBe(true);
    await bare.quit();
    open.length = 0;

    const back = (await start({ dir: x.fp.dir })).x;
    expect(back.main.S.tokens?.email).toBe('someone@example.com');
  });
});
