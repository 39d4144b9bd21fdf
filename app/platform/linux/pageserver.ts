// Serves the system's pages to its browser windows on the loopback address and carries each
// page's channel over a WebSocket. Other programs on the machine can reach the port too, so
// every request must name the launch's random token, come for this exact host, and (for the
// channel) from the pages' own origin with a one-time secret that only a verified page was given.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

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
  /** Files the platform serves itself under "__platform/" (name → absolute path). */
  platformFiles: Record<string, string>;
}

export class PageServer {
  readonly token = crypto.randomBytes(24).toString('hex');
  private server: http.Server;
  private wss: WebSocketServer;
  private port = 0;
  private files = new Map<string, string>();
  private secrets = new Map<string, (ws: WebSocket) => void>();
  private pagesRoot: string;

  constructor(private readonly opts: PageServerOptions) {
    this.pagesRoot = path.resolve(opts.pagesRoot);
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
    this.server.on('upgrade', (req, socket, head) => {
      const secret = this.checkUpgrade(req);
      const take = secret ? this.secrets.get(secret) : undefined;
      if (!secret || !take) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.secrets.delete(secret);
      this.wss.handleUpgrade(req, socket, head, (ws) => take(ws));
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Every page address starts with this. */
  get base(): string {
    return `${this.origin}/${this.token}/`;
  }

  pageUrl(page: string): string {
    return this.base + page.replace(/^\/+/, '');
  }

  /** Strips the launch's secret part from an address for logs and tests. */
  publicUrl(url: string): string {
    return url.startsWith(this.base) ? '/' + url.slice(this.base.length) : url;
  }

  /** A one-time address on which one verified page opens its channel. */
  offerChannel(take: (ws: WebSocket) => void): string {
    const secret = crypto.randomBytes(24).toString('hex');
    this.secrets.set(secret, take);
    setTimeout(() => this.secrets.delete(secret), 60_000).unref();
    return `ws://127.0.0.1:${this.port}/${this.token}/__bridge/${secret}`;
  }

  fileUrl(file: string): string {
    const abs = path.resolve(file);
    const id = crypto.createHash('sha256').update(this.token).update('\0').update(abs).digest('hex').slice(0, 32);
    this.files.set(id, abs);
    return `${this.base}__file/${id}/${encodeURIComponent(path.basename(abs))}`;
  }

  close(): void {
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
    this.server.closeAllConnections?.();
    this.server.close();
  }

  private hostOk(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private checkUpgrade(req: http.IncomingMessage): string | null {
    if (!this.hostOk(req) || req.headers.origin !== this.origin) return null;
    const prefix = `/${this.token}/__bridge/`;
    const url = req.url ?? '';
    if (!url.startsWith(prefix)) return null;
    const secret = url.slice(prefix.length);
    return /^[0-9a-f]{48}$/.test(secret) ? secret : null;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const deny = (code: number) => {
      res.writeHead(code, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end(code === 404 ? 'Not found' : 'Forbidden');
    };
    if (!this.hostOk(req)) return deny(403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(403);
    const prefix = `/${this.token}/`;
    const rawUrl = req.url ?? '';
    if (!rawUrl.startsWith(prefix)) return deny(404);
    let rel: string;
    try {
      rel = decodeURIComponent(rawUrl.slice(prefix.length).split(/[?#]/)[0]!);
    } catch {
      return deny(404);
    }
    let file: string | undefined;
    let isUserFile = false;
    if (rel.startsWith('__platform/')) {
      file = this.opts.platformFiles[rel.slice('__platform/'.length)];
    } else if (rel.startsWith('__file/')) {
      const id = rel.slice('__file/'.length).split('/')[0]!;
      file = this.files.get(id);
      isUserFile = true;
    } else {
      const abs = path.resolve(this.pagesRoot, rel);
      if (abs === this.pagesRoot || abs.startsWith(this.pagesRoot + path.sep)) file = abs;
    }
    if (!file) return deny(404);
    this.sendFile(req, res, file, isUserFile);
  }

  private sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, userFile: boolean): void {
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
        res.end('Not found');
        return;
      }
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
      res.writeHead(range ? 206 : 200, headers);
      if (req.method === 'HEAD' || st.size === 0) {
        res.end();
        return;
      }
      const stream = fs.createReadStream(file, { start, end });
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    });
  }
}
