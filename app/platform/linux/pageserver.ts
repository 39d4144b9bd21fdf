// Serves the system's pages to its browser windows on the loopback address and carries each
// page's channel over a WebSocket. Other programs on the machine can reach the port too, so the
// server answers only programs of its own user (the kernel's socket tables say whose a
// connection is), only for its exact host, and, past the start page, only a browser that holds
// the launch's key: a cookie that the main process gives its browser over the DevTools pipe.
// No address holds a secret that opens anything else: the start page is on the browser's
// command line for all to read, a page's address shows in its window's title while it loads,
// and a file handed to the pages gets a random address of its own. The channel opens only from
// the pages' own origin, with a one-time secret that only a verified page was given.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import { peerUid } from './peer';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.y4m': 'application/octet-stream',
};

export const PERMISSIONS_POLICY =
  'camera=(self), microphone=(self), display-capture=(self), clipboard-write=(self), clipboard-read=(self), ' +
  'geolocation=(), usb=(), serial=(), hid=(), bluetooth=(), payment=()';

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Parses a single "bytes=a-b" range against a size; null when absent or not satisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  let start: number;
  let end: number;
  if (m[1] === '' && m[2] === '') return 'bad';
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

export interface PageServerOptions {
  /** The folder the pages are served from. */
  pagesRoot: string;
  /**
   * The folders of `pagesRoot` that hold pages ("renderer"); only their files are served. Every
   * file under `pagesRoot` when left out.
   */
  pageFolders?: string[];
  /** Files the platform serves itself under "__platform/" (name → absolute path). */
  platformFiles: Record<string, string>;
  /** The user whose programs are answered; this process's by default. */
  uid?: number;
}

/** What the first window shows before it is given a page: nothing, titled so that no address shows. */
export const START_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Pellum</title></head><body></body></html>\n';

/** The cookie that carries the launch's key. */
export const KEY_COOKIE = 'pellum';

/** How long an address handed to the user's browser waits for it. */
export const HAND_OFF_MS = 10 * 60_000;

/**
 * A request path as its segments, each decoded; null when any is empty, "." or "..", holds a
 * slash, a backslash or a control character once decoded, or isn't valid percent-encoding.
 * The start page is the empty list.
 */
export function pathSegments(rawUrl: string): string[] | null {
  const end = rawUrl.search(/[?#]/);
  const p = end < 0 ? rawUrl : rawUrl.slice(0, end);
  if (!p.startsWith('/')) return null;
  if (p === '/') return [];
  const out: string[] = [];
  for (const raw of p.slice(1).split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '' || seg === '.' || seg === '..' || /[/\\\x00-\x1f\x7f]/.test(seg)) return null;
    out.push(seg);
  }
  return out;
}

/** The value of one cookie in a Cookie header; null when it isn't there. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameText(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const randomId = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

export class PageServer {
  /** The launch's key; the browser holds it as a cookie, and no address carries it. */
  private readonly key = randomId(24);
  private server: http.Server;
  /** The pages' sockets: their library loads once asked for (the start needs none at first). */
  private wss: WebSocketServer | null = null;
  private wssLoading: Promise<WebSocketServer> | null = null;
  private closed = false;
  private port = 0;
  private listening: Promise<void> | null = null;
  private readonly uid: number;
  /** Who is at the other end of each connection, looked up once when it opens. */
  private peers = new WeakMap<Socket, Promise<number | null>>();
  private warnedPeer = false;
  /** Handed-out files: random id → path, and each path's id, for as long as the server runs. */
  private files = new Map<string, string>();
  private fileIds = new Map<string, string>();
  private platformFiles: Map<string, string>;
  private handOffs = new Map<string, string>();
  private secrets = new Map<string, (ws: WebSocket) => void>();
  private pagesRoot: string;
  private folders: Set<string> | null;
  private realFolders = new Map<string, Promise<string | null>>();
  /** Pages read ahead of their first request (address path → the file and its bytes). */
  private readAhead = new Map<string, Promise<{ path: string; body: Buffer } | null>>();

  constructor(opts: PageServerOptions) {
    this.pagesRoot = path.resolve(opts.pagesRoot);
    this.folders = opts.pageFolders ? new Set(opts.pageFolders) : null;
    this.platformFiles = new Map(Object.entries(opts.platformFiles));
    this.uid = opts.uid ?? process.getuid?.() ?? -1;
    this.server = http.createServer((req, res) => {
      this.onRequest(req, res).catch(() => {
        // Whatever went wrong stays with this request.
        if (!res.headersSent) this.deny(res, 404);
        else res.destroy();
      });
    });
    this.server.on('connection', (sock: Socket) => {
      this.peers.set(sock, peerUid(sock).catch(() => null));
    });
    this.server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
      this.onUpgrade(req, socket, head).catch(() => socket.destroy());
    });
  }

  /** Loads what the pages' sockets need (once; the first socket waits for it otherwise). */
  sockets(): Promise<WebSocketServer> {
    this.wssLoading ??= import('ws').then(({ WebSocketServer: Server }) => {
      this.wss = new Server({ noServer: true, perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
      return this.wss;
    });
    return this.wssLoading;
  }

  /** Starts listening on a free loopback port (once; later calls wait for the same start). */
  listen(): Promise<void> {
    this.listening ??= new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
    return this.listening;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Every page address starts with this. */
  get base(): string {
    return `${this.origin}/`;
  }

  /** The first window's page: it holds no secret, since it is on the browser's command line. */
  get startUrl(): string {
    return this.base;
  }

  /** The cookie the browser must hold for every address but the start page (for Storage.setCookies). */
  get keyCookie(): { name: string; value: string; url: string; path: string; httpOnly: boolean; sameSite: 'Lax' } {
    // "Lax": the browser leaves a "Strict" cookie off the first load of a window that the start
    // page opens (measured: now and then, and always under load), and the window then shows
    // "Forbidden". Only the app's own browser profile holds the cookie, and only programs of its
    // user reach the server, so a stricter rule would guard nothing more.
    return { name: KEY_COOKIE, value: this.key, url: this.base, path: '/', httpOnly: true, sameSite: 'Lax' };
  }

  pageUrl(page: string): string {
    return this.base + page.replace(/^\/+/, '');
  }

  /** An address of this server without its origin, for logs and tests. */
  publicUrl(url: string): string {
    return url.startsWith(this.base) ? '/' + url.slice(this.base.length) : url;
  }

  /**
   * Text for a log: without this server's address (in any of the forms a page or the browser
   * writes it), the ids that open its files and channels, or its key.
   */
  redact(text: string): string {
    let t = text.split(this.key).join('…');
    if (this.port) {
      const sep = '(?::|%3A)';
      const scheme = `(?:(?:https?|wss?)${sep}(?:/|%2F){2})?`;
      t = t.replace(new RegExp(`${scheme}(?:127\\.0\\.0\\.1|localhost)${sep}${this.port}(?!\\d)`, 'gi'), '');
    }
    return t.replace(/(__file|__bridge|__open)(\/|%2F)[0-9a-f]{16,}/gi, '$1$2…');
  }

  /** A one-time address on which one verified page opens its channel. */
  offerChannel(take: (ws: WebSocket) => void): string {
    const secret = randomId(24);
    this.secrets.set(secret, take);
    setTimeout(() => this.secrets.delete(secret), 60_000).unref();
    return `ws://127.0.0.1:${this.port}/__bridge/${secret}`;
  }

  /** The address of a file for the pages: random, the same for the same file while the server runs. */
  fileUrl(file: string): string {
    const abs = path.resolve(file);
    let id = this.fileIds.get(abs);
    if (!id) {
      id = randomId(16);
      this.fileIds.set(abs, id);
      this.files.set(id, abs);
    }
    return `${this.origin}/__file/${id}/${encodeURIComponent(path.basename(abs))}`;
  }

  /**
   * A local address for the user's browser that sends it on to `url`, once and for a while:
   * what goes on another program's command line (where every user can read it) is then this,
   * which no other user can use, rather than `url`.
   */
  handOff(url: string): string {
    const id = randomId(24);
    this.handOffs.set(id, url);
    setTimeout(() => this.handOffs.delete(id), HAND_OFF_MS).unref();
    return `${this.origin}/__open/${id}`;
  }

  close(): void {
    this.closed = true;
    if (this.wss) {
      for (const c of this.wss.clients) c.terminate();
      this.wss.close();
    }
    this.server.closeAllConnections?.();
    this.server.close();
  }

  private hostOk(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  /** Whether the connection comes from a program of this server's user. */
  private async ownUser(sock: Socket): Promise<boolean> {
    const uid = await (this.peers.get(sock) ?? peerUid(sock).catch(() => null));
    if (uid === null && !this.warnedPeer) {
      this.warnedPeer = true;
      console.warn('[pellum] the page server can’t tell whose a connection is, and answers none such.');
    }
    return uid === this.uid;
  }

  private hasKey(req: http.IncomingMessage): boolean {
    return sameText(cookieValue(req.headers.cookie, KEY_COOKIE), this.key);
  }

  private async onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    const refuse = (): void => {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    };
    const wss = await this.sockets();
    if (this.closed) return refuse();
    if (!this.hostOk(req) || req.headers.origin !== this.origin || !this.hasKey(req)) return refuse();
    const segs = pathSegments(req.url ?? '');
    const secret = segs && segs.length === 2 && segs[0] === '__bridge' && /^[0-9a-f]{48}$/.test(segs[1]!) ? segs[1]! : null;
    if (!secret || !this.secrets.has(secret) || !(await this.ownUser(socket))) return refuse();
    const take = this.secrets.get(secret);
    // Taken meanwhile by another connection.
    if (!take) return refuse();
    this.secrets.delete(secret);
    wss.handleUpgrade(req, socket, head, (ws) => take(ws));
  }

  private deny(res: http.ServerResponse, code: number): void {
    res.writeHead(code, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end(code === 404 ? 'Not found' : 'Forbidden');
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.hostOk(req)) return this.deny(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.deny(res, 403);
    // Reading the kernel's socket tables takes a few milliseconds: whose the connection is gets
    // found out while the file is looked up, and nothing is answered before it is known.
    const owner = this.ownUser(req.socket);
    const segs = pathSegments(req.url ?? '');
    const keyed = !!segs && segs.length > 0 && segs[0] !== '__open' && this.hasKey(req);
    const ahead = keyed ? this.readAhead.get(segs!.join('/')) : undefined;
    if (ahead) this.readAhead.delete(segs!.join('/'));
    const file = !keyed ? null : ahead ? ahead.then((g) => g && { path: g.path, userFile: false }) : this.lookUp(segs!);
    file?.catch(() => {});
    if (!(await owner)) return this.deny(res, 403);
    if (!segs) return this.deny(res, 404);
    if (segs.length === 0) return this.sendStartPage(req, res);
    if (segs[0] === '__open') return this.sendHandOff(res, segs);
    // Every other address wants the key.
    if (!file) return this.deny(res, 403);
    const found = await file;
    if (!found) return this.deny(res, 404);
    const got = ahead && (await ahead);
    if (got && req.method === 'GET' && !req.headers.range) return this.sendBody(res, got.path, got.body);
    await this.sendFile(req, res, found.path, found.userFile);
  }

  /**
   * Reads a page of the pages' folders (as "renderer/index.html" names it) and the one script
   * its deferred scripts were joined into, so that the first request for each is answered from
   * memory: the page's first load then waits neither on the disk nor on file reads that other
   * work has queued meanwhile. Each is read ahead once and served once from memory; later
   * requests read the file again.
   */
  readPageAhead(page: string): void {
    const file = page.split(/[?#]/)[0]!;
    for (const rel of [file, file.replace(/\.html$/, '.deferred.js')]) {
      const segs = pathSegments('/' + rel);
      if (!segs?.length || segs[0]!.startsWith('__') || this.readAhead.has(segs.join('/'))) continue;
      const read = this.lookUp(segs).then(async (found) => (found ? { path: found.path, body: await fs.promises.readFile(found.path) } : null));
      const kept = read.catch(() => null);
      this.readAhead.set(segs.join('/'), kept);
      // Not asked for within a while (another window took the page): not kept.
      setTimeout(() => {
        if (this.readAhead.get(segs.join('/')) === kept) this.readAhead.delete(segs.join('/'));
      }, 60_000).unref();
    }
  }

  /** Which file an address names; null for none the server hands out. */
  private async lookUp(segs: string[]): Promise<{ path: string; userFile: boolean } | null> {
    const [first, ...rest] = segs as [string, ...string[]];
    if (first === '__platform') {
      const file = rest.length === 1 ? this.platformFiles.get(rest[0]!) : undefined;
      return file ? { path: file, userFile: false } : null;
    }
    if (first === '__file') {
      // The name after the id is only a label.
      const file = rest.length === 2 ? this.files.get(rest[0]!) : undefined;
      return file ? { path: file, userFile: true } : null;
    }
    if (first.startsWith('__') || (this.folders && !this.folders.has(first))) return null;
    const folder = this.folders ? path.join(this.pagesRoot, first) : this.pagesRoot;
    const file = path.join(this.pagesRoot, ...segs);
    // A link inside the folder may not lead out of it.
    const [realFolder, realFile] = await Promise.all([this.realFolder(folder), fs.promises.realpath(file).catch(() => null)]);
    if (!realFolder || !realFile || !realFile.startsWith(realFolder + path.sep)) return null;
    return { path: realFile, userFile: false };
  }

  private realFolder(folder: string): Promise<string | null> {
    let p = this.realFolders.get(folder);
    if (!p) {
      p = fs.promises.realpath(folder).catch(() => null);
      // A folder that isn't there yet is looked for again next time.
      void p.then((r) => r ?? this.realFolders.delete(folder));
      this.realFolders.set(folder, p);
    }
    return p;
  }

  private sendStartPage(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(START_PAGE),
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'",
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : START_PAGE);
  }

  private sendHandOff(res: http.ServerResponse, segs: string[]): void {
    const id = segs.length === 2 ? segs[1]! : '';
    const url = this.handOffs.get(id);
    if (!url) return this.deny(res, 404);
    this.handOffs.delete(id);
    res.writeHead(303, { location: url, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'content-length': 0 });
    res.end();
  }

  private fileHeaders(file: string, userFile: boolean): Record<string, string | number> {
    const headers: Record<string, string | number> = {
      'content-type': contentType(file),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'accept-ranges': 'bytes',
    };
    if (!userFile && contentType(file).startsWith('text/html')) {
      headers['x-frame-options'] = 'SAMEORIGIN';
      // Frames of other origins can't borrow the page's camera, microphone or screen.
      headers['permissions-policy'] = PERMISSIONS_POLICY;
    }
    return headers;
  }

  /** A whole file of the system's own pages, from memory. */
  private sendBody(res: http.ServerResponse, file: string, body: Buffer): void {
    res.writeHead(200, { ...this.fileHeaders(file, false), 'content-length': body.length });
    res.end(body);
  }

  private async sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, userFile: boolean): Promise<void> {
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
    } catch {
      return this.deny(res, 404);
    }
    if (!st.isFile()) return this.deny(res, 404);
    const headers = this.fileHeaders(file, userFile);
    const range = parseRange(req.headers.range, st.size);
    if (range === 'bad') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${st.size}` });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : st.size - 1;
    headers['content-length'] = st.size === 0 ? 0 : end - start + 1;
    if (range) headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
    if (req.method === 'HEAD' || st.size === 0) {
      res.writeHead(range ? 206 : 200, headers);
      res.end();
      return;
    }
    const stream = fs.createReadStream(file, { start, end });
    stream.once('error', () => {
      if (!res.headersSent) this.deny(res, 404);
      else res.destroy();
    });
    stream.once('open', () => {
      res.writeHead(range ? 206 : 200, headers);
      stream.pipe(res);
    });
    res.once('close', () => stream.destroy());
  }
}
