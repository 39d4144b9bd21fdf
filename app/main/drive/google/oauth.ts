// Google sign-in: the OAuth 2.0 flow for installed apps. The browser goes to Google's page and
// comes back to a one-off loopback server with a code, which is traded for tokens with its PKCE
// verifier; tokens are refreshed and revoked at the token endpoints. Which client signs in (the
// user's own key or the built-in one) is googleclient.ts's choice; this takes its ID and secret.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DriveError, isAbort, okStatus, parseJson, plainText, type Endpoints, type Http, type Timeouts } from './http';

// ---------------------------------------------------------------------------------------------
// Constants and types

/** Only the files and folders this app made itself. */
export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
export const SCOPE = ['openid', 'email', DRIVE_SCOPE].join(' ');

export const SIGNED_IN_TITLE = 'Pellum is connected to Google Drive';
export const NOT_SIGNED_IN_TITLE = 'Sign-in did not finish';

/** The signed-in account. */
export interface GoogleTokens {
  refreshToken: string;
  accessToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  email: string | null;
  /** The client that made the tokens: Google refreshes them only for it. */
  clientId: string;
}

export interface AuthorizeOptions {
  clientId: string;
  clientSecret: string;
  /** Opens an address in the user's browser. */
  open: (url: string) => unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** An OAuth `error` value from the redirect, reduced to what such a code may hold and cut short. */
export function plainError(s: string | null | undefined): string {
  if (!s) return '';
  return plainText(s.replace(/[^A-Za-z0-9 _.:\-]+/g, ' '), 60);
}

export function base64url(b: Uint8Array): string {
  return Buffer.from(b).toString('base64url');
}

/** PKCE: a 64-character verifier and its S256 challenge (43 characters). */
export function pkcePair(randomBytes: (n: number) => Uint8Array = crypto.randomBytes): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(crypto.createHash('sha256').update(verifier).digest());
  return { verifier, challenge };
}

export function authUrl(
  endpoint: string,
  o: { clientId: string; redirectUri: string; challenge: string; state: string },
): string {
  const q = new URLSearchParams([
    ['client_id', o.clientId],
    ['redirect_uri', o.redirectUri],
    ['response_type', 'code'],
    ['scope', SCOPE],
    ['code_challenge', o.challenge],
    ['code_challenge_method', 'S256'],
    ['state', o.state],
    ['access_type', 'offline'],
    ['prompt', 'consent'],
  ]);
  return `${endpoint}?${q.toString()}`;
}

/** The account's email from an ID token, or null when it can't be read. */
export function emailFromIdToken(idToken: unknown): string | null {
  if (typeof idToken !== 'string') return null;
  const part = idToken.split('.')[1];
  if (!part) return null;
  try {
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return claims && typeof claims.email === 'string' ? claims.email : null;
  } catch {
    return null;
  }
}

/** Seconds from a token answer as an expiry time; an hour when the answer gives none. */
export function expiryFrom(expiresIn: unknown, now: number): number {
  const s = typeof expiresIn === 'number' ? expiresIn : typeof expiresIn === 'string' ? Number(expiresIn) : NaN;
  return now + (Number.isFinite(s) && s > 0 ? s : 3600) * 1000;
}

/** The page the browser shows once Google sends it back. */
export function resultPage(ok: boolean): string {
  const title = ok ? SIGNED_IN_TITLE : NOT_SIGNED_IN_TITLE;
  const line = ok ? 'You can close this tab and go back to Pellum.' : 'Go back to Pellum and try again.';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;background:#1b1b1b;color:#f5f5f5;font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;text-align:center}h1{font-size:22px;font-weight:600;margin:0 0 8px}p{margin:0;color:#c8c8c8}</style>
</head><body><h1>${title}</h1><p>${line}</p></body></html>
`;
}

/** Whether a text from outside equals ours, compared in constant time. */
function sameText(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

// ---------------------------------------------------------------------------------------------
// Sign-in, refresh and sign-out

export interface OAuthOptions {
  requests: Http;
  endpoints: Endpoints;
  timeouts: Timeouts;
  now: () => number;
  randomBytes: (n: number) => Uint8Array;
}

export interface OAuth {
  authorize(o: AuthorizeOptions): Promise<Omit<GoogleTokens, 'clientId'>>;
  refresh(clientId: string, clientSecret: string, refreshToken: string): Promise<{ accessToken: string; expiresAt: number }>;
  revoke(token: string): Promise<void>;
}

export function createOAuth({ requests, endpoints: E, timeouts: T, now, randomBytes }: OAuthOptions): OAuth {
  async function revoke(token: string): Promise<void> {
    try {
      await requests.exchange({ method: 'POST', url: `${E.revoke}?token=${encodeURIComponent(token)}`, limitMs: T.revokeMs }, false);
    } catch {
      // The caller forgets its tokens whatever Google says.
    }
  }

  async function tokenRequest(params: Record<string, string>, signal?: AbortSignal): Promise<Record<string, any>> {
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) if (v) form.append(k, v);
    const ans = await requests.wrapped({
      method: 'POST',
      url: E.token,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      signal,
      limitMs: T.callMs,
    });
    const j = parseJson(ans.body) ?? {};
    if (!okStatus(ans.status)) {
      const code = typeof j.error === 'string' ? j.error : '';
      const desc = typeof j.error_description === 'string' ? j.error_description : '';
      throw new DriveError(`Google sign-in failed: ${plainText(desc || code, 200) || `HTTP ${ans.status}`}`, {
        status: ans.status,
        auth: code === 'invalid_grant' || code === 'invalid_client' || code === 'unauthorized_client',
        retryable: ans.status >= 500,
      });
    }
    return j;
  }

  async function refresh(clientId: string, clientSecret: string, refreshToken: string) {
    const j = await tokenRequest({ client_id: clientId, client_secret: clientSecret, refresh_token: refreshToken, grant_type: 'refresh_token' });
    return { accessToken: typeof j.access_token === 'string' ? j.access_token : '', expiresAt: expiryFrom(j.expires_in, now()) };
  }

  async function authorize(o: AuthorizeOptions): Promise<Omit<GoogleTokens, 'clientId'>> {
    const clientId = (o.clientId ?? '').trim();
    if (!clientId) throw new DriveError('Add your Google OAuth Client ID in Settings first.');
    const { verifier, challenge } = pkcePair(randomBytes);
    const state = base64url(randomBytes(16));
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const cancelled = () => new DriveError('Sign-in cancelled.');
    try {
      const code = await new Promise<string>((resolve, reject) => {
        let ended = false;
        const end = (fn: () => void) => {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          o.signal?.removeEventListener('abort', onAbort);
          fn();
        };
        const timer = setTimeout(() => end(() => reject(new DriveError('Timed out waiting for Google sign-in.'))), o.timeoutMs ?? 300_000);
        const onAbort = () => end(() => reject(cancelled()));
        if (o.signal?.aborted) return onAbort();
        o.signal?.addEventListener('abort', onAbort, { once: true });
        server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
          const u = new URL(req.url ?? '/', redirectUri);
          const q = u.searchParams;
          // Only Google's redirect for this sign-in counts: any other request (the site icon, a
          // late or repeated visit, another program guessing at the port) gets nothing.
          if (ended || req.method !== 'GET' || u.pathname !== '/' || !sameText(q.get('state'), state)) {
            res.writeHead(404, { 'Content-Length': '0' }).end();
            return;
          }
          const error = q.get('error');
          const got = q.get('code');
          const success = !error && !!got;
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(resultPage(success));
          if (success) end(() => resolve(got!));
          else if (error === 'access_denied') end(() => reject(new DriveError('Google sign-in was cancelled.')));
          else end(() => reject(new DriveError(`Google sign-in failed (${plainError(error) || 'state mismatch'}).`)));
        });
        Promise.resolve()
          .then(() => o.open(authUrl(E.auth, { clientId, redirectUri, challenge, state })))
          .catch((e: unknown) => end(() => reject(e)));
      });
      let j: Record<string, any>;
      try {
        j = await tokenRequest(
          {
            code,
            client_id: clientId,
            client_secret: (o.clientSecret ?? '').trim(),
            redirect_uri: redirectUri,
            grant_type: 'authorization_code',
            code_verifier: verifier,
          },
          o.signal,
        );
      } catch (e) {
        if (isAbort(e)) throw cancelled();
        throw e;
      }
      if (typeof j.scope === 'string' && !j.scope.split(' ').includes(DRIVE_SCOPE)) {
        throw new DriveError('Pellum needs permission to add files to your Drive. Connect again and tick the Google Drive box.');
      }
      if (typeof j.refresh_token !== 'string' || !j.refresh_token) {
        throw new DriveError('Google did not return a refresh token. Try connecting again.');
      }
      return {
        refreshToken: j.refresh_token,
        accessToken: typeof j.access_token === 'string' ? j.access_token : '',
        expiresAt: expiryFrom(j.expires_in, now()),
        email: emailFromIdToken(j.id_token),
      };
    } finally {
      server.close();
      server.closeAllConnections();
    }
  }

  return { authorize, refresh, revoke };
}
