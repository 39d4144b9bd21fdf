// Google sign-in against the loopback Google (the browser's part played by plain requests; the
// real browser runs in test/e2e/drive-signin.test.ts), token refresh, and the choice of client.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDrive, DRIVE_SCOPE, emailFromIdToken, NOT_SIGNED_IN_TITLE, plainError, SCOPE, SIGNED_IN_TITLE, type DriveClient } from '../../app/main/drive/google/drive';
import { CLIENT_ID_END, checkClientId, loadBuiltIn, ownClient, pick, type SignInClient } from '../../app/main/drive/google/googleclient';
import { followSignIn, get, startFakeGoogle, TEST_CLIENT, type FakeGoogle } from '../fakes/google';

let g: FakeGoogle;
let drive: DriveClient;

beforeAll(async () => {
  g = await startFakeGoogle();
});
afterAll(() => g.close());
beforeEach(() => {
  g.signIn = { mode: 'approve' };
  g.log.length = 0;
  drive = createDrive({ endpoints: g.endpoints, ca: g.ca });
});
afterEach(() => drive.close());

/** A sign-in whose browser step is run by `browse` with the address it was asked to open. */
function signIn(browse: (url: string) => Promise<unknown>, o: { secret?: string; timeoutMs?: number; signal?: AbortSignal; clientId?: string } = {}) {
  const opened: string[] = [];
  let visited!: (v: Promise<unknown>) => void;
  const visit = new Promise<any>((r) => (visited = r));
  const result = drive.authorize({
    clientId: o.clientId ?? TEST_CLIENT.id,
    clientSecret: o.secret ?? TEST_CLIENT.secret,
    open: (url) => {
      opened.push(url);
      visited(browse(url));
    },
    signal: o.signal,
    timeoutMs: o.timeoutMs,
  });
  // The browser's visit, once the address was opened.
  return { result, opened, visit: () => visit as Promise<Awaited<ReturnType<typeof followSignIn>>> };
}

const follow = (url: string) => followSignIn(url, g.ca);
const redirectPort = (authUrl: string) => Number(new URL(new URL(authUrl).searchParams.get('redirect_uri')!).port);

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(true));
  });
}

describe('sign-in', () => {
  it('gets tokens through the loopback redirect with PKCE, shows the success page and closes its server', async () => {
    const before = Date.now();
    const { result, opened, visit } = signIn(follow);
    const tokens = await result;
    const page = await visit();
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<title>${SIGNED_IN_TITLE}</title>`);
    expect(page.body).toContain('You can close this tab and go back to Pellum.');

    const url = new URL(opened[0]!);
    expect(url.origin + url.pathname).toBe(g.endpoints.auth);
    expect([...url.searchParams.keys()]).toEqual([
      'client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'access_type', 'prompt',
    ]);
    const q = Object.fromEntries(url.searchParams);
    expect(q).toMatchObject({ client_id: TEST_CLIENT.id, response_type: 'code', scope: SCOPE, code_challenge_method: 'S256', access_type: 'offline', prompt: 'consent' });
    expect(q.redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(q.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(q.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const exchange = g.requests('token')[0]!.form!;
    expect(exchange).toMatchObject({ grant_type: 'authorization_code', client_id: TEST_CLIENT.id, client_secret: TEST_CLIENT.secret, redirect_uri: q.redirect_uri });
    expect(exchange.code_verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);

    expect(tokens).toMatchObject({ email: 'someone@example.com', refreshToken: expect.stringMatching(/^1\/\//), accessToken: expect.stringMatching(/^ya29\./) });
    expect(tokens.expiresAt).toBeGreaterThanOrEqual(before + 3600_000);
    expect(tokens.expiresAt).toBeLessThan(Date.now() + 3600_000 + 1000);
    expect(await refused(redirectPort(opened[0]!))).toBe(true);
  });

  it('leaves an empty client secret out of the token request', async () => {
    g.clients.set('public.apps.googleusercontent.com', '');
    await signIn(follow, { clientId: 'public.apps.googleusercontent.com', secret: '  ' }).result;
    expect(Object.keys(g.requests('token')[0]!.form!)).not.toContain('client_secret');
  });

  it('ends with the message for each way the browser comes back without a code', async () => {
    const table: [typeof g.signIn, string][] = [
      [{ mode: 'deny' }, 'Google sign-in was cancelled.'],
      [{ mode: 'error', error: 'admin_policy_enforced' }, 'Google sign-in failed (admin_policy_enforced).'],
      // What reaches the user is plain text and short, whatever the address carried.
      [{ mode: 'error', error: `<img src=x onerror=alert(1)>\n${'x'.repeat(300)}` }, `Google sign-in failed (img src x onerror alert 1 ${'x'.repeat(33)}…).`],
    ];
    for (const [behaviour, message] of table) {
      g.signIn = behaviour;
      const { result, visit } = signIn(follow);
      await expect(result).rejects.toMatchObject({ name: 'DriveError', message });
      const page = await visit();
      expect(page.body).toContain(`<title>${NOT_SIGNED_IN_TITLE}</title>`);
      expect(page.body).toContain('Go back to Pellum and try again.');
    }
    expect(g.requests('token')).toEqual([]);
  });

  it('answers a wrong state, another path or another method with 404 and goes on waiting for the real redirect', async () => {
    g.signIn = { mode: 'wrong-state' };
    let ended = false;
    const { result, opened, visit } = signIn(follow);
    void result.then(() => (ended = true), () => (ended = true));
    const wrong = await visit();
    expect(wrong.status).toBe(404);
    expect(wrong.body).toBe('');
    const base = `http://127.0.0.1:${redirectPort(opened[0]!)}`;
    expect((await get(`${base}/favicon.ico`)).status).toBe(404);
    expect((await get(`${base}/?error=access_denied`)).status).toBe(404);
    expect((await get(`${base}/?code=stolen`)).status).toBe(404);
    await new Promise((r) => setTimeout(r, 50));
    expect(ended).toBe(false);

    g.signIn = { mode: 'approve' };
    const right = await follow(opened[0]!);
    expect(right.status).toBe(200);
    expect((await result).refreshToken).toBeTruthy();
    // Once it has ended, even the right address gets nothing.
    expect(await refused(redirectPort(opened[0]!))).toBe(true);
  });

  it('refuses consent without the Drive box, an answer without a refresh token, and a refused exchange', async () => {
    const table: [typeof g.signIn, string, object][] = [
      [{ mode: 'approve', scope: 'openid email' }, 'Pellum needs permission to add files to your Drive. Connect again and tick the Google Drive box.', {}],
      [{ mode: 'approve', refreshToken: false }, 'Google did not return a refresh token. Try connecting again.', {}],
    ];
    for (const [behaviour, message, flags] of table) {
      g.signIn = behaviour;
      await expect(signIn(follow).result).rejects.toMatchObject({ message, ...flags });
    }
    g.signIn = { mode: 'approve' };
    await expect(signIn(follow, { secret: 'wrong' }).result).rejects.toMatchObject({ message: 'Google sign-in failed: Unauthorized', status: 401, auth: true, retryable: false });
    g.fault({ on: 'token', do: { status: 503, body: 'busy' } });
    await expect(signIn(follow).result).rejects.toMatchObject({ message: 'Google sign-in failed: HTTP 503', status: 503, retryable: true, auth: false });
    g.fault({ on: 'token', do: { drop: 'before' } });
    await expect(signIn(follow).result).rejects.toMatchObject({ message: 'No connection to Google Drive.', retryable: true });
  });

  it('counts an answer without expires_in as an hour, and leaves the email null when the ID token is unreadable', async () => {
    g.signIn = { mode: 'approve', expiresIn: null, brokenIdToken: true };
    const before = Date.now();
    const t = await signIn(follow).result;
    expect(t.email).toBeNull();
    expect(t.expiresAt - before).toBeGreaterThanOrEqual(3600_000);
    expect(t.expiresAt - before).toBeLessThan(3601_000);
  });

  it('times out, is cancelled, or fails to open the browser, and closes its server each time', async () => {
    g.signIn = { mode: 'hold' };
    const late = signIn(follow, { timeoutMs: 150 });
    await late.visit();
    await expect(late.result).rejects.toMatchObject({ message: 'Timed out waiting for Google sign-in.' });
    expect(await refused(redirectPort(late.opened[0]!))).toBe(true);

    const stop = new AbortController();
    const cancelled = signIn(follow, { signal: stop.signal });
    await cancelled.visit();
    stop.abort();
    await expect(cancelled.result).rejects.toMatchObject({ name: 'DriveError', message: 'Sign-in cancelled.' });
    expect(await refused(redirectPort(cancelled.opened[0]!))).toBe(true);

    const noBrowser = drive.authorize({ clientId: TEST_CLIENT.id, clientSecret: '', open: () => Promise.reject(new Error('No browser here.')) });
    await expect(noBrowser).rejects.toThrow('No browser here.');

    let asked = false;
    await expect(drive.authorize({ clientId: '  ', clientSecret: '', open: () => (asked = true) })).rejects.toMatchObject({ message: 'Add your Google OAuth Client ID in Settings first.' });
    expect(asked).toBe(false);
  });

  it('refreshes with the client that made the tokens; a revoked token or another client is refused with auth', async () => {
    const t = g.issueTokens();
    const r = await drive.refresh(TEST_CLIENT.id, TEST_CLIENT.secret, t.refreshToken);
    expect(r.accessToken).not.toBe(t.accessToken);
    expect(g.requests('token')[0]!.form).toEqual({ client_id: TEST_CLIENT.id, client_secret: TEST_CLIENT.secret, refresh_token: t.refreshToken, grant_type: 'refresh_token' });
    g.clients.set('other.apps.googleusercontent.com', '');
    await expect(drive.refresh('other.apps.googleusercontent.com', '', t.refreshToken)).rejects.toMatchObject({ auth: true, message: 'Google sign-in failed: Unauthorized' });
    await drive.revoke(t.refreshToken);
    await expect(drive.refresh(TEST_CLIENT.id, TEST_CLIENT.secret, t.refreshToken)).rejects.toMatchObject({
      auth: true,
      status: 400,
      message: 'Google sign-in failed: Token has been expired or revoked.',
    });
  });

  it('reads the email from an ID token and reduces an error code to plain short text', () => {
    const claims = (o: object) => `h.${Buffer.from(JSON.stringify(o)).toString('base64url')}.s`;
    expect(emailFromIdToken(claims({ email: 'a@b.c' }))).toBe('a@b.c');
    for (const bad of [claims({ sub: 1 }), 'x', 'a.!!!.b', undefined, 42]) expect(emailFromIdToken(bad)).toBeNull();
    expect(plainError('access_denied')).toBe('access_denied');
    expect(plainError('a\u0000b\u202ec')).toBe('a b c');
    expect(plainError('y'.repeat(100))).toHaveLength(60);
    expect(DRIVE_SCOPE).toBe('https://www.googleapis.com/auth/drive.file');
  });
});

describe('the sign-in client', () => {
  const own: SignInClient = { clientId: `own${CLIENT_ID_END}`, clientSecret: 's', own: true };
  const built: SignInClient = { clientId: `built${CLIENT_ID_END}`, clientSecret: 'b', own: false };

  it('picks the own key for a new sign-in and the maker of the tokens for a refresh', () => {
    const table: [SignInClient | null, SignInClient | null, { clientId: string } | undefined, SignInClient | null][] = [
      [own, built, undefined, own],
      [null, built, undefined, built],
      [null, null, undefined, null],
      [own, built, { clientId: built.clientId }, built],
      [own, built, { clientId: own.clientId }, own],
      [own, null, { clientId: built.clientId }, own], // the maker is gone: the current client
      [null, built, { clientId: 'gone' }, built],
    ];
    for (const [o, b, t, want] of table) expect(pick(o, b, t)).toBe(want);
  });

  it('reads the own key from the setting and the built-in client from its file', () => {
    expect(ownClient({ clientId: '  x.apps.googleusercontent.com ' }, ' sec ')).toEqual({ clientId: 'x.apps.googleusercontent.com', clientSecret: 'sec', own: true });
    expect(ownClient({ clientId: '' }, 'sec')).toBeNull();
    expect(ownClient({ clientId: 'x' }, null)).toEqual({ clientId: 'x', clientSecret: '', own: true });

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-client-'));
    const at = (name: string, text: string | null) => {
      const p = path.join(dir, name);
      if (text !== null) fs.writeFileSync(p, text);
      return p;
    };
    expect(loadBuiltIn(at('ok.json', JSON.stringify({ _about: 'x', clientId: ' id ', clientSecret: ' s ' })))).toEqual({ clientId: 'id', clientSecret: 's', own: false });
    expect(loadBuiltIn(at('nosecret.json', JSON.stringify({ clientId: 'id' })))).toEqual({ clientId: 'id', clientSecret: '', own: false });
    for (const [name, text] of [['missing.json', null], ['bad.json', '{nope'], ['empty.json', JSON.stringify({ clientId: '', clientSecret: '' })], ['list.json', '[]']] as const) {
      expect([name, loadBuiltIn(at(name, text))]).toEqual([name, null]);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('checks a pasted client ID', () => {
    expect(checkClientId(`  abc${CLIENT_ID_END}\n`)).toEqual({ id: `abc${CLIENT_ID_END}` });
    expect(checkClientId('   ')).toEqual({ id: '' });
    expect(checkClientId(`ab c${CLIENT_ID_END}`)).toEqual({ error: 'The Client ID has a space in it. Copy it again from Google Cloud.' });
    const notAnId = {
      error: "That isn't a Client ID. A Client ID ends in .apps.googleusercontent.com. The value that begins with GOCSPX- is the client secret.",
    };
    expect(checkClientId(CLIENT_ID_END)).toEqual(notAnId);
    expect(checkClientId('GOCSPX-abcdef')).toEqual(notAnId);
  });
});
