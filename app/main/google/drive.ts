// Google Drive and Google sign-in: the app's only code that talks to Google. JSON calls of the
// Drive API v3, the one folder uploads go to, resumable uploads in chunks that survive dropped
// connections and restarts, downloads checked by size and MD5, link sharing, and the OAuth 2.0
// sign-in for installed apps (loopback redirect and PKCE) with token refresh and revocation.
//
// The client keeps no state between calls. Every Drive operation takes a token source from its
// caller; Google's hosts are the defaults of the factory and nothing else can change them in
// the product (a test hands its own loopback server's addresses and certificate to the factory).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// ---------------------------------------------------------------------------------------------
// Constants and types

export interface Endpoints {
  /** OAuth 2.0 authorization page. */
  auth: string;
  token: string;
  revoke: string;
  /** Drive API v3 base. */
  api: string;
  /** Drive API v3 upload base. */
  upload: string;
  /** Drive's web pages (folders, My Drive). */
  web: string;
}

/** The paths of each endpoint on its host. */
export const ENDPOINT_PATHS: Readonly<Endpoints> = {
  auth: '/o/oauth2/v2/auth',
  token: '/token',
  revoke: '/revoke',
  api: '/drive/v3',
  upload: '/upload/drive/v3',
  web: '',
};

export const ENDPOINTS: Readonly<Endpoints> = {
  auth: 'https://accounts.google.com/o/oauth2/v2/auth',
  token: 'https://oauth2.googleapis.com/token',
  revoke: 'https://oauth2.googleapis.com/revoke',
  api: 'https://www.googleapis.com/drive/v3',
  upload: 'https://www.googleapis.com/upload/drive/v3',
  web: 'https://drive.google.com',
};

/** Only the files and folders this app made itself. */
export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
export const SCOPE = ['openid', 'email', DRIVE_SCOPE].join(' ');
export const FILE_FIELDS = 'id,name,size,md5Checksum,webViewLink';
export const FOLDER_MIME = 'application/vnd.google-apps.folder';

/** Drive's resumable protocol wants every chunk but the last to be a multiple of this. */
export const CHUNK_UNIT = 256 * 1024;
export const DEFAULT_CHUNK = 32 * CHUNK_UNIT;

const JSON_TYPE = 'application/json; charset=UTF-8';

export interface DriveErrorFlags {
  status?: number;
  /** A network blip or a busy server: try again later. */
  retryable?: boolean;
  /** The sign-in is gone: connect again. */
  auth?: boolean;
  /** The upload session is gone: start the upload over. */
  expired?: boolean;
}

/** The one error of Drive calls and Google sign-in. Callers branch on the flags, never the text. */
export class DriveError extends Error {
  status?: number;
  retryable: boolean;
  auth: boolean;
  expired: boolean;

  constructor(message: string, flags: DriveErrorFlags = {}) {
    super(message);
    this.name = 'DriveError';
    if (flags.status !== undefined) this.status = flags.status;
    this.retryable = !!flags.retryable;
    this.auth = !!flags.auth;
    this.expired = !!flags.expired;
  }
}

/** Hands out an access token; `force` asks for a freshly refreshed one. */
export type TokenSource = (force?: boolean) => Promise<string>;

/** Drive's file resource with the fields asked for. */
export interface DriveFile {
  id: string;
  name?: string;
  /** Bytes, as a decimal text. */
  size?: string;
  /** Lowercase hex; Drive leaves it out now and then. */
  md5Checksum?: string;
  webViewLink?: string;
  trashed?: boolean;
  [k: string]: unknown;
}

/** A resumable upload under way, kept by the caller so a restart can pick it up. */
export interface UploadSession {
  url: string;
  size: number;
  startedAt: number;
}

export interface UploadOptions {
  getToken: TokenSource;
  filePath: string;
  name: string;
  mimeType: string;
  parentId?: string | null;
  signal?: AbortSignal;
  session?: UploadSession | null;
  onProgress?: (fraction: number) => void;
  onSession?: (session: UploadSession) => void;
  chunkSize?: number;
  retryDelayMs?: number;
  maxRetries?: number;
}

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

export interface Timeouts {
  /** A whole JSON call, token request or upload status query. */
  callMs: number;
  /** No byte moving either way while a chunk goes up or a download comes down. */
  idleMs: number;
  /** Revoking a token at sign-out. */
  revokeMs: number;
}

export const TIMEOUTS: Readonly<Timeouts> = { callMs: 60_000, idleMs: 60_000, revokeMs: 10_000 };

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** An answer's status and body as a `DriveError`: "<what> failed (HTTP n): <detail>". */
export function answerError(status: number, body: Uint8Array | string, what: string): DriveError {
  const j = parseJson(body);
  let detail = '';
  if (j) {
    const e = j.error;
    if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') detail = (e as { message: string }).message;
    else if (typeof j.error_description === 'string') detail = j.error_description;
    else if (typeof e === 'string') detail = e;
  }
  detail = plainText(detail, 300);
  return new DriveError(`${what} failed (HTTP ${status})${detail ? `: ${detail}` : ''}`, {
    status,
    auth: status === 401,
    retryable: status === 408 || status === 429 || status >= 500,
  });
}

/** Text from outside shown as one plain line: control characters out, spaces collapsed, cut short. */
export function plainText(s: string, max: number): string {
  const line = s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > max ? `${chars.slice(0, max - 1).join('').trimEnd()}…` : line;
}

/** An OAuth `error` value from the redirect, reduced to what such a code may hold and cut short. */
export function plainError(s: string | null | undefined): string {
  if (!s) return '';
  return plainText(s.replace(/[^A-Za-z0-9 _.:\-]+/g, ' '), 60);
}

function parseJson(body: Uint8Array | string): Record<string, any> | null {
  try {
    const v = JSON.parse(typeof body === 'string' ? body : Buffer.from(body).toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** A name as a text literal of Drive's query language (without the quotes). */
export function escapeQuery(name: string): string {
  return name.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

export function folderQuery(name: string): string {
  return `mimeType='${FOLDER_MIME}' and name='${escapeQuery(name)}' and trashed=false`;
}

/** "bytes first-last/size" for the bytes [start, end). */
export function contentRange(start: number, end: number, size: number): string {
  return `bytes ${start}-${end - 1}/${size}`;
}

/**
 * Where to go on after a 308: the end of the "Range" header ("bytes=0-n") plus one. No header,
 * another form, or a range beyond the file means Drive holds nothing usable: byte 0.
 */
export function offsetFromRange(range: string | string[] | undefined, size: number): number {
  const m = typeof range === 'string' ? /^bytes=(\d+)-(\d+)$/.exec(range.trim()) : null;
  if (!m) return 0;
  const next = Number(m[2]) + 1;
  return Number.isSafeInteger(next) && next <= size ? next : 0;
}

/** The wait before retry n (1, 2, …): doubling from the base up to 30 s, plus up to 30 % of the base. */
export function retryDelay(n: number, baseMs: number, random: () => number = Math.random): number {
  return Math.min(30_000, baseMs * 2 ** (n - 1)) + random() * 0.3 * baseMs;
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

export const SIGNED_IN_TITLE = 'Pellum is connected to Google Drive';
export const NOT_SIGNED_IN_TITLE = 'Sign-in did not finish';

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

export function isAbort(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'AbortError';
}

function abortError(signal?: AbortSignal): Error {
  const r = signal?.reason;
  if (isAbort(r)) return r as Error;
  return new DOMException('This operation was aborted', 'AbortError');
}

function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(abortError(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A file's MD5 as lowercase hex, read in large pieces (the next read runs while one is hashed). */
export async function md5File(file: string): Promise<string> {
  const PIECE = 4 << 20;
  const fh = await fsp.open(file, 'r');
  try {
    const hash = crypto.createHash('md5');
    let bufs = [Buffer.allocUnsafe(PIECE), Buffer.allocUnsafe(PIECE)];
    let pos = 0;
    let pending = fh.read(bufs[0]!, 0, PIECE, pos);
    for (;;) {
      const { bytesRead, buffer } = await pending;
      if (bytesRead === 0) break;
      pos += bytesRead;
      bufs = [bufs[1]!, bufs[0]!];
      pending = fh.read(bufs[0]!, 0, PIECE, pos);
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

interface Call {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
  /** The whole exchange must end within this. */
  limitMs?: number;
  /** No byte may stay unmoved this long. */
  idleMs?: number;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface StreamAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  res: http.IncomingMessage;
}

export interface DriveOptions {
  /** Where Google is; Google's own hosts unless a test points the client at its loopback server. */
  endpoints?: Partial<Endpoints>;
  /** The certificates to trust instead of the system's (a test server's own). */
  ca?: string | Buffer | (string | Buffer)[];
  timeouts?: Partial<Timeouts>;
  now?: () => number;
  /** 0 ≤ n < 1, for the retry waits' spread. */
  random?: () => number;
  randomBytes?: (n: number) => Uint8Array;
  /** Waits between upload retries (a test may record them instead). */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface DriveClient {
  readonly endpoints: Readonly<Endpoints>;
  getFile(getToken: TokenSource, id: string, fields?: string): Promise<DriveFile>;
  ensureFolder(getToken: TokenSource, name: string, knownId?: string | null): Promise<string>;
  uploadResumable(o: UploadOptions): Promise<DriveFile>;
  makeShareable(getToken: TokenSource, id: string): Promise<string>;
  download(getToken: TokenSource, id: string, dest: string, signal?: AbortSignal): Promise<string>;
  md5File(file: string): Promise<string>;
  revoke(token: string): Promise<void>;
  authorize(o: AuthorizeOptions): Promise<Omit<GoogleTokens, 'clientId'>>;
  refresh(clientId: string, clientSecret: string, refreshToken: string): Promise<{ accessToken: string; expiresAt: number }>;
  /** Whether a resumable session address may be given the access token. */
  sessionAllowed(url: string): boolean;
  /** Closes idle connections. */
  close(): void;
}

export const OUTSIDE_DRIVE = "Drive gave an upload address that isn't Google Drive's, so nothing was sent.";

export function createDrive(opts: DriveOptions = {}): DriveClient {
  const E: Endpoints = { ...ENDPOINTS, ...opts.endpoints };
  const T: Timeouts = { ...TIMEOUTS, ...opts.timeouts };
  const now = opts.now ?? Date.now;
  const random = opts.random ?? Math.random;
  const randomBytes = opts.randomBytes ?? crypto.randomBytes;
  const sleep = opts.sleep ?? abortableSleep;
  const httpsAgent = new https.Agent({ keepAlive: true, ...(opts.ca ? { ca: opts.ca } : {}) });
  const httpAgent = new http.Agent({ keepAlive: true });
  const uploadHost = new URL(E.upload);

  /** One HTTP exchange. Rejects with the cancellation error, or any other error for "no answer". */
  function exchange(call: Call, stream: false): Promise<Answer>;
  function exchange(call: Call, stream: true): Promise<StreamAnswer>;
  function exchange(call: Call, stream: boolean): Promise<Answer | StreamAnswer> {
    return new Promise((resolve, reject) => {
      const { signal } = call;
      if (signal?.aborted) return reject(abortError(signal));
      const u = new URL(call.url);
      const secure = u.protocol === 'https:';
      if (!secure && u.protocol !== 'http:') return reject(new Error(`Unsupported address ${u.protocol}`));
      const headers: Record<string, string> = { ...call.headers };
      const body = typeof call.body === 'string' ? Buffer.from(call.body, 'utf8') : call.body;
      if (body !== undefined) headers['Content-Length'] = String(body.byteLength);
      else if (call.method !== 'GET') headers['Content-Length'] = '0';
      const req = (secure ? https : http).request(u, { method: call.method, headers, agent: secure ? httpsAgent : httpAgent });
      let res: http.IncomingMessage | null = null;
      let answered = false;
      let over = false;
      let limit: ReturnType<typeof setTimeout> | null = null;
      const cleanup = () => {
        over = true;
        if (limit) clearTimeout(limit);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (e: Error) => {
        if (over) return;
        cleanup();
        req.destroy();
        if (answered) res?.destroy(e);
        else reject(e);
      };
      const onAbort = () => fail(abortError(signal));
      signal?.addEventListener('abort', onAbort, { once: true });
      if (call.limitMs) limit = setTimeout(() => fail(new Error('Google did not answer in time.')), call.limitMs);
      req.setTimeout(call.idleMs ?? call.limitMs ?? T.idleMs, () => fail(new Error('The connection stalled.')));
      req.on('error', fail);
      req.on('response', (r) => {
        res = r;
        if (stream) {
          answered = true;
          r.once('end', cleanup);
          r.once('close', cleanup);
          resolve({ status: r.statusCode ?? 0, headers: r.headers, res: r });
          return;
        }
        const parts: Buffer[] = [];
        r.on('data', (d: Buffer) => parts.push(d));
        r.on('error', fail);
        r.on('aborted', () => fail(new Error('The answer was cut off.')));
        r.on('end', () => {
          if (over) return;
          cleanup();
          resolve({ status: r.statusCode ?? 0, headers: r.headers, body: Buffer.concat(parts) });
        });
      });
      req.end(body);
    });
  }

  /** The request wrapper: a cancel passes through, anything else unanswered is "No connection". */
  async function wrapped(call: Call): Promise<Answer> {
    try {
      return await exchange(call, false);
    } catch (e) {
      if (isAbort(e)) throw e;
      throw new DriveError('No connection to Google Drive.', { retryable: true });
    }
  }

  const ok = (status: number) => status >= 200 && status < 300;

  async function api(getToken: TokenSource, method: string, pathQuery: string, body?: unknown, what = 'Google Drive'): Promise<any> {
    for (let attempt = 0; ; attempt++) {
      const token = await getToken(attempt > 0);
      const ans = await wrapped({
        method,
        url: E.api + pathQuery,
        headers: { Authorization: `Bearer ${token}`, ...(body !== undefined ? { 'Content-Type': JSON_TYPE } : {}) },
        body: body !== undefined ? JSON.stringify(body) : undefined,
        limitMs: T.callMs,
      });
      if (ans.status === 401 && attempt === 0) continue;
      if (!ok(ans.status)) throw answerError(ans.status, ans.body, what);
      if (ans.status === 204) return undefined;
      const j = parseJson(ans.body);
      if (!j) throw new DriveError(`${what} failed: Drive's answer couldn't be read.`, { retryable: true });
      return j;
    }
  }

  const enc = encodeURIComponent;

  async function getFile(getToken: TokenSource, id: string, fields = FILE_FIELDS): Promise<DriveFile> {
    return (await api(getToken, 'GET', `/files/${enc(id)}?fields=${enc(fields)}`, undefined, 'Reading the Drive file')) as DriveFile;
  }

  async function ensureFolder(getToken: TokenSource, name: string, knownId?: string | null): Promise<string> {
    if (knownId) {
      try {
        const f = await getFile(getToken, knownId, 'id,trashed');
        if (!f.trashed) return knownId;
      } catch (e) {
        if (!(e instanceof DriveError) || e.retryable || e.auth) throw e;
        // Drive doesn't know it any more: find or make one of that name.
      }
    }
    const list = await api(
      getToken,
      'GET',
      `/files?q=${enc(folderQuery(name))}&fields=${enc('files(id,name)')}&spaces=drive&pageSize=10`,
      undefined,
      'Finding the Drive folder',
    );
    const found = Array.isArray(list?.files) ? list.files[0]?.id : undefined;
    if (typeof found === 'string' && found) return found;
    const made = await api(getToken, 'POST', '/files?fields=id', { name, mimeType: FOLDER_MIME }, 'Making the Drive folder');
    if (typeof made?.id !== 'string' || !made.id) throw new DriveError('Making the Drive folder failed: Drive gave no id.', { retryable: true });
    return made.id;
  }

  function sessionAllowed(url: string): boolean {
    try {
      const u = new URL(url);
      return u.protocol === 'https:' && uploadHost.protocol === 'https:' && u.host === uploadHost.host && !u.username && !u.password;
    } catch {
      return false;
    }
  }

  type Status = { kind: 'complete'; body: Record<string, any> | null } | { kind: 'offset'; offset: number } | { kind: 'expired' };

  async function statusQuery(url: string, size: number, getToken: TokenSource, signal?: AbortSignal): Promise<Status> {
    const token = await getToken(false);
    const ans = await wrapped({
      method: 'PUT',
      url,
      headers: { Authorization: `Bearer ${token}`, 'Content-Range': `bytes */${size}` },
      signal,
      limitMs: T.callMs,
    });
    if (ans.status === 200 || ans.status === 201) return { kind: 'complete', body: parseJson(ans.body) };
    if (ans.status === 308) return { kind: 'offset', offset: offsetFromRange(ans.headers.range, size) };
    if (ans.status === 404 || ans.status === 410) return { kind: 'expired' };
    throw answerError(ans.status, ans.body, 'Checking the upload');
  }

  async function openSession(o: UploadOptions, size: number): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const token = await o.getToken(attempt > 0);
      const ans = await wrapped({
        method: 'POST',
        url: `${E.upload}/files?uploadType=resumable&fields=id`,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': JSON_TYPE,
          'X-Upload-Content-Type': o.mimeType,
          'X-Upload-Content-Length': String(size),
        },
        body: JSON.stringify({ name: o.name, mimeType: o.mimeType, ...(o.parentId ? { parents: [o.parentId] } : {}) }),
        signal: o.signal,
        limitMs: T.callMs,
      });
      if (ans.status === 401 && attempt === 0) continue;
      if (!ok(ans.status)) throw answerError(ans.status, ans.body, 'Starting the upload');
      const loc = ans.headers.location;
      if (!loc) throw new DriveError('Drive did not return an upload address.');
      let url: string;
      try {
        url = new URL(loc, E.upload).toString();
      } catch {
        throw new DriveError(OUTSIDE_DRIVE);
      }
      // The access token goes to Google's upload host only, and only encrypted.
      if (!sessionAllowed(url)) throw new DriveError(OUTSIDE_DRIVE);
      return url;
    }
  }

  const expired = () => new DriveError('The upload session expired.', { expired: true, retryable: true });

  async function uploadResumable(o: UploadOptions): Promise<DriveFile> {
    const chunkSize = o.chunkSize ?? DEFAULT_CHUNK;
    if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0 || chunkSize % CHUNK_UNIT !== 0) {
      throw new Error(`The chunk size must be a multiple of ${CHUNK_UNIT} bytes.`);
    }
    const retryDelayMs = o.retryDelayMs ?? 1000;
    const maxRetries = o.maxRetries ?? 6;
    const { signal } = o;
    const progress = (f: number) => o.onProgress?.(f);

    const size = (await fsp.stat(o.filePath)).size;
    if (size === 0) throw new DriveError('The recording file is empty.');

    let url: string | null = null;
    let offset = 0;
    let done: Record<string, any> | null | undefined;
    const given = o.session;
    // A saved session is only asked how far it got when it was opened for this file's size and
    // points at Google's upload host; anything else is left alone and a new one opened.
    if (given && given.size === size && typeof given.url === 'string' && sessionAllowed(given.url)) {
      const st = await statusQuery(given.url, size, o.getToken, signal);
      if (st.kind === 'complete') done = st.body;
      else if (st.kind === 'offset') {
        url = given.url;
        offset = st.offset;
      }
    }
    if (done === undefined && !url) {
      url = await openSession(o, size);
      o.onSession?.({ url, size, startedAt: now() });
      offset = 0;
    }

    if (done === undefined) {
      progress(offset / size);
      const fh = await fsp.open(o.filePath, 'r');
      try {
        done = await sendChunks(fh, url!, size, offset);
      } finally {
        await fh.close();
      }
    } else {
      progress(1);
    }
    const id = done?.id;
    if (typeof id !== 'string' || !id) throw new DriveError('Drive did not say which file the upload made.');
    return getFile(o.getToken, id, FILE_FIELDS);

    async function sendChunks(fh: fsp.FileHandle, sessionUrl: string, total: number, from: number): Promise<Record<string, any> | null> {
      let at = from;
      let failed = 0;
      for (;;) {
        // What this try came to: null for no answer, else the status.
        let lastStatus: number | null = null;
        let answered = false;
        if (at < total) {
          const end = Math.min(at + chunkSize, total);
          const buf = Buffer.allocUnsafe(end - at);
          await readFully(fh, buf, at);
          let ans: Answer | null = null;
          try {
            const token = await o.getToken(false);
            ans = await exchange(
              {
                method: 'PUT',
                url: sessionUrl,
                headers: { Authorization: `Bearer ${token}`, 'Content-Range': contentRange(at, end, total) },
                body: buf,
                signal,
                idleMs: T.idleMs,
              },
              false,
            );
          } catch (e) {
            if (isAbort(e) || signal?.aborted) throw isAbort(e) ? e : abortError(signal);
            ans = null;
          }
          if (ans) {
            answered = true;
            lastStatus = ans.status;
            const s = ans.status;
            if (s === 200 || s === 201) {
              progress(1);
              return parseJson(ans.body);
            }
            if (s === 308) {
              const next = offsetFromRange(ans.headers.range, total);
              const moved = next > at;
              at = next;
              progress(at / total);
              // Only a 308 that took bytes counts as progress; one that took nothing is a failed
              // try, so a server that never moves can't keep the loop going for ever.
              if (moved) {
                failed = 0;
                continue;
              }
            } else if (s === 404 || s === 410) {
              throw expired();
            } else if (s === 401) {
              await o.getToken(true);
            } else if (!(s === 408 || s === 429 || s >= 500)) {
              throw answerError(s, ans.body, 'Uploading');
            }
          }
        } else {
          // Drive said it holds every byte but gave no final answer: ask it again below.
          answered = true;
          lastStatus = 308;
        }

        failed++;
        if (failed > maxRetries) {
          throw new DriveError(
            answered && lastStatus !== null ? `Google Drive is busy (HTTP ${lastStatus}).` : 'Lost the connection while uploading.',
            { retryable: true },
          );
        }
        await sleep(retryDelay(failed, retryDelayMs, random), signal);
        let st: Status | null = null;
        try {
          st = await statusQuery(sessionUrl, total, o.getToken, signal);
        } catch (e) {
          if (isAbort(e)) throw e;
          st = null;
        }
        if (st?.kind === 'complete') {
          progress(1);
          return st.body;
        }
        if (st?.kind === 'expired') throw expired();
        if (st?.kind === 'offset') {
          at = st.offset;
          progress(at / total);
        }
      }
    }
  }

  async function makeShareable(getToken: TokenSource, id: string): Promise<string> {
    await api(getToken, 'POST', `/files/${enc(id)}/permissions?fields=id`, { role: 'reader', type: 'anyone' }, 'Turning on link sharing');
    const f = await getFile(getToken, id, 'id,webViewLink');
    if (typeof f.webViewLink !== 'string' || !f.webViewLink) throw new DriveError('Turning on link sharing failed: Drive gave no link.', { retryable: true });
    return f.webViewLink;
  }

  async function download(getToken: TokenSource, id: string, dest: string, signal?: AbortSignal): Promise<string> {
    const meta = await getFile(getToken, id, 'id,size,md5Checksum');
    let res: http.IncomingMessage | null = null;
    for (let attempt = 0; !res; attempt++) {
      const token = await getToken(attempt > 0);
      let a: StreamAnswer;
      try {
        a = await exchange({ method: 'GET', url: `${E.api}/files/${enc(id)}?alt=media`, headers: { Authorization: `Bearer ${token}` }, signal, idleMs: T.idleMs }, true);
      } catch (e) {
        if (isAbort(e)) throw e;
        throw new DriveError('No connection to Google Drive.', { retryable: true });
      }
      if (a.status === 401 && attempt === 0) {
        a.res.resume();
        continue;
      }
      if (!ok(a.status)) {
        const body = await readAll(a.res).catch(() => Buffer.alloc(0));
        throw answerError(a.status, body, 'Downloading from Google Drive');
      }
      res = a.res;
    }
    const part = `${dest}.part`;
    const hash = crypto.createHash('md5');
    let bytes = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _e, cb) {
        hash.update(chunk);
        bytes += chunk.length;
        cb(null, chunk);
      },
    });
    try {
      await pipeline(res, tap, fs.createWriteStream(part));
    } catch (e) {
      await fsp.rm(part, { force: true });
      if (isAbort(e) || signal?.aborted) throw isAbort(e) ? e : abortError(signal);
      throw new DriveError('The connection to Google Drive dropped during the download.', { retryable: true });
    }
    const onDisk = (await fsp.stat(part)).size;
    const wantSize = meta.size !== undefined && meta.size !== null ? Number(meta.size) : null;
    const md5 = hash.digest('hex');
    if ((wantSize !== null && wantSize !== onDisk) || onDisk !== bytes || (meta.md5Checksum && meta.md5Checksum.toLowerCase() !== md5)) {
      await fsp.rm(part, { force: true });
      throw new DriveError("The download from Google Drive didn't match the file in Drive.", { retryable: true });
    }
    await fsp.rename(part, dest);
    return dest;
  }

  async function revoke(token: string): Promise<void> {
    try {
      await exchange({ method: 'POST', url: `${E.revoke}?token=${enc(token)}`, limitMs: T.revokeMs }, false);
    } catch {
      // The caller forgets its tokens whatever Google says.
    }
  }

  async function tokenRequest(params: Record<string, string>, signal?: AbortSignal): Promise<Record<string, any>> {
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) if (v) form.append(k, v);
    const ans = await wrapped({
      method: 'POST',
      url: E.token,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      signal,
      limitMs: T.callMs,
    });
    const j = parseJson(ans.body) ?? {};
    if (!ok(ans.status)) {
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

  return {
    endpoints: E,
    getFile,
    ensureFolder,
    uploadResumable,
    makeShareable,
    download,
    md5File,
    revoke,
    authorize,
    refresh,
    sessionAllowed,
    close() {
      httpsAgent.destroy();
      httpAgent.destroy();
    },
  };
}

function sameText(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

async function readFully(fh: fsp.FileHandle, buf: Buffer, position: number): Promise<void> {
  let got = 0;
  while (got < buf.length) {
    const { bytesRead } = await fh.read(buf, got, buf.length - got, position + got);
    if (bytesRead === 0) throw new DriveError('The recording file got shorter while it was uploading.');
    got += bytesRead;
  }
}

function readAll(r: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    r.on('data', (d: Buffer) => parts.push(d));
    r.on('end', () => resolve(Buffer.concat(parts)));
    r.on('error', reject);
  });
}
