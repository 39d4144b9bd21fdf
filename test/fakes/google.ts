// A loopback Google for tests: OAuth 2.0 (the authorization page that sends the browser back to
// the app's loopback redirect, the token endpoint with its PKCE and client checks, refresh and
// revocation) and the Drive API v3 (files get/list/create, permissions, media download and
// resumable uploads with Content-Range and 308 Range answers), over TLS with a certificate made
// for the run. Faults are injected per request, and every request lands in a log.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DRIVE_SCOPE, ENDPOINT_PATHS, FOLDER_MIME, type Endpoints } from '../../app/main/drive/google/drive';

const UNIT = 256 * 1024;

export type RequestKind =
  | 'auth'
  | 'token'
  | 'revoke'
  | 'get'
  | 'list'
  | 'create'
  | 'permission'
  | 'media'
  | 'open'
  | 'chunk'
  | 'status'
  | 'other';

export type FaultAction =
  /** The connection closes without an answer: at once, or halfway through the body (a chunk's, or a download's). */
  | { drop: 'before' | 'mid-body' }
  /** No answer ever comes (the connection stays open). */
  | { hang: true }
  /** This status, with Drive's error body carrying `message` (or this raw `body`). */
  | { status: number; message?: string; body?: string }
  /** A 308 without "Range"; the chunk isn't kept. */
  | { noRange: true }
  /** A chunk of which only the first `accept` bytes are kept (308 with that Range). */
  | { accept: number }
  /** Opening a session answers with this "Location" (null: none). */
  | { location: string | null }
  /** A file's metadata as read, with a wrong size, a wrong checksum or none. */
  | { meta: 'wrong-size' | 'wrong-md5' | 'no-md5' }
  /** The request is answered as usual, this much later. */
  | { delayMs: number };

export interface Fault {
  on: RequestKind;
  do: FaultAction;
  /** How many matching requests it hits (default 1). */
  times?: number;
  /** Matching requests to let through first (default 0). */
  skip?: number;
  when?: (r: LoggedRequest) => boolean;
}

export interface LoggedRequest {
  kind: RequestKind;
  method: string;
  path: string;
  query: Record<string, string>;
  /** The bearer token sent, or null. */
  token: string | null;
  /** "Content-Range" as sent. */
  range: string | null;
  /** Body bytes received. */
  bytes: number;
  /** The form of a token request. */
  form?: Record<string, string>;
  json?: unknown;
  status: number | 'dropped' | 'hung';
  fault?: string;
  at: number;
}

export interface FakeFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  size?: number;
  md5?: string;
  /** Where the content lives (files only). */
  content?: string;
  permissions: { role: string; type: string }[];
}

interface Session {
  id: string;
  url: string;
  name: string;
  mimeType: string;
  parents: string[];
  size: number;
  received: number;
  file: string;
  fd: number;
  hash: crypto.Hash | null;
  hashedTo: number;
  fileId: string | null;
  gone: 404 | 410 | null;
}

export interface SignInBehaviour {
  /** What the authorization page does: approve at once, deny, come back with another state, an error, or wait. */
  mode: 'approve' | 'deny' | 'wrong-state' | 'error' | 'hold';
  /** The `error` value for mode "error". */
  error?: string;
  /** The scopes granted (default: what was asked). */
  scope?: string;
  email?: string | null;
  /** An ID token that can't be read. */
  brokenIdToken?: boolean;
  refreshToken?: boolean;
  /** `expires_in` of the answer; null leaves it out. */
  expiresIn?: number | null;
}

export interface FakeGoogle {
  origin: string;
  endpoints: Endpoints;
  /** The certificate to trust (PEM). */
  ca: string;
  log: LoggedRequest[];
  files: Map<string, FakeFile>;
  /** The client IDs and their secrets ("" for none) that the token endpoint knows. */
  clients: Map<string, string>;
  signIn: SignInBehaviour;
  /** Seconds an access token lives. */
  accessTtl: number;
  fault(f: Fault): void;
  /** Faults not used up yet. */
  pendingFaults(): number;
  /** Tokens as a finished sign-in would have them, without a browser. */
  issueTokens(clientId?: string, email?: string | null): { refreshToken: string; accessToken: string; expiresAt: number };
  /** Every access token given so far stops working. */
  expireAccessTokens(): void;
  /** Refresh tokens revoked so far. */
  revoked: string[];
  addFolder(name: string, o?: { trashed?: boolean }): string;
  content(fileId: string): Buffer;
  /** The bytes a session holds. */
  sessionOffset(url: string): number;
  /** Opens a session as the app would (for a raw upload that skips the client). */
  openSession(size: number, name?: string): string;
  endSession(url: string, status: 404 | 410): void;
  requests(kind: RequestKind): LoggedRequest[];
  close(): Promise<void>;
}

export const TEST_CLIENT = { id: 'test-client-1.apps.googleusercontent.com', secret: 'GOCSPX-test-secret' };

let certCache: { key: string; cert: string } | null = null;

/** A self-signed certificate for 127.0.0.1, made once per process with openssl. */
export function loopbackCert(): { key: string; cert: string } {
  if (certCache) return certCache;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1',
        '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    certCache = { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
    return certCache;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const rid = (n = 12) => crypto.randomBytes(n).toString('base64url');

function driveError(code: number, message: string): string {
  return JSON.stringify({ error: { code, message, errors: [{ message, domain: 'global', reason: 'fake' }] } });
}

/** Drive's query language, as much of it as the app uses: `a='b' and c=false`. */
function matchQuery(q: string, f: FakeFile): boolean {
  const re = /\s*(\w+)\s*=\s*(?:'((?:[^'\\]|\\.)*)'|(true|false))\s*(?:and|$)/y;
  let m: RegExpExecArray | null;
  let seen = 0;
  while (re.lastIndex < q.length && (m = re.exec(q))) {
    seen++;
    const key = m[1]!;
    const value = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3] === 'true';
    const have = key === 'mimeType' ? f.mimeType : key === 'name' ? f.name : key === 'trashed' ? f.trashed : undefined;
    if (have !== value) return false;
  }
  if (!seen || re.lastIndex < q.length) throw new Error(`The fake can't read the query ${q}`);
  return true;
}

function pick(f: FakeFile, fields: string, override: FaultAction | null): Record<string, unknown> {
  const all: Record<string, unknown> = {
    id: f.id,
    name: f.name,
    mimeType: f.mimeType,
    parents: f.parents,
    trashed: f.trashed,
    webViewLink: f.mimeType === FOLDER_MIME ? `https://drive.google.com/drive/folders/${f.id}` : `https://drive.google.com/file/d/${f.id}/view?usp=drivesdk`,
  };
  if (f.size !== undefined) all.size = String(f.size);
  if (f.md5 !== undefined) all.md5Checksum = f.md5;
  if (override && 'meta' in override) {
    if (override.meta === 'wrong-size' && f.size !== undefined) all.size = String(f.size + 1);
    if (override.meta === 'wrong-md5') all.md5Checksum = 'f'.repeat(32);
    if (override.meta === 'no-md5') delete all.md5Checksum;
  }
  const out: Record<string, unknown> = {};
  for (const k of fields.split(',').map((s) => s.trim()).filter(Boolean)) if (k in all) out[k] = all[k];
  return out;
}

export async function startFakeGoogle(o: { tls?: boolean; clients?: Record<string, string> } = {}): Promise<FakeGoogle> {
  const tls = o.tls !== false;
  const cert = loopbackCert();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-fake-drive-'));
  const log: LoggedRequest[] = [];
  const faults: (Fault & { left: number; skipLeft: number })[] = [];
  const files = new Map<string, FakeFile>();
  const sessions = new Map<string, Session>();
  const clients = new Map<string, string>(Object.entries(o.clients ?? { [TEST_CLIENT.id]: TEST_CLIENT.secret }));
  const codes = new Map<string, { clientId: string; redirectUri: string; challenge: string; scope: string; used: boolean }>();
  const refreshTokens = new Map<string, { clientId: string; email: string | null; scope: string; revoked: boolean }>();
  const accessTokens = new Map<string, { refresh: string; expiresAt: number }>();
  const revoked: string[] = [];
  const sockets = new Set<Socket>();
  let origin = '';

  const fake: FakeGoogle = {
    origin: '',
    endpoints: null!,
    ca: cert.cert,
    log,
    files,
    clients,
    signIn: { mode: 'approve' },
    accessTtl: 3600,
    fault(f) {
      faults.push({ ...f, left: f.times ?? 1, skipLeft: f.skip ?? 0 });
    },
    pendingFaults: () => faults.filter((f) => f.left > 0).length,
    issueTokens(clientId = TEST_CLIENT.id, email = 'someone@example.com') {
      const refreshToken = `1//${rid()}`;
      refreshTokens.set(refreshToken, { clientId, email, scope: `openid email ${DRIVE_SCOPE}`, revoked: false });
      const accessToken = grantAccess(refreshToken);
      return { refreshToken, accessToken, expiresAt: accessTokens.get(accessToken)!.expiresAt };
    },
    expireAccessTokens() {
      for (const t of accessTokens.values()) t.expiresAt = 0;
    },
    revoked,
    addFolder(name, opts = {}) {
      const id = `fold_${rid(6)}`;
      files.set(id, { id, name, mimeType: FOLDER_MIME, parents: ['root'], trashed: !!opts.trashed, permissions: [] });
      return id;
    },
    content(fileId) {
      const f = files.get(fileId);
      if (!f?.content) throw new Error(`No content for ${fileId}`);
      return fs.readFileSync(f.content);
    },
    sessionOffset(url) {
      return sessionOf(url)!.received;
    },
    openSession(size, name = 'raw.bin') {
      return newSession({ name, mimeType: 'application/octet-stream', parents: [] }, size).url;
    },
    endSession(url, status) {
      sessionOf(url)!.gone = status;
    },
    requests: (kind) => log.filter((r) => r.kind === kind),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      for (const s of sessions.values()) {
        try {
          fs.closeSync(s.fd);
        } catch {
          /* closed already */
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };

  function grantAccess(refresh: string): string {
    const t = `ya29.${rid()}`;
    accessTokens.set(t, { refresh, expiresAt: Date.now() + fake.accessTtl * 1000 });
    return t;
  }

  function liveToken(token: string | null): boolean {
    if (!token) return false;
    const a = accessTokens.get(token);
    if (!a || a.expiresAt <= Date.now()) return false;
    return !refreshTokens.get(a.refresh)?.revoked;
  }

  function sessionOf(url: string): Session | undefined {
    const id = new URL(url).searchParams.get('upload_id');
    return id ? sessions.get(id) : undefined;
  }

  function newSession(meta: { name: string; mimeType: string; parents: string[] }, size: number): Session {
    const id = rid(16);
    const file = path.join(dir, `${id}.bin`);
    const s: Session = {
      id,
      url: `${origin}${ENDPOINT_PATHS.upload}/files?uploadType=resumable&fields=id&upload_id=${id}`,
      ...meta,
      size,
      received: 0,
      file,
      fd: fs.openSync(file, 'w+'),
      hash: crypto.createHash('md5'),
      hashedTo: 0,
      fileId: null,
      gone: null,
    };
    sessions.set(id, s);
    return s;
  }

  function complete(s: Session): void {
    fs.closeSync(s.fd);
    s.fd = -1;
    const md5 = s.hash && s.hashedTo === s.size ? s.hash.digest('hex') : crypto.createHash('md5').update(fs.readFileSync(s.file)).digest('hex');
    const id = `file_${rid(8)}`;
    files.set(id, { id, name: s.name, mimeType: s.mimeType, parents: s.parents, trashed: false, size: s.size, md5, content: s.file, permissions: [] });
    s.fileId = id;
  }

  function classify(method: string, p: string, q: URLSearchParams, range: string | null): RequestKind {
    const { auth, token, revoke, api, upload } = ENDPOINT_PATHS;
    if (p === auth) return 'auth';
    if (p === token && method === 'POST') return 'token';
    if (p === revoke && method === 'POST') return 'revoke';
    if (p === `${upload}/files` && method === 'POST') return 'open';
    if (p === `${upload}/files` && method === 'PUT') return range?.startsWith('bytes */') ? 'status' : 'chunk';
    if (p === `${api}/files` && method === 'GET') return 'list';
    if (p === `${api}/files` && method === 'POST') return 'create';
    if (/^\/drive\/v3\/files\/[^/]+\/permissions$/.test(p) && method === 'POST') return 'permission';
    if (/^\/drive\/v3\/files\/[^/]+$/.test(p) && method === 'GET') return q.get('alt') === 'media' ? 'media' : 'get';
    return 'other';
  }

  function takeFault(entry: LoggedRequest, accept: (a: FaultAction) => boolean = () => true): FaultAction | null {
    for (const f of faults) {
      if (f.left <= 0 || f.on !== entry.kind || !accept(f.do)) continue;
      if (f.when && !f.when(entry)) continue;
      if (f.skipLeft > 0) {
        f.skipLeft--;
        continue;
      }
      f.left--;
      entry.fault = JSON.stringify(f.do);
      return f.do;
    }
    return null;
  }

  function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
    const u = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    const range = (req.headers['content-range'] as string | undefined) ?? null;
    const kind = classify(method, u.pathname, u.searchParams, range);
    const authz = req.headers.authorization;
    const entry: LoggedRequest = {
      kind,
      method,
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      token: typeof authz === 'string' && authz.startsWith('Bearer ') ? authz.slice(7) : null,
      range,
      bytes: 0,
      status: 'hung',
      at: Date.now(),
    };
    log.push(entry);
    // Metadata faults are meant for uploaded files, so a folder's metadata never uses one up.
    const fault = takeFault(entry, (a) => !(kind === 'get' && 'meta' in a));
    if (fault && 'delayMs' in fault) {
      req.pause();
      setTimeout(() => {
        req.resume();
        answer(req, res, u, kind, entry, null);
      }, fault.delayMs);
      return;
    }
    answer(req, res, u, kind, entry, fault);
  }

  function answer(req: http.IncomingMessage, res: http.ServerResponse, u: URL, kind: RequestKind, entry: LoggedRequest, fault: FaultAction | null): void {
    const method = req.method ?? 'GET';

    const send = (status: number, body = '', headers: Record<string, string> = {}) => {
      entry.status = status;
      const type = body && !headers['Content-Type'] ? { 'Content-Type': 'application/json; charset=UTF-8' } : {};
      res.writeHead(status, { ...type, ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
      res.end(body);
    };
    const drop = () => {
      entry.status = 'dropped';
      req.socket.destroy();
    };

    if (fault && 'drop' in fault && fault.drop === 'before') return drop();
    if (fault && 'hang' in fault) {
      req.resume();
      return;
    }

    if (kind === 'chunk') return chunk(req, u, entry, fault, send, drop);

    // Everything else: read the whole (small) body first.
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => {
      parts.push(d);
      entry.bytes += d.length;
    });
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      if (fault && 'status' in fault) return send(fault.status, fault.body ?? driveError(fault.status, fault.message ?? `Fault ${fault.status}`));
      if (fault && 'drop' in fault && kind !== 'media') return drop();
      try {
        route(u, method, kind, body, entry, fault, send, res, drop, req);
      } catch (e) {
        send(500, driveError(500, e instanceof Error ? e.message : String(e)));
      }
    });
  }

  function route(
    u: URL,
    method: string,
    kind: RequestKind,
    body: string,
    entry: LoggedRequest,
    fault: FaultAction | null,
    send: (status: number, body?: string, headers?: Record<string, string>) => void,
    res: http.ServerResponse,
    drop: () => void,
    req: http.IncomingMessage,
  ): void {
    const q = u.searchParams;
    switch (kind) {
      case 'auth':
        return authPage(q, send);
      case 'token': {
        const form = Object.fromEntries(new URLSearchParams(body));
        entry.form = form;
        return tokenAnswer(form, send);
      }
      case 'revoke': {
        const t = q.get('token') ?? '';
        const r = refreshTokens.get(t);
        if (!r) return send(400, JSON.stringify({ error: 'invalid_token', error_description: 'Token expired or revoked.' }));
        r.revoked = true;
        revoked.push(t);
        return send(200, '{}');
      }
      case 'other':
        return send(404, driveError(404, 'Not found.'));
    }
    // Drive: a live access token first.
    if (!liveToken(entry.token)) return send(401, driveError(401, 'Request had invalid authentication credentials.'));
    if (body) {
      try {
        entry.json = JSON.parse(body);
      } catch {
        return send(400, driveError(400, 'Invalid JSON.'));
      }
    }
    const json = (entry.json ?? {}) as Record<string, any>;
    switch (kind) {
      case 'get': {
        const id = decodeURIComponent(u.pathname.split('/').pop()!);
        const f = files.get(id);
        if (!f) return send(404, driveError(404, `File not found: ${id}.`));
        const meta = f.content ? takeFault(entry, (a) => 'meta' in a) : null;
        return send(200, JSON.stringify(pick(f, q.get('fields') ?? 'id,name,mimeType', meta)));
      }
      case 'list': {
        const query = q.get('q') ?? '';
        const found = [...files.values()].filter((f) => matchQuery(query, f)).slice(0, Number(q.get('pageSize') ?? 100));
        return send(200, JSON.stringify({ files: found.map((f) => ({ id: f.id, name: f.name })) }));
      }
      case 'create': {
        if (json.mimeType !== FOLDER_MIME || typeof json.name !== 'string') return send(400, driveError(400, 'Only folders here.'));
        const id = fake.addFolder(json.name);
        return send(200, JSON.stringify({ id }));
      }
      case 'permission': {
        const id = decodeURIComponent(u.pathname.split('/')[4]!);
        const f = files.get(id);
        if (!f) return send(404, driveError(404, `File not found: ${id}.`));
        f.permissions.push({ role: json.role, type: json.type });
        return send(200, JSON.stringify({ id: `perm_${rid(4)}` }));
      }
      case 'media': {
        const id = decodeURIComponent(u.pathname.split('/').pop()!);
        const f = files.get(id);
        if (!f?.content) return send(404, driveError(404, `File not found: ${id}.`));
        const data = fs.readFileSync(f.content);
        entry.status = 200;
        res.writeHead(200, { 'Content-Type': f.mimeType, 'Content-Length': String(data.length) });
        if (fault && 'drop' in fault) {
          res.write(data.subarray(0, data.length >> 1), () => setTimeout(drop, 20));
          entry.status = 'dropped';
          return;
        }
        res.end(data);
        return;
      }
      case 'open': {
        const size = Number(req.headers['x-upload-content-length']);
        if (!Number.isSafeInteger(size) || size <= 0) return send(400, driveError(400, 'X-Upload-Content-Length is missing.'));
        if (req.headers['x-upload-content-type'] !== json.mimeType) return send(400, driveError(400, 'Media types differ.'));
        const s = newSession({ name: json.name, mimeType: json.mimeType, parents: Array.isArray(json.parents) ? json.parents : [] }, size);
        if (fault && 'location' in fault) return send(200, '', fault.location === null ? {} : { Location: fault.location });
        return send(200, '', { Location: s.url });
      }
      case 'status': {
        const s = sessionOf(u.toString());
        if (!s || s.gone) return send(s?.gone ?? 404, driveError(s?.gone ?? 404, 'Upload session not found.'));
        if (s.fileId) return send(200, JSON.stringify({ id: s.fileId }));
        if (fault && 'noRange' in fault) return send(308);
        return send(308, '', s.received > 0 ? { Range: `bytes=0-${s.received - 1}` } : {});
      }
    }
    send(404, driveError(404, 'Not found.'));
  }

  function chunk(
    req: http.IncomingMessage,
    u: URL,
    entry: LoggedRequest,
    fault: FaultAction | null,
    send: (status: number, body?: string, headers?: Record<string, string>) => void,
    drop: () => void,
  ): void {
    const fail = (status: number, message: string) => {
      req.resume();
      req.on('end', () => send(status, driveError(status, message)));
    };
    if (fault && 'status' in fault) return fail(fault.status, fault.message ?? `Fault ${fault.status}`);
    if (!liveToken(entry.token)) return fail(401, 'Request had invalid authentication credentials.');
    const s = sessionOf(u.toString());
    if (!s || s.gone) return fail(s?.gone ?? 404, 'Upload session not found.');
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(entry.range ?? '');
    if (!m) return fail(400, 'Bad Content-Range.');
    const start = Number(m[1]);
    const last = Number(m[2]);
    const total = Number(m[3]);
    const length = last - start + 1;
    if (total !== s.size || start > s.received || last >= total || length <= 0) return fail(400, `Content-Range ${entry.range} doesn't fit (holding ${s.received} of ${s.size}).`);
    if (last + 1 < total && length % UNIT !== 0) return fail(400, 'A chunk but the last must be a multiple of 256 KiB.');
    if (s.fileId) return fail(400, 'The upload is complete.');
    const declared = Number(req.headers['content-length']);
    if (declared !== length) return fail(400, 'Content-Length and Content-Range differ.');
    const hashing = s.hash !== null && start === s.hashedTo;
    if (start < s.hashedTo) s.hash = null;
    let got = 0;
    const cut = fault && 'drop' in fault ? length >> 1 : Infinity;
    req.on('data', (d: Buffer) => {
      if (got >= cut) return;
      const piece = got + d.length > cut ? d.subarray(0, cut - got) : d;
      fs.writeSync(s.fd, piece, 0, piece.length, start + got);
      if (hashing && s.hash) s.hash.update(piece);
      got += piece.length;
      entry.bytes = got;
      if (got >= cut) {
        // What Drive keeps of a cut chunk: whole 256 KiB units.
        const kept = Math.floor(got / UNIT) * UNIT;
        s.received = Math.max(s.received, start + kept);
        if (hashing) s.hash = null;
        drop();
      }
    });
    req.on('end', () => {
      if (got >= cut) return;
      if (got !== length) return send(400, driveError(400, 'The body is short.'));
      let keep = length;
      if (fault && 'noRange' in fault) keep = 0;
      if (fault && 'accept' in fault) keep = Math.min(length, fault.accept);
      if (keep < length && hashing) s.hash = null;
      if (hashing && keep === length) s.hashedTo = start + length;
      s.received = Math.max(s.received, start + keep);
      if (keep > 0 && start + keep < s.hashedTo) s.hash = null;
      if (s.received === s.size) {
        complete(s);
        return send(200, JSON.stringify({ id: s.fileId }));
      }
      if (fault && 'noRange' in fault) return send(308);
      send(308, '', s.received > 0 ? { Range: `bytes=0-${s.received - 1}` } : {});
    });
  }

  function authPage(q: URLSearchParams, send: (status: number, body?: string, headers?: Record<string, string>) => void): void {
    const html = (title: string) => `<!doctype html><title>${title}</title><h1>${title}</h1>`;
    const clientId = q.get('client_id') ?? '';
    const redirect = q.get('redirect_uri') ?? '';
    const bad =
      !clients.has(clientId) ||
      !/^http:\/\/127\.0\.0\.1:\d+$/.test(redirect) ||
      q.get('response_type') !== 'code' ||
      q.get('code_challenge_method') !== 'S256' ||
      (q.get('code_challenge') ?? '').length !== 43 ||
      !q.get('state') ||
      !(q.get('scope') ?? '').split(' ').includes(DRIVE_SCOPE) ||
      q.get('access_type') !== 'offline';
    if (bad) return send(400, html('Error 400: invalid_request'), { 'Content-Type': 'text/html; charset=utf-8' });
    const b = fake.signIn;
    if (b.mode === 'hold') return send(200, html('Choose an account'), { 'Content-Type': 'text/html; charset=utf-8' });
    const back = new URLSearchParams();
    const state = q.get('state')!;
    back.set('state', b.mode === 'wrong-state' ? `${state}x` : state);
    if (b.mode === 'deny') back.set('error', 'access_denied');
    else if (b.mode === 'error') back.set('error', b.error ?? 'server_error');
    else {
      const code = `4/${rid()}`;
      codes.set(code, { clientId, redirectUri: redirect, challenge: q.get('code_challenge')!, scope: b.scope ?? q.get('scope')!, used: false });
      back.set('code', code);
      back.set('scope', b.scope ?? q.get('scope')!);
    }
    send(302, '', { Location: `${redirect}/?${back.toString()}` });
  }

  function tokenAnswer(form: Record<string, string>, send: (status: number, body?: string) => void): void {
    const oauthError = (status: number, error: string, description: string) =>
      send(status, JSON.stringify({ error, error_description: description }));
    const clientId = form.client_id ?? '';
    if (!clients.has(clientId)) return oauthError(401, 'invalid_client', 'The OAuth client was not found.');
    const secret = clients.get(clientId)!;
    if (secret && form.client_secret !== secret) return oauthError(401, 'invalid_client', 'Unauthorized');
    if (form.grant_type === 'authorization_code') {
      const c = codes.get(form.code ?? '');
      if (!c || c.used || c.clientId !== clientId) return oauthError(400, 'invalid_grant', 'Malformed auth code.');
      c.used = true;
      if (form.redirect_uri !== c.redirectUri) return oauthError(400, 'redirect_uri_mismatch', 'Bad Request');
      const verifier = form.code_verifier ?? '';
      const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
      if (verifier.length < 43 || challenge !== c.challenge) return oauthError(400, 'invalid_grant', 'Invalid code verifier.');
      const b = fake.signIn;
      const email = b.email === undefined ? 'someone@example.com' : b.email;
      const refreshToken = `1//${rid()}`;
      refreshTokens.set(refreshToken, { clientId, email, scope: c.scope, revoked: false });
      const accessToken = grantAccess(refreshToken);
      const claims = Buffer.from(JSON.stringify({ iss: 'https://accounts.google.com', aud: clientId, email })).toString('base64url');
      const answer: Record<string, unknown> = {
        access_token: accessToken,
        scope: c.scope,
        token_type: 'Bearer',
        id_token: b.brokenIdToken ? 'not-a-token' : `eyJhbGciOiJub25lIn0.${claims}.sig`,
      };
      if (b.expiresIn !== null) answer.expires_in = b.expiresIn ?? fake.accessTtl;
      if (b.refreshToken !== false) answer.refresh_token = refreshToken;
      return send(200, JSON.stringify(answer));
    }
    if (form.grant_type === 'refresh_token') {
      const r = refreshTokens.get(form.refresh_token ?? '');
      if (!r || r.revoked) return oauthError(400, 'invalid_grant', 'Token has been expired or revoked.');
      if (r.clientId !== clientId) return oauthError(401, 'unauthorized_client', 'Unauthorized');
      const accessToken = grantAccess(form.refresh_token!);
      return send(200, JSON.stringify({ access_token: accessToken, expires_in: fake.accessTtl, scope: r.scope, token_type: 'Bearer' }));
    }
    oauthError(400, 'unsupported_grant_type', 'Invalid grant_type.');
  }

  const server = tls ? https.createServer({ key: cert.key, cert: cert.cert }, handler) : http.createServer(handler);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.origin = origin;
  fake.endpoints = {
    auth: origin + ENDPOINT_PATHS.auth,
    token: origin + ENDPOINT_PATHS.token,
    revoke: origin + ENDPOINT_PATHS.revoke,
    api: origin + ENDPOINT_PATHS.api,
    upload: origin + ENDPOINT_PATHS.upload,
    web: 'https://drive.google.com',
  };
  return fake;
}

/**
 * Follows the authorization address as a browser would without one: the fake's page, then its
 * redirect to the app's loopback server. Answers the loopback server's status and page.
 */
export async function followSignIn(url: string, ca: string): Promise<{ status: number; body: string; location: string | null }> {
  const first = await get(url, ca);
  if (first.status !== 302 || !first.location) return { ...first, location: first.location };
  const back = await get(first.location, ca);
  return { ...back, location: first.location };
}

export function get(url: string, ca?: string): Promise<{ status: number; body: string; location: string | null }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const mod = u.protocol === 'https:' ? https : http;
    const req = mod.get(u, { ca, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8'), location: (res.headers.location as string) ?? null }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}
