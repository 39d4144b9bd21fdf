// Moving recordings' bytes to and from Drive. Uploads are resumable: a session opened once and
// kept by the caller, chunks sent with "Content-Range", Drive's 308 "Range" saying how far it
// got, and status queries after a failed try or a restart, so an upload survives dropped
// connections and picks up where Drive left off; the session address only ever goes to Google's
// upload host, encrypted. Downloads land in a ".part" file that becomes the file only once its
// size and MD5 match Drive's. Also a file's MD5, to hold against Drive's own checksum.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  abortError,
  answerError,
  DriveError,
  FILE_FIELDS,
  isAbort,
  JSON_TYPE,
  okStatus,
  parseJson,
  readAll,
  type Answer,
  type DriveFile,
  type Endpoints,
  type Http,
  type StreamAnswer,
  type Timeouts,
  type TokenSource,
} from './http';

// ---------------------------------------------------------------------------------------------
// Constants and types

/** Drive's resumable protocol wants every chunk but the last to be a multiple of this. */
export const CHUNK_UNIT = 256 * 1024;
export const DEFAULT_CHUNK = 32 * CHUNK_UNIT;

export const OUTSIDE_DRIVE = "Drive gave an upload address that isn't Google Drive's, so nothing was sent.";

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

/** What a status query learnt of a session. */
type Status = { kind: 'complete'; body: Record<string, any> | null } | { kind: 'offset'; offset: number } | { kind: 'expired' };

// ---------------------------------------------------------------------------------------------
// Pure helpers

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

const expired = () => new DriveError('The upload session expired.', { expired: true, retryable: true });

/** A file's MD5 as lowercase hex, read in large blocks (the next read runs while one is hashed). */
export async function md5File(file: string): Promise<string> {
  const BLOCK = 4 << 20;
  const fh = await fsp.open(file, 'r');
  try {
    const hash = crypto.createHash('md5');
    let bufs = [Buffer.allocUnsafe(BLOCK), Buffer.allocUnsafe(BLOCK)];
    let pos = 0;
    let pending = fh.read(bufs[0]!, 0, BLOCK, pos);
    for (;;) {
      const { bytesRead, buffer } = await pending;
      if (bytesRead === 0) break;
      pos += bytesRead;
      bufs = [bufs[1]!, bufs[0]!];
      pending = fh.read(bufs[0]!, 0, BLOCK, pos);
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await fh.close();
  }
}

async function readFully(fh: fsp.FileHandle, buf: Buffer, position: number): Promise<void> {
  let got = 0;
  while (got < buf.length) {
    const { bytesRead } = await fh.read(buf, got, buf.length - got, position + got);
    if (bytesRead === 0) throw new DriveError('The recording file got shorter while it was uploading.');
    got += bytesRead;
  }
}

// ---------------------------------------------------------------------------------------------
// Uploads and downloads

export interface TransfersOptions {
  requests: Http;
  endpoints: Endpoints;
  timeouts: Timeouts;
  /** Reads a file's metadata: an upload's result, a download's size and MD5. */
  getFile: (getToken: TokenSource, id: string, fields?: string) => Promise<DriveFile>;
  now: () => number;
  /** 0 ≤ n < 1, for the retry waits' spread. */
  random: () => number;
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface Transfers {
  uploadResumable(o: UploadOptions): Promise<DriveFile>;
  /** Fetches a file to `dest`, checked by size and MD5. */
  download(getToken: TokenSource, id: string, dest: string, signal?: AbortSignal): Promise<string>;
  /** Whether a resumable session address may be given the access token. */
  sessionAllowed(url: string): boolean;
}

export function createTransfers({ requests, endpoints: E, timeouts: T, getFile, now, random, sleep }: TransfersOptions): Transfers {
  const uploadHost = new URL(E.upload);

  function sessionAllowed(url: string): boolean {
    try {
      const u = new URL(url);
      return u.protocol === 'https:' && uploadHost.protocol === 'https:' && u.host === uploadHost.host && !u.username && !u.password;
    } catch {
      return false;
    }
  }

  async function statusQuery(url: string, size: number, getToken: TokenSource, signal?: AbortSignal): Promise<Status> {
    const token = await getToken(false);
    const ans = await requests.wrapped({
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
      const ans = await requests.wrapped({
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
      if (!okStatus(ans.status)) throw answerError(ans.status, ans.body, 'Starting the upload');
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
            ans = await requests.exchange(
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

  async function download(getToken: TokenSource, id: string, dest: string, signal?: AbortSignal): Promise<string> {
    const meta = await getFile(getToken, id, 'id,size,md5Checksum');
    let res: IncomingMessage | null = null;
    for (let attempt = 0; !res; attempt++) {
      const token = await getToken(attempt > 0);
      let a: StreamAnswer;
      try {
        a = await requests.exchange({ method: 'GET', url: `${E.api}/files/${encodeURIComponent(id)}?alt=media`, headers: { Authorization: `Bearer ${token}` }, signal, idleMs: T.idleMs }, true);
      } catch (e) {
        if (isAbort(e)) throw e;
        throw new DriveError('No connection to Google Drive.', { retryable: true });
      }
      if (a.status === 401 && attempt === 0) {
        a.res.resume();
        continue;
      }
      if (!okStatus(a.status)) {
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
      // A recording is its user's alone, as the ones recorded here are.
      await pipeline(res, tap, fs.createWriteStream(part, { mode: 0o600 }));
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

  return { uploadResumable, download, sessionAllowed };
}
