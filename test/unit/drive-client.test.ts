// The Drive client against the loopback Google over TLS: JSON calls and their failures, the
// folder, resumable uploads with every failure sequence, downloads, sharing, revoke and MD5.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  answerError,
  contentRange,
  createDrive,
  DriveError,
  escapeQuery,
  FOLDER_MIME,
  folderQuery,
  md5File,
  offsetFromRange,
  OUTSIDE_DRIVE,
  retryDelay,
  type DriveClient,
  type UploadOptions,
  type UploadSession,
} from '../../app/main/drive/google/drive';
import { startFakeGoogle, type FakeGoogle } from '../fakes/google';

const K = 256 * 1024;

let g: FakeGoogle;
let tmp: string;
let drive: DriveClient;
let sleeps: number[];
let access: string;
let forced: number;
const getToken = async (force?: boolean) => {
  if (force) {
    forced++;
    access = g.issueTokens().accessToken;
  }
  return access;
};

beforeAll(async () => {
  g = await startFakeGoogle();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-drive-'));
});
afterAll(async () => {
  await g.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  sleeps = [];
  forced = 0;
  access = g.issueTokens().accessToken;
  g.log.length = 0;
  drive = createDrive({
    endpoints: g.endpoints,
    ca: g.ca,
    random: () => 0,
    timeouts: { callMs: 1000, idleMs: 400 },
    sleep: async (ms, signal) => {
      sleeps.push(ms);
      if (signal?.aborted) throw signal.reason;
    },
  });
});
afterEach(() => {
  expect(g.pendingFaults()).toBe(0);
  drive.close();
});

let n = 0;
function file(size: number): { path: string; md5: string; data: Buffer } {
  const data = crypto.randomBytes(size);
  const p = path.join(tmp, `f${n++}.bin`);
  fs.writeFileSync(p, data);
  return { path: p, md5: crypto.createHash('md5').update(data).digest('hex'), data };
}

function upload(p: string, extra: Partial<UploadOptions> = {}) {
  const sessions: UploadSession[] = [];
  const progress: number[] = [];
  const run = drive.uploadResumable({
    getToken,
    filePath: p,
    name: 'Take.webm',
    mimeType: 'video/webm',
    chunkSize: K,
    onSession: (s) => sessions.push(s),
    onProgress: (f) => progress.push(f),
    ...extra,
  });
  return { run, sessions, progress };
}

const chunks = () => g.requests('chunk');
const ranges = () => chunks().map((r) => r.range);

describe('pure helpers', () => {
  it('reads the Range of a 308 answer', () => {
    const table: [string | undefined, number, number][] = [
      ['bytes=0-262143', 300000, 262144],
      ['bytes=0-0', 10, 1],
      ['bytes=0-999', 1000, 1000],
      [undefined, 1000, 0],
      ['bytes 0-5', 1000, 0],
      ['bytes=0-', 1000, 0],
      ['bytes=0-1000', 1000, 0], // beyond the file: nothing usable
    ];
    for (const [header, size, want] of table) expect([header, offsetFromRange(header, size)]).toEqual([header, want]);
  });

  it('waits 1, 2, 4, 8, 16 and 30 seconds plus up to 30 % of the base', () => {
    expect([1, 2, 3, 4, 5, 6, 7].map((i) => retryDelay(i, 1000, () => 0))).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(retryDelay(1, 1000, () => 0.999)).toBeCloseTo(1299.7);
  });

  it('writes Content-Range with the last byte inclusive', () => {
    expect(contentRange(0, K, 2.5 * K)).toBe('bytes 0-262143/655360');
    expect(contentRange(2 * K, 2.5 * K, 2.5 * K)).toBe('bytes 524288-655359/655360');
  });

  it("escapes names for Drive's query language", () => {
    expect(escapeQuery("Bob's \\ clips")).toBe("Bob\\'s \\\\ clips");
    expect(folderQuery("it's")).toBe(`mimeType='${FOLDER_MIME}' and name='it\\'s' and trashed=false`);
  });

  it('words a refused answer from Drive or OAuth, with its flags', () => {
    const table: [number, string, string, Partial<DriveError>][] = [
      [403, JSON.stringify({ error: { code: 403, message: 'Quota exceeded.' } }), 'Uploading failed (HTTP 403): Quota exceeded.', { auth: false, retryable: false }],
      [400, JSON.stringify({ error: 'invalid_grant', error_description: 'Bad grant.' }), 'Uploading failed (HTTP 400): Bad grant.', { retryable: false }],
      [400, JSON.stringify({ error: 'invalid_request' }), 'Uploading failed (HTTP 400): invalid_request', {}],
      [401, '<html>nope</html>', 'Uploading failed (HTTP 401)', { auth: true, retryable: false }],
      [408, '', 'Uploading failed (HTTP 408)', { retryable: true }],
      [429, '', 'Uploading failed (HTTP 429)', { retryable: true }],
      [502, '{}', 'Uploading failed (HTTP 502)', { retryable: true }],
    ];
    for (const [status, body, message, flags] of table) {
      const e = answerError(status, body, 'Uploading');
      expect(e).toMatchObject({ name: 'DriveError', message, status, expired: false, ...flags });
    }
  });
});

describe('JSON calls', () => {
  it('tries once more with a fresh token after a 401, and fails with auth after a second one', async () => {
    const f = file(10);
    const meta = await upload(f.path).run;
    g.log.length = 0;
    g.fault({ on: 'get', do: { status: 401 } });
    expect((await drive.getFile(getToken, meta.id)).id).toBe(meta.id);
    expect(forced).toBe(1);
    g.fault({ on: 'get', do: { status: 401 }, times: 2 });
    await expect(drive.getFile(getToken, meta.id)).rejects.toMatchObject({ message: 'Reading the Drive file failed (HTTP 401): Fault 401', auth: true, status: 401 });
    expect(forced).toBe(2);
  });

  it('gives "No connection to Google Drive." for no answer: a dropped connection, a stall, nothing listening', async () => {
    g.fault({ on: 'get', do: { drop: 'before' } });
    await expect(drive.getFile(getToken, 'x')).rejects.toMatchObject({ message: 'No connection to Google Drive.', retryable: true });
    g.fault({ on: 'get', do: { hang: true } });
    await expect(drive.getFile(getToken, 'x')).rejects.toMatchObject({ message: 'No connection to Google Drive.', retryable: true });
    const nowhere = createDrive({ endpoints: { api: 'https://127.0.0.1:9/drive/v3' }, ca: g.ca });
    await expect(nowhere.getFile(getToken, 'x')).rejects.toMatchObject({ message: 'No connection to Google Drive.', retryable: true });
  });

  it('refuses a server whose certificate it was not told to trust', async () => {
    const untrusting = createDrive({ endpoints: g.endpoints });
    await expect(untrusting.getFile(getToken, 'x')).rejects.toMatchObject({ message: 'No connection to Google Drive.' });
    expect(g.requests('get')).toEqual([]);
  });
});

describe('the folder', () => {
  it('keeps a known folder, and replaces one that is trashed or gone with the search result or a new one', async () => {
    const live = g.addFolder('Clips A');
    expect(await drive.ensureFolder(getToken, 'Clips A', live)).toBe(live);
    expect(g.requests('list')).toEqual([]);

    const other = g.addFolder('Clips B');
    const trashed = g.addFolder('Clips B', { trashed: true });
    expect(await drive.ensureFolder(getToken, 'Clips B', trashed)).toBe(other);

    const made = await drive.ensureFolder(getToken, 'Clips C', 'gone-id');
    expect(g.files.get(made)).toMatchObject({ name: 'Clips C', mimeType: FOLDER_MIME, trashed: false });
    expect(g.requests('create')).toHaveLength(1);
    const list = g.requests('list').at(-1)!;
    expect(list.query).toMatchObject({ fields: 'files(id,name)', spaces: 'drive', pageSize: '10' });
  });

  it('finds its own folder whose name holds a quote and a backslash, instead of making another', async () => {
    const name = "Sam's \\ takes";
    const first = await drive.ensureFolder(getToken, name, null);
    expect(await drive.ensureFolder(getToken, name, null)).toBe(first);
    expect(g.requests('create')).toHaveLength(1);
  });

  it('throws a network failure while checking the known id rather than replacing the folder', async () => {
    const id = g.addFolder('Clips D');
    g.fault({ on: 'get', do: { status: 503 } });
    await expect(drive.ensureFolder(getToken, 'Clips D', id)).rejects.toMatchObject({ retryable: true, status: 503 });
    g.fault({ on: 'get', do: { drop: 'before' } });
    await expect(drive.ensureFolder(getToken, 'Clips D', id)).rejects.toMatchObject({ message: 'No connection to Google Drive.' });
    expect(g.requests('list')).toEqual([]);
    expect(g.requests('create')).toEqual([]);
  });
});

describe('resumable upload', () => {
  it('sends a file of two and a half chunks in three PUTs, the last one half a chunk ending at size − 1', async () => {
    const f = file(2.5 * K);
    const folder = g.addFolder('Up');
    const { run, sessions, progress } = upload(f.path, { parentId: folder });
    const meta = await run;
    expect(ranges()).toEqual(['bytes 0-262143/655360', 'bytes 262144-524287/655360', 'bytes 524288-655359/655360']);
    expect(chunks().map((c) => c.bytes)).toEqual([K, K, K / 2]);
    expect(meta).toMatchObject({ name: 'Take.webm', size: String(2.5 * K), md5Checksum: f.md5 });
    expect(meta.webViewLink).toContain(meta.id);
    expect(g.content(meta.id).equals(f.data)).toBe(true);
    expect(g.files.get(meta.id)!.parents).toEqual([folder]);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ size: 2.5 * K, url: expect.stringContaining(g.origin) });
    expect(progress).toEqual([0, 0.4, 0.8, 1]);
    const open = g.requests('open')[0]!;
    expect(open.json).toEqual({ name: 'Take.webm', mimeType: 'video/webm', parents: [folder] });
    expect(g.requests('get').at(-1)!.query.fields).toBe('id,name,size,md5Checksum,webViewLink');
  });

  it('resumes a saved session at the offset Drive reports, and sends nothing again for a finished one', async () => {
    const f = file(3 * K);
    const stop = new AbortController();
    const first = upload(f.path, { signal: stop.signal, onProgress: (p) => p > 0 && stop.abort() });
    await expect(first.run).rejects.toMatchObject({ name: 'AbortError' });
    const session = first.sessions[0]!;
    expect(g.sessionOffset(session.url)).toBe(K);

    g.log.length = 0;
    const second = upload(f.path, { session });
    const meta = await second.run;
    expect(g.log.map((r) => r.kind)).toEqual(['status', 'chunk', 'chunk', 'get']);
    expect(ranges()).toEqual(['bytes 262144-524287/786432', 'bytes 524288-786431/786432']);
    expect(second.sessions).toEqual([]);
    expect(second.progress[0]).toBeCloseTo(1 / 3);
    expect(meta.md5Checksum).toBe(f.md5);

    g.log.length = 0;
    const third = upload(f.path, { session });
    expect((await third.run).id).toBe(meta.id);
    expect(g.log.map((r) => r.kind)).toEqual(['status', 'get']);
    expect(third.progress).toEqual([1]);
  });

  it('ignores a saved session for another size, or one Drive has forgotten, and opens a new one', async () => {
    const f = file(K);
    const old = g.openSession(2 * K);
    const a = upload(f.path, { session: { url: old, size: 2 * K, startedAt: 1 } });
    await a.run;
    expect(g.log.map((r) => r.kind)).toEqual(['open', 'chunk', 'get']);

    g.log.length = 0;
    const gone = g.openSession(K);
    g.endSession(gone, 410);
    const b = upload(f.path, { session: { url: gone, size: K, startedAt: 1 } });
    await b.run;
    expect(g.log.map((r) => r.kind)).toEqual(['status', 'open', 'chunk', 'get']);
    expect(b.sessions).toHaveLength(1);
  });

  it('never gives the token to a session address off the upload host or without TLS', async () => {
    const evil = await startFakeGoogle();
    try {
      const f = file(K);
      const elsewhere = [evil.openSession(K), g.openSession(K).replace('https:', 'http:'), g.openSession(K).replace('127.0.0.1', 'localhost')];
      for (const url of elsewhere) {
        g.log.length = 0;
        await upload(f.path, { session: { url, size: K, startedAt: 1 } }).run;
        expect(g.log.map((r) => r.kind)).toEqual(['open', 'chunk', 'get']);
      }
      g.fault({ on: 'open', do: { location: evil.openSession(K) } });
      const refused = upload(f.path);
      await expect(refused.run).rejects.toMatchObject({ message: OUTSIDE_DRIVE, retryable: false });
      expect(refused.sessions).toEqual([]);
      expect(evil.log).toEqual([]);
    } finally {
      await evil.close();
    }
  });

  it('refuses an empty file before any request, and a session opened without an address', async () => {
    const empty = path.join(tmp, 'empty.webm');
    fs.writeFileSync(empty, '');
    await expect(upload(empty).run).rejects.toMatchObject({ message: 'The recording file is empty.', retryable: false });
    expect(g.log).toEqual([]);
    g.fault({ on: 'open', do: { location: null } });
    await expect(upload(file(10).path).run).rejects.toMatchObject({ message: 'Drive did not return an upload address.' });
  });

  it('tries the session opening once more with a fresh token after a 401', async () => {
    g.fault({ on: 'open', do: { status: 401 } });
    await upload(file(10).path).run;
    expect(forced).toBe(1);
    g.fault({ on: 'open', do: { status: 403, message: 'Rate limit.' } });
    await expect(upload(file(10).path).run).rejects.toMatchObject({ message: 'Starting the upload failed (HTTP 403): Rate limit.', status: 403 });
  });

  // Each failure of a chunk, what it leads to, and what went over the wire.
  const sequences: {
    name: string;
    faults: Parameters<FakeGoogle['fault']>[0][];
    chunkSize?: number;
    size?: number;
    waits: number;
    ranges?: string[];
    fails?: Partial<DriveError> & { message: string };
    forced?: number;
  }[] = [
    { name: 'a dropped connection', faults: [{ on: 'chunk', do: { drop: 'before' } }], waits: 1 },
    { name: 'a stall (no answer within the idle limit)', faults: [{ on: 'chunk', do: { hang: true } }], waits: 1 },
    {
      name: 'a connection dropped halfway through the body, resumed where Drive kept it',
      faults: [{ on: 'chunk', do: { drop: 'mid-body' } }],
      chunkSize: 2 * K,
      size: 3 * K,
      waits: 1,
      ranges: ['bytes 0-524287/786432', 'bytes 262144-786431/786432'],
    },
    ...[408, 429, 500, 503].map((status) => ({ name: `HTTP ${status}`, faults: [{ on: 'chunk' as const, do: { status } }], waits: 1 })),
    { name: 'a 401, with one forced token', faults: [{ on: 'chunk', do: { status: 401 } }], waits: 1, forced: 1 },
    {
      name: 'a 403 with Drive’s message, at once',
      faults: [{ on: 'chunk', do: { status: 403, message: 'The user has exceeded their Drive storage quota' } }],
      waits: 0,
      fails: { message: 'Uploading failed (HTTP 403): The user has exceeded their Drive storage quota', status: 403, retryable: false, auth: false, expired: false },
    },
    ...[404, 410].map((status) => ({
      name: `HTTP ${status} on the session`,
      faults: [{ on: 'chunk' as const, do: { status } }],
      waits: 0,
      fails: { message: 'The upload session expired.', expired: true, retryable: true },
    })),
    {
      name: 'a 308 without Range, starting again from byte 0 after asking the session',
      faults: [{ on: 'chunk', do: { noRange: true } }],
      waits: 1,
      ranges: ['bytes 0-262143/262145', 'bytes 0-262143/262145', 'bytes 262144-262144/262145'],
      size: K + 1,
    },
    {
      name: 'a 308 that took part of a chunk, continuing from there',
      faults: [{ on: 'chunk', do: { accept: 1000 } }],
      waits: 0,
      size: 2 * K,
      ranges: ['bytes 0-262143/524288', 'bytes 1000-263143/524288', 'bytes 263144-524287/524288'],
    },
    {
      name: 'six failed tries in a row, then the seventh ends it (answered)',
      faults: [{ on: 'chunk', do: { status: 503 }, times: 7 }],
      waits: 6,
      fails: { message: 'Google Drive is busy (HTTP 503).', retryable: true, expired: false },
    },
    {
      name: 'six failed tries in a row, then the seventh ends it (unanswered)',
      faults: [{ on: 'chunk', do: { drop: 'before' }, times: 7 }],
      waits: 6,
      fails: { message: 'Lost the connection while uploading.', retryable: true },
    },
    {
      name: 'a session that expires while waiting',
      faults: [{ on: 'chunk', do: { status: 500 } }, { on: 'status', do: { status: 404 } }],
      waits: 1,
      fails: { message: 'The upload session expired.', expired: true, retryable: true },
    },
    {
      name: 'a status query that fails, the chunk tried again from where it was',
      faults: [{ on: 'chunk', do: { status: 500 } }, { on: 'status', do: { status: 500 } }],
      waits: 1,
      ranges: ['bytes 0-262143/262144', 'bytes 0-262143/262144'],
    },
  ];
  for (const s of sequences) {
    it(`after ${s.name}`, async () => {
      const f = file(s.size ?? K);
      for (const fault of s.faults) g.fault(fault);
      const { run } = upload(f.path, { chunkSize: s.chunkSize ?? K });
      if (s.fails) {
        await expect(run).rejects.toMatchObject({ name: 'DriveError', ...s.fails });
      } else {
        const meta = await run;
        expect(meta.md5Checksum).toBe(f.md5);
        expect(g.content(meta.id).equals(f.data)).toBe(true);
      }
      expect(sleeps).toHaveLength(s.waits);
      expect(sleeps).toEqual([1000, 2000, 4000, 8000, 16000, 30000].slice(0, s.waits));
      // Every wait is followed by a status query.
      expect(g.requests('status')).toHaveLength(s.waits);
      if (s.ranges) expect(ranges()).toEqual(s.ranges);
      expect(forced).toBe(s.forced ?? 0);
    });
  }

  it('sets the count back to 0 after a 308 that took bytes', async () => {
    const f = file(2 * K);
    g.fault({ on: 'chunk', do: { status: 503 }, times: 5 });
    g.fault({ on: 'chunk', do: { accept: K } });
    g.fault({ on: 'chunk', do: { status: 503 }, times: 6 });
    expect((await upload(f.path).run).md5Checksum).toBe(f.md5);
    expect(sleeps).toEqual([1000, 2000, 4000, 8000, 16000, 1000, 2000, 4000, 8000, 16000, 30000]);
  });

  it('counts a 308 that took nothing as a failed try, so a server that never moves ends the upload', async () => {
    g.fault({ on: 'chunk', do: { noRange: true }, times: 7 });
    g.fault({ on: 'status', do: { noRange: true }, times: 6 });
    await expect(upload(file(K).path).run).rejects.toMatchObject({ message: 'Google Drive is busy (HTTP 308).', retryable: true });
    expect(chunks()).toHaveLength(7);
  });

  it('counts a failure of the token source for a chunk as an unanswered try', async () => {
    const f = file(K);
    let calls = 0;
    const flaky = async (force?: boolean) => {
      calls++;
      if (calls === 2) throw new DriveError('No connection to Google Drive.', { retryable: true });
      return getToken(force);
    };
    expect((await upload(f.path, { getToken: flaky }).run).md5Checksum).toBe(f.md5);
    expect(sleeps).toEqual([1000]);
  });

  it('ends at once on a cancel, mid-chunk or in a wait, with the cancellation error itself', async () => {
    g.fault({ on: 'chunk', do: { hang: true } });
    const stop = new AbortController();
    const slow = createDrive({ endpoints: g.endpoints, ca: g.ca, timeouts: { idleMs: 60_000 } });
    const run = slow.uploadResumable({ getToken, filePath: file(K).path, name: 'x', mimeType: 'video/mp4', chunkSize: K, signal: stop.signal });
    setTimeout(() => stop.abort(), 100);
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    await expect(run).rejects.not.toBeInstanceOf(DriveError);

    g.fault({ on: 'chunk', do: { status: 503 } });
    const stop2 = new AbortController();
    const waiting = slow.uploadResumable({ getToken, filePath: file(K).path, name: 'x', mimeType: 'video/mp4', chunkSize: K, signal: stop2.signal, retryDelayMs: 60_000 });
    setTimeout(() => stop2.abort(), 100);
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    slow.close();
  });
});

describe('download, sharing, revoke and MD5', () => {
  async function uploaded(size = K + 7) {
    const f = file(size);
    const meta = await upload(f.path).run;
    g.log.length = 0;
    return { ...f, id: meta.id, dest: path.join(tmp, `down-${n++}.webm`) };
  }

  it('downloads to the destination only when size and MD5 match; the ".part" file never stays', async () => {
    const u = await uploaded();
    expect(await drive.download(getToken, u.id, u.dest)).toBe(u.dest);
    expect(fs.readFileSync(u.dest).equals(u.data)).toBe(true);
    expect(fs.existsSync(`${u.dest}.part`)).toBe(false);
    expect(fs.statSync(u.dest).mode & 0o777).toBe(0o600);

    const table: [Parameters<FakeGoogle['fault']>[0], string | null][] = [
      [{ on: 'get', do: { meta: 'wrong-size' } }, "The download from Google Drive didn't match the file in Drive."],
      [{ on: 'get', do: { meta: 'wrong-md5' } }, "The download from Google Drive didn't match the file in Drive."],
      [{ on: 'media', do: { drop: 'mid-body' } }, 'The connection to Google Drive dropped during the download.'],
      [{ on: 'get', do: { meta: 'no-md5' } }, null],
      [{ on: 'media', do: { status: 401 } }, null],
    ];
    for (const [fault, message] of table) {
      const dest = path.join(tmp, `down-${n++}.webm`);
      g.fault(fault);
      if (message) {
        await expect(drive.download(getToken, u.id, dest)).rejects.toMatchObject({ message, retryable: true });
        expect(fs.existsSync(dest)).toBe(false);
      } else {
        await drive.download(getToken, u.id, dest);
        expect(fs.readFileSync(dest).equals(u.data)).toBe(true);
      }
      expect(fs.existsSync(`${dest}.part`)).toBe(false);
    }
    g.fault({ on: 'media', do: { status: 404 } });
    await expect(drive.download(getToken, u.id, path.join(tmp, 'x'))).rejects.toMatchObject({ message: 'Downloading from Google Drive failed (HTTP 404): Fault 404' });
  });

  it('stops a download on a cancel or a stall and leaves nothing behind', async () => {
    const u = await uploaded(3 * K);
    g.fault({ on: 'media', do: { hang: true } });
    await expect(drive.download(getToken, u.id, u.dest)).rejects.toMatchObject({ message: 'No connection to Google Drive.' });
    const stop = new AbortController();
    stop.abort();
    await expect(drive.download(getToken, u.id, u.dest, stop.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith(path.basename(u.dest)))).toEqual([]);
  });

  it('turns on link sharing for anyone with the link and answers the link', async () => {
    const u = await uploaded(10);
    const link = await drive.makeShareable(getToken, u.id);
    expect(link).toBe(`https://drive.google.com/file/d/${u.id}/view?usp=drivesdk`);
    expect(g.files.get(u.id)!.permissions).toEqual([{ role: 'reader', type: 'anyone' }]);
  });

  it('revokes a token, and returns normally without a network or when Google refuses', async () => {
    const t = g.issueTokens();
    await drive.revoke(t.refreshToken);
    expect(g.revoked).toEqual([t.refreshToken]);
    await drive.revoke('unknown');
    await createDrive({ endpoints: { revoke: 'https://127.0.0.1:9/revoke' } }).revoke('x');
    g.fault({ on: 'revoke', do: { hang: true } });
    const quick = createDrive({ endpoints: g.endpoints, ca: g.ca, timeouts: { revokeMs: 200 } });
    await quick.revoke('y');
    expect(g.requests('revoke').at(-1)).toMatchObject({ query: { token: 'y' }, bytes: 0 });
  });

  it('hashes files of any size like the crypto module does', async () => {
    for (const size of [0, 1, (4 << 20) + 3, (8 << 20) + 1]) {
      const f = file(size);
      expect(await md5File(f.path)).toBe(f.md5);
    }
  });
});
