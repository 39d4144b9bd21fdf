// The exchange with Google's hosts: where they are, one request with its time limits (a whole
// call, or no byte moving for a while), the one error every Drive call and sign-in ends in, and
// the types every Drive call shares (a token source, a file resource). Cancelling a request
// rejects with the caller's AbortError; nothing here retries.
import http from 'node:http';
import https from 'node:https';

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

export const JSON_TYPE = 'application/json; charset=UTF-8';

export interface Timeouts {
  /** A whole JSON call, token request or upload status query. */
  callMs: number;
  /** No byte moving either way while a chunk goes up or a download comes down. */
  idleMs: number;
  /** Revoking a token at sign-out. */
  revokeMs: number;
}

export const TIMEOUTS: Readonly<Timeouts> = { callMs: 60_000, idleMs: 60_000, revokeMs: 10_000 };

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

/** The fields of a file read when the caller names none. */
export const FILE_FIELDS = 'id,name,size,md5Checksum,webViewLink';

/** One request. */
export interface Call {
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

/** An answer read to its end. */
export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** An answer whose body the caller reads (or drops with `res.resume()`). */
export interface StreamAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  res: http.IncomingMessage;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

export const okStatus = (status: number): boolean => status >= 200 && status < 300;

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

/** A body as a JSON object, or null when it is something else or no JSON at all. */
export function parseJson(body: Uint8Array | string): Record<string, any> | null {
  try {
    const v = JSON.parse(typeof body === 'string' ? body : Buffer.from(body).toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function isAbort(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'AbortError';
}

/** The signal's own reason when it is an AbortError, else a plain one. */
export function abortError(signal?: AbortSignal): Error {
  const r = signal?.reason;
  if (isAbort(r)) return r as Error;
  return new DOMException('This operation was aborted', 'AbortError');
}

export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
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

export function readAll(r: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    r.on('data', (d: Buffer) => parts.push(d));
    r.on('end', () => resolve(Buffer.concat(parts)));
    r.on('error', reject);
  });
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface HttpOptions {
  /** The certificates to trust instead of the system's (a test server's own). */
  ca?: string | Buffer | (string | Buffer)[];
  /** The idle limit of a call that sets neither its own nor a whole-call limit. */
  idleMs: number;
}

export interface Http {
  /** One HTTP exchange. Rejects with the cancellation error, or any other error for "no answer". */
  exchange(call: Call, stream: false): Promise<Answer>;
  exchange(call: Call, stream: true): Promise<StreamAnswer>;
  /** The exchange read to its end: a cancel passes through, anything else unanswered is "No connection". */
  wrapped(call: Call): Promise<Answer>;
  /** Closes idle connections. */
  close(): void;
}

export function createHttp(opts: HttpOptions): Http {
  const httpsAgent = new https.Agent({ keepAlive: true, ...(opts.ca ? { ca: opts.ca } : {}) });
  const httpAgent = new http.Agent({ keepAlive: true });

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
      req.setTimeout(call.idleMs ?? call.limitMs ?? opts.idleMs, () => fail(new Error('The connection stalled.')));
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

  async function wrapped(call: Call): Promise<Answer> {
    try {
      return await exchange(call, false);
    } catch (e) {
      if (isAbort(e)) throw e;
      throw new DriveError('No connection to Google Drive.', { retryable: true });
    }
  }

  return {
    exchange,
    wrapped,
    close() {
      httpsAgent.destroy();
      httpAgent.destroy();
    },
  };
}
