// What the system's scheme serves: the pages' folder, and each file handed to the pages at an
// address of its own (a random id, never one derived from its path), with byte ranges so that
// videos seek.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { contentType, parseRange, pathSegments, PERMISSIONS_POLICY } from '../linux/pageserver';
import { ORIGIN } from './windows';

export class SchemeFiles {
  private byId = new Map<string, string>();
  private ids = new Map<string, string>();
  private readonly root: string;

  /** `pagesRoot` holds `folders` (the pages' own); nothing else under it is served. */
  constructor(
    pagesRoot: string,
    private readonly folders: readonly string[] = ['renderer'],
  ) {
    this.root = path.resolve(pagesRoot);
  }

  fileUrl(file: string): string {
    const abs = path.resolve(file);
    let id = this.ids.get(abs);
    if (!id) {
      id = crypto.randomBytes(16).toString('hex');
      this.ids.set(abs, id);
      this.byId.set(id, abs);
    }
    return `${ORIGIN}/__file/${id}/${encodeURIComponent(path.basename(abs))}`;
  }

  /** The file an address of the scheme names; null for none. */
  async lookUp(url: string): Promise<{ file: string; userFile: boolean } | null> {
    if (!url.startsWith(`${ORIGIN}/`)) return null;
    const segs = pathSegments(url.slice(ORIGIN.length));
    if (!segs || !segs.length) return null;
    const [first, ...rest] = segs as [string, ...string[]];
    if (first === '__file') {
      const file = rest.length === 2 ? this.byId.get(rest[0]!) : undefined;
      return file ? { file, userFile: true } : null;
    }
    if (!this.folders.includes(first)) return null;
    const folder = path.join(this.root, first);
    const [realFolder, realFile] = await Promise.all([
      fs.promises.realpath(folder).catch(() => null),
      fs.promises.realpath(path.join(this.root, ...segs)).catch(() => null),
    ]);
    // A link inside the folder may not lead out of it.
    if (!realFolder || !realFile || !realFile.startsWith(realFolder + path.sep)) return null;
    return { file: realFile, userFile: false };
  }

  /** The answer to a request of the scheme. */
  async respond(url: string, method: string, range: string | null): Promise<Response> {
    const notFound = () => new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain', 'cache-control': 'no-store' } });
    if (method !== 'GET' && method !== 'HEAD') return new Response('Forbidden', { status: 403 });
    const found = await this.lookUp(url);
    if (!found) return notFound();
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(found.file);
    } catch {
      return notFound();
    }
    if (!st.isFile()) return notFound();
    const type = contentType(found.file);
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
    };
    if (!found.userFile && type.startsWith('text/html')) headers['permissions-policy'] = PERMISSIONS_POLICY;
    const r = parseRange(range ?? undefined, st.size);
    if (r === 'bad') return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${st.size}` } });
    const start = r ? r.start : 0;
    const end = r ? r.end : st.size - 1;
    headers['content-length'] = String(st.size === 0 ? 0 : end - start + 1);
    if (r) headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
    const status = r ? 206 : 200;
    if (method === 'HEAD' || st.size === 0) return new Response(null, { status, headers });
    const body = Readable.toWeb(fs.createReadStream(found.file, { start, end })) as ReadableStream<Uint8Array>;
    return new Response(body, { status, headers });
  }
}
