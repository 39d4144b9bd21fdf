// The Drive connection of the main process on the recording fake, against the loopback Google:
// the status pages see, connecting through the "drive" channels, the token file and the own
// client secret, the token source and its one shared refresh, disconnecting, opening the folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NO_CLIENT, NOT_CONNECTED, type DriveStatus } from '../../app/main/drive/drive';
import { followSignIn, startFakeGoogle, TEST_CLIENT, type FakeGoogle } from '../fakes/google';
import type { FakePlatform } from '../fakes/platform';
import { driveWorld, recordingOnDisk, writeLibrary, writeTokens, type DriveWorld, type WorldOptions } from '../fakes/google-main';

let g: FakeGoogle;
let w: DriveWorld | null = null;

beforeAll(async () => {
  g = await startFakeGoogle();
});
afterAll(() => g.close());
beforeEach(() => {
  g.signIn = { mode: 'approve' };
  g.log.length = 0;
});
afterEach(async () => {
  await w?.settle();
  await w?.quit();
  w = null;
});

const OWN_ID = TEST_CLIENT.id;
const BUILT = { clientId: 'built-in-9.apps.googleusercontent.com', clientSecret: 'GOCSPX-built' };

async function world(o: WorldOptions = {}) {
  w = await driveWorld(g, o);
  return w;
}
const tokenFile = (x: DriveWorld) => path.join(x.fp.paths.userData, 'google-token.bin');
const secretFile = (x: DriveWorld) => path.join(x.fp.paths.userData, 'google-secret.bin');
const call = (x: DriveWorld, ch: string, ...args: unknown[]) => x.fp.call(x.win, ch, ...args);

/** A sign-in through "drive:connect", the browser's part played by `followSignIn`. */
async function connect(x: DriveWorld): Promise<DriveStatus> {
  const answer = call(x, 'drive:connect') as Promise<DriveStatus>;
  answer.catch(() => {});
  const url = await until(() => x.fp.shell.urls.find((u) => u.startsWith(g.endpoints.auth)));
  x.fp.shell.urls.length = 0;
  await followSignIn(url, g.ca);
  return answer;
}

async function until<T>(fn: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function ownKeyIn(fp: FakePlatform, secret = TEST_CLIENT.secret) {
  fs.writeFileSync(
    path.join(fp.paths.userData, 'settings.json'),
    JSON.stringify({ google: { clientId: OWN_ID, clientSecret: secret } }),
  );
}

describe('the status', () => {
  it('tells which client would sign in, and which one refreshes once connected', async () => {
    const table: [string, WorldOptions, Partial<DriveStatus>][] = [
      ['no client at all', {}, { configured: false, builtIn: false, ownKey: false, connected: false }],
      ['only the built-in client', { builtIn: BUILT }, { configured: true, builtIn: true, ownKey: false }],
      ['an own key beside the built-in client', { builtIn: BUILT, before: (fp) => ownKeyIn(fp) }, { configured: true, builtIn: true, ownKey: true }],
      [
        'tokens of the built-in client and an own key',
        { builtIn: BUILT, before: (fp) => (ownKeyIn(fp), writeTokens(fp, { refreshToken: 'r', accessToken: 'a', expiresAt: 0, email: 'me@x.y', clientId: BUILT.clientId })) },
        { connected: true, ownKey: false, email: 'me@x.y' },
      ],
    ];
    for (const [name, o, want] of table) {
      const x = await world(o);
      expect([name, await call(x, 'drive:status')]).toEqual([name, expect.objectContaining({ online: true, folderName: 'Pellum Recordings', connecting: false, ...want })]);
      await x.quit();
      w = null;
    }
  });

  it('says why a sign-in would last only until quit: the platform\'s reason, or plainly that there is no secret store', async () => {
    const cases: [string, WorldOptions, ((fp: FakePlatform) => void) | null, string | null][] = [
      ['with the system\'s string encryption', { encryption: true }, null, null],
      ['without it, the platform not saying why', { encryption: false }, null, 'no secret store'],
      [
        'without it, the platform saying why',
        { encryption: false },
        (fp) => {
          fp.platform.safeStorage.unavailableReason = () => ({ code: 'locked', message: 'the keyring is locked' });
        },
        'the keyring is locked',
      ],
    ];
    for (const [name, o, tweak, want] of cases) {
      const x = await world(o);
      tweak?.(x.fp);
      expect([name, ((await call(x, 'drive:status')) as DriveStatus).memoryOnly]).toEqual([name, want]);
      await x.quit();
      w = null;
    }
  });

  it('without any client, "drive:connect" asks for the own key and opens nothing', async () => {
    const x = await world();
    await expect(call(x, 'drive:connect')).rejects.toThrow(`DriveError: ${NO_CLIENT}`);
    expect(x.fp.shell.urls).toEqual([]);
    expect(x.pushes('drive:status').map((s) => (s as DriveStatus).connecting)).toEqual([true, false]);
  });
});

describe('connecting', () => {
  it('signs in with the own key, keeps the tokens encrypted, shows the main window and pushes the status around it', async () => {
    const x = await world({ builtIn: BUILT, before: (fp) => ownKeyIn(fp) });
    x.win.hide();
    const status = await connect(x);
    expect(status).toMatchObject({ connected: true, email: 'someone@example.com', ownKey: true, connecting: false });
    expect(g.requests('auth')[0]!.query.client_id).toBe(OWN_ID);
    expect(x.main.S.tokens).toMatchObject({ clientId: OWN_ID, email: 'someone@example.com' });
    const bytes = fs.readFileSync(tokenFile(x));
    expect(bytes.subarray(0, 2).toString()).toBe('E1');
    expect(bytes.toString('latin1')).not.toContain(x.main.S.tokens!.refreshToken);
    expect(fs.statSync(tokenFile(x)).mode & 0o777).toBe(0o600);
    expect(x.win.isVisible()).toBe(true);
    expect(x.win.isFocused()).toBe(true);
    expect(x.pushes('drive:status').map((s) => [(s as DriveStatus).connecting, (s as DriveStatus).connected])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('where nothing opens the sign-in page, copies its address, says so, and still signs in from it', async () => {
    const x = await world({ builtIn: BUILT, before: (fp) => ownKeyIn(fp) });
    const shell = x.fp.platform.shell;
    const real = shell.openExternal;
    shell.openExternal = async () => {
      throw new Error('Nothing opened the address: xdg-open isn’t installed.');
    };
    try {
      const answer = call(x, 'drive:connect') as Promise<DriveStatus>;
      answer.catch(() => {});
      const url = await until(() => (x.fp.clipboard.text?.startsWith(g.endpoints.auth) ? x.fp.clipboard.text : null));
      expect(x.fp.window(x.win).sentOn('ai:notice').flat()).toContain(
        'Nothing opened the sign-in page. Pellum copied its address: paste it into your browser’s address bar to sign in. Pellum waits for you.',
      );
      await followSignIn(url, g.ca);
      expect(await answer).toMatchObject({ connected: true, email: 'someone@example.com' });
    } finally {
      shell.openExternal = real;
    }
  });

  it('without the system’s encryption stays connected in memory only', async () => {
    const x = await world({ encryption: false, builtIn: BUILT });
    g.clients.set(BUILT.clientId, BUILT.clientSecret);
    expect(await connect(x)).toMatchObject({ connected: true, ownKey: false });
    expect(fs.existsSync(tokenFile(x))).toBe(false);
    expect(await x.drive.getToken()).toBe(x.main.S.tokens!.accessToken);
  });

  it('keeps the earlier account when a sign-in fails, and a second connect cancels the first', async () => {
    const t = g.issueTokens();
    const x = await world({ before: (fp) => (ownKeyIn(fp), writeTokens(fp, { ...t, email: 'old@x.y', clientId: OWN_ID })) });
    g.signIn = { mode: 'deny' };
    await expect(connect(x)).rejects.toThrow('Google sign-in was cancelled.');
    expect(x.main.S.tokens?.email).toBe('old@x.y');

    g.signIn = { mode: 'hold' };
    const first = call(x, 'drive:connect');
    await until(() => x.fp.shell.urls.length === 1);
    g.signIn = { mode: 'approve', email: 'new@x.y' };
    const second = call(x, 'drive:connect');
    await expect(first).rejects.toThrow('Sign-in cancelled.');
    const url = await until(() => x.fp.shell.urls[1]);
    await followSignIn(url, g.ca);
    expect(await second).toMatchObject({ connected: true, email: 'new@x.y', connecting: false });

    g.signIn = { mode: 'hold' };
    const third = call(x, 'drive:connect');
    await until(() => x.fp.shell.urls.length === 3);
    expect(await call(x, 'drive:cancel-connect')).toBeUndefined();
    await expect(third).rejects.toThrow('Sign-in cancelled.');
    expect(x.main.S.tokens?.email).toBe('new@x.y');
    expect(((await call(x, 'drive:status')) as DriveStatus).connecting).toBe(false);
  });

  it('ends a sign-in nobody finishes with the time-out message', async () => {
    const x = await world({ before: (fp) => ownKeyIn(fp), signInTimeoutMs: 100 });
    g.signIn = { mode: 'hold' };
    await expect(call(x, 'drive:connect')).rejects.toThrow('Timed out waiting for Google sign-in.');
    expect(x.main.S.tokens).toBeNull();
  });
});

describe('the token file and the own secret', () => {
  it('reads a plain "P1" file and writes it again as "E1", or removes it without encryption', async () => {
    const t = { refreshToken: 'r1', accessToken: 'a1', expiresAt: 5, email: null, clientId: OWN_ID };
    for (const encryption of [true, false]) {
      const x = await world({ encryption, before: (fp) => writeTokens(fp, t, 'P1') });
      expect(x.main.S.tokens).toEqual(t);
      if (encryption) {
        const bytes = fs.readFileSync(tokenFile(x));
        expect(bytes.subarray(0, 2).toString()).toBe('E1');
        expect(JSON.parse(x.fp.platform.safeStorage.decryptString(bytes.subarray(2)))).toEqual(t);
      } else {
        expect(fs.existsSync(tokenFile(x))).toBe(false);
      }
      await x.quit();
      w = null;
    }
  });

  it('counts a file it can’t read as no tokens, and leaves it where it is', async () => {
    for (const content of [Buffer.from('E1garbage'), Buffer.from('P1{not json'), Buffer.from('P1{"accessToken":"a"}'), Buffer.from('Z9{}')]) {
      const x = await world({
        before: (fp) => fs.writeFileSync(path.join(fp.paths.userData, 'google-token.bin'), content),
      });
      expect(x.main.S.tokens).toBeNull();
      expect(fs.readFileSync(tokenFile(x)).equals(content)).toBe(true);
      await x.quit();
      w = null;
    }
  });

  it('moves a client secret out of the settings into the encrypted store, and never lets a page see it', async () => {
    const secret = 'GOCSPX-from-an-older-version';
    const x = await world({ before: (fp) => ownKeyIn(fp, secret) });
    x.main.settings().flush();
    expect(fs.readFileSync(path.join(x.fp.paths.userData, 'settings.json'), 'utf8')).not.toContain(secret);
    const stored = fs.readFileSync(secretFile(x));
    expect(stored.subarray(0, 2).toString()).toBe('E1');
    expect(stored.toString('latin1')).not.toContain(secret);
    await x.quit();

    // The next start reads it back and signs in with it.
    const again = await world({ dir: x.fp.dir });
    g.clients.set(OWN_ID, secret);
    await connect(again);
    expect(g.requests('token').at(-1)!.form!.client_secret).toBe(secret);
    g.clients.set(OWN_ID, TEST_CLIENT.secret);
    await call(again, 'drive:set-own-key', OWN_ID, '');
    for (const m of again.win.sent) expect(JSON.stringify(m)).not.toContain(secret);
  });

  it('saves, keeps and removes the own key through "drive:set-own-key"', async () => {
    const x = await world();
    await expect(call(x, 'drive:set-own-key', 'not an id', 's')).rejects.toThrow('The Client ID has a space in it. Copy it again from Google Cloud.');
    await expect(call(x, 'drive:set-own-key', 'GOCSPX-xyz', 's')).rejects.toThrow("That isn't a Client ID.");
    const settings = (await call(x, 'drive:set-own-key', `  ${OWN_ID} `, ' GOCSPX-one ')) as { google: Record<string, unknown> };
    expect(settings.google).toEqual({ clientId: OWN_ID });
    expect(x.main.S.ownClientSecret).toBe('GOCSPX-one');
    expect(fs.existsSync(secretFile(x))).toBe(true);
    // An empty secret field keeps the stored secret.
    await call(x, 'drive:set-own-key', OWN_ID, '');
    expect(x.main.S.ownClientSecret).toBe('GOCSPX-one');
    expect(((await call(x, 'drive:status')) as DriveStatus).ownKey).toBe(true);
    // An empty ID removes the key and its secret.
    await call(x, 'drive:set-own-key', '', '');
    expect(x.main.settings().data.google.clientId).toBe('');
    expect(x.main.S.ownClientSecret).toBeNull();
    expect(fs.existsSync(secretFile(x))).toBe(false);
    expect(x.win.sentOn('settings:changed')).toHaveLength(3);
    expect(x.pushes('drive:status').map((s) => (s as DriveStatus).configured)).toEqual([true, true, false]);
  });
});

describe('the token source', () => {
  async function connectedWorld(expiresInMs: number, o: WorldOptions = {}) {
    const t = g.issueTokens();
    return world({ ...o, before: (fp) => (ownKeyIn(fp), writeTokens(fp, { ...t, expiresAt: Date.now() + expiresInMs, email: 'me@x.y', clientId: OWN_ID }), o.before?.(fp)) });
  }

  it('hands out the token while it lasts more than a minute, and refreshes once for calls that come together', async () => {
    const x = await connectedWorld(10 * 60_000);
    const kept = x.main.S.tokens!.accessToken;
    expect(await x.drive.getToken()).toBe(kept);
    expect(g.requests('token')).toEqual([]);

    x.main.S.tokens = { ...x.main.S.tokens!, expiresAt: Date.now() + 59_000 };
    const [a, b, c] = await Promise.all([x.drive.getToken(), x.drive.getToken(), x.drive.getToken(true)]);
    expect(g.requests('token')).toHaveLength(1);
    expect(a).not.toBe(kept);
    expect([b, c]).toEqual([a, a]);
    expect(x.main.S.tokens!.accessToken).toBe(a);
    expect(x.main.S.tokens!.expiresAt).toBeGreaterThan(Date.now() + 3500_000);
    // Saved: the next start has the new token.
    const saved = JSON.parse(x.fp.platform.safeStorage.decryptString(fs.readFileSync(tokenFile(x)).subarray(2)));
    expect(saved.accessToken).toBe(a);
    // A forced call refreshes again.
    expect(await x.drive.getToken(true)).not.toBe(a);
    expect(g.requests('token')).toHaveLength(2);
  });

  it('disconnects when Google refuses the refresh: the token file goes and the status is pushed', async () => {
    const x = await connectedWorld(0);
    await x.client.revoke(x.main.S.tokens!.refreshToken);
    const calls = [x.drive.getToken(), x.drive.getToken()];
    for (const c of calls) await expect(c).rejects.toMatchObject({ auth: true, message: 'Google sign-in failed: Token has been expired or revoked.' });
    expect(g.requests('token')).toHaveLength(1);
    expect(x.main.S.tokens).toBeNull();
    expect(fs.existsSync(tokenFile(x))).toBe(false);
    expect(x.pushes('drive:status').at(-1)).toMatchObject({ connected: false });
    await expect(x.drive.getToken()).rejects.toMatchObject({ auth: true, message: NOT_CONNECTED });
  });

  it('keeps the tokens when the refresh finds no network', async () => {
    const x = await connectedWorld(0);
    g.fault({ on: 'token', do: { drop: 'before' } });
    await expect(x.drive.getToken()).rejects.toMatchObject({ retryable: true, message: 'No connection to Google Drive.' });
    expect(x.main.S.tokens).not.toBeNull();
    expect(fs.existsSync(tokenFile(x))).toBe(true);
  });

  it('refreshes with the client that made the tokens, and with the current one when that is gone', async () => {
    g.clients.set(BUILT.clientId, BUILT.clientSecret);
    const t = g.issueTokens(BUILT.clientId);
    const x = await world({ builtIn: BUILT, before: (fp) => (ownKeyIn(fp), writeTokens(fp, { ...t, expiresAt: 0, email: null, clientId: BUILT.clientId })) });
    await x.drive.getToken();
    expect(g.requests('token')[0]!.form).toMatchObject({ client_id: BUILT.clientId, client_secret: BUILT.clientSecret });
    await x.quit();

    // The built-in client is gone in this build: the own key is tried, and Google's refusal disconnects.
    g.log.length = 0;
    fs.rmSync(path.join(x.fp.dir, 'dist', 'google-client.json'));
    const y = await world({ dir: x.fp.dir });
    y.main.S.tokens = { ...y.main.S.tokens!, expiresAt: 0 };
    await expect(y.drive.getToken()).rejects.toMatchObject({ auth: true });
    expect(g.requests('token')[0]!.form!.client_id).toBe(OWN_ID);
    expect(y.main.S.tokens).toBeNull();
  });

  it('lets a refresh that ends after a disconnect change nothing', async () => {
    // Google isn't told (no network for the revoke), so the refresh itself succeeds, too late.
    const x = await connectedWorld(0, { client: { endpoints: { ...g.endpoints, revoke: 'https://127.0.0.1:9/revoke' } } });
    g.fault({ on: 'token', do: { delayMs: 200 } });
    const slow = x.drive.getToken();
    await until(() => g.requests('token').length === 1);
    await call(x, 'drive:disconnect');
    await expect(slow).rejects.toMatchObject({ auth: true, message: NOT_CONNECTED });
    expect(x.main.S.tokens).toBeNull();
    expect(fs.existsSync(tokenFile(x))).toBe(false);
  });
});

describe('disconnecting and the folder', () => {
  it('revokes at Google, forgets the tokens and deletes the file; without a network it still forgets', async () => {
    const t = g.issueTokens();
    const x = await world({ before: (fp) => (ownKeyIn(fp), writeTokens(fp, { ...t, email: 'me@x.y', clientId: OWN_ID })) });
    expect(await call(x, 'drive:disconnect')).toMatchObject({ connected: false, email: null });
    expect(g.revoked).toContain(t.refreshToken);
    expect(fs.existsSync(tokenFile(x))).toBe(false);
    await x.quit();

    const t2 = g.issueTokens();
    const y = await world({ client: { endpoints: { ...g.endpoints, revoke: 'https://127.0.0.1:9/revoke' } }, before: (fp) => writeTokens(fp, { ...t2, email: null, clientId: OWN_ID }) });
    expect(await call(y, 'drive:disconnect')).toMatchObject({ connected: false });
    expect(fs.existsSync(tokenFile(y))).toBe(false);
    expect(g.revoked).not.toContain(t2.refreshToken);
  });

  it('opens the known folder, finds or makes it when connected, and opens My Drive otherwise', async () => {
    const x = await world();
    x.main.settings().update({ driveFolder: { id: 'f 1', name: 'Pellum Recordings' } });
    expect(await call(x, 'drive:open-folder')).toBe('https://drive.google.com/drive/folders/f%201');
    x.main.settings().update({ driveFolderName: 'Elsewhere' });
    expect(await call(x, 'drive:open-folder')).toBe('https://drive.google.com/drive/my-drive');
    expect(g.log).toEqual([]);

    const t = g.issueTokens();
    x.main.S.tokens = { ...t, email: null, clientId: OWN_ID };
    const url = (await call(x, 'drive:open-folder')) as string;
    const made = [...g.files.values()].find((f) => f.name === 'Elsewhere')!;
    expect(url).toBe(`https://drive.google.com/drive/folders/${made.id}`);
    expect(x.main.settings().data.driveFolder).toEqual({ id: made.id, name: 'Elsewhere' });
    expect(x.fp.shell.urls).toEqual(['https://drive.google.com/drive/folders/f%201', 'https://drive.google.com/drive/my-drive', url]);
  });

  it('copies a proven copy’s link, and nothing for an item without one', async () => {
    const x = await world({
      before: (fp) =>
        writeLibrary(fp, [
          recordingOnDisk(fp, 'a', 10, { drive: { id: 'd', link: 'https://drive.google.com/file/d/d/view', folderId: 'f', uploadedAt: '', shared: false }, status: 'uploaded' }).item,
          recordingOnDisk(fp, 'b', 10).item,
        ]),
    });
    await call(x, 'drive:copy-link', 'b');
    expect(x.fp.clipboard.text).toBeNull();
    await call(x, 'drive:copy-link', 'a');
    expect(x.fp.clipboard.text).toBe('https://drive.google.com/file/d/d/view');
  });
});
