// The upload queue on the recording fake against the loopback Google: order, waiting for an
// account, a network and the AI pack, retries, the proof before the local video goes, what
// happens to it after, resuming after a cancel or a restart, names and the folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDrive } from '../../app/main/drive/google/drive';
import { startApp } from '../../app/main/index';
import type { LibraryItem } from '../../app/main/library/library';
import {
  CONNECTION_WAIT,
  DELETE_FAILED,
  MISMATCH,
  NO_CHECKSUM_KEPT,
  NO_LINK_YET,
  NOT_CONNECTED_WAIT,
  OFFLINE_WAIT,
  PACK_WAIT,
  safeFileName,
  TRASH_FAILED,
  uploadMediaType,
} from '../../app/main/drive/uploads';
import { createFakePlatform, type FakePlatform } from '../fakes/platform';
import { followSignIn, startFakeGoogle, TEST_CLIENT, type FakeGoogle } from '../fakes/google';
import { driveWorld, recordingOnDisk, writeLibrary, writeTokens, type DriveWorld, type WorldOptions } from '../fakes/google-main';

const MiB = 1 << 20;

let g: FakeGoogle;
let w: DriveWorld | null = null;

beforeAll(async () => {
  g = await startFakeGoogle();
});
afterAll(() => g.close());
beforeEach(() => {
  g.signIn = { mode: 'approve' };
  g.log.length = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await w?.settle();
  await w?.quit();
  w = null;
  expect(g.pendingFaults()).toBe(0);
});

type Rec = { item: LibraryItem; data: Buffer };

/** A world with these recordings in the library, signed in unless told otherwise. */
async function world(recs: (fp: FakePlatform) => Rec[], o: WorldOptions & { signedIn?: boolean } = {}) {
  let made: Rec[] = [];
  w = await driveWorld(g, {
    ...o,
    before: (fp) => {
      made = recs(fp);
      writeLibrary(fp, made.map((r) => r.item));
      fs.writeFileSync(path.join(fp.paths.userData, 'settings.json'), JSON.stringify({ google: { clientId: TEST_CLIENT.id, clientSecret: TEST_CLIENT.secret } }));
      if (o.signedIn !== false) writeTokens(fp, { ...g.issueTokens(), email: 'me@x.y', clientId: TEST_CLIENT.id }, o.encryption === false ? 'P1' : 'E1');
      o.before?.(fp);
    },
  });
  return { w, recs: made };
}

const upload = (x: DriveWorld, id: string) => x.fp.call(x.win, 'drive:upload', id);
const driveCopy = (x: DriveWorld, id: string) => g.files.get(x.item(id).drive!.id)!;

describe('names and types', () => {
  it('makes a Drive file name of any title', () => {
    const table: [unknown, string][] = [
      ['Recording – Mar 5, 7:08 PM', 'Recording – Mar 5, 7-08 PM'],
      ['a/b\\c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'],
      ['//:::**', '-'],
      ['  spaced  ', 'spaced'],
      ['', 'Recording'],
      ['   ', 'Recording'],
      [undefined, 'Recording'],
      ['é'.repeat(200), 'é'.repeat(180)],
      [`${'x'.repeat(179)}😀tail`, `${'x'.repeat(179)}😀`],
    ];
    for (const [title, name] of table) expect([title, safeFileName(title)]).toEqual([title, name]);
    expect(uploadMediaType('video/webm;codecs=vp9,opus')).toBe('video/webm');
    expect(uploadMediaType('')).toBe('video/mp4');
    expect(uploadMediaType(undefined)).toBe('video/mp4');
  });

  it('uploads a title of slashes and colons as a run of "-", and an empty one as "Recording", with the type without codecs', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 100, { title: '/:/' }), recordingOnDisk(fp, 'b', 100, { title: '', ext: 'mp4', mime: 'video/mp4;codecs=avc1' })]);
    await upload(x, 'a');
    await upload(x, 'b');
    await x.settle();
    expect(driveCopy(x, 'a')).toMatchObject({ name: '-.webm', mimeType: 'video/webm' });
    expect(driveCopy(x, 'b')).toMatchObject({ name: 'Recording.mp4', mimeType: 'video/mp4' });
    const open = g.requests('open')[0]!;
    expect(open.json).toMatchObject({ parents: [x.main.settings().data.driveFolder.id] });
  });
});

describe('the queue', () => {
  it('uploads first in first out, one at a time, and pushes each step of each item', async () => {
    const { w: x } = await world((fp) => ['a', 'b', 'c'].map((id) => recordingOnDisk(fp, id, 300_000)));
    for (const id of ['a', 'b', 'c']) expect(await upload(x, id)).toMatchObject({ connected: true });
    await x.settle();
    expect(x.main.library().data.items.map((i) => i.status)).toEqual(['uploaded', 'uploaded', 'uploaded']);
    // Sessions were opened in that order, each after the one before had finished.
    const opens = g.log.filter((r) => r.kind === 'open').map((r) => (r.json as { name: string }).name);
    expect(opens).toEqual(['Take a.webm', 'Take b.webm', 'Take c.webm']);
    const kinds = g.log.filter((r) => r.kind !== 'list' && r.kind !== 'create').map((r) => r.kind).join(' ');
    expect(kinds).toBe('open chunk get get open chunk get get open chunk get');
    // Never two uploading at once, in anything the pages were told.
    const states = x.pushes('library:item').map((i) => `${(i as LibraryItem).id}:${(i as LibraryItem).status}`);
    expect(states.filter((s) => s.endsWith(':uploading'))).toEqual(['a:uploading', 'b:uploading', 'c:uploading']);
    let running = 0;
    for (const s of states) {
      if (s.endsWith(':uploading')) running++;
      if (s.endsWith(':uploaded')) running--;
      expect(running).toBeLessThanOrEqual(1);
    }
  });

  it('does nothing for an unknown item, one without its video, or one already uploaded', async () => {
    const { w: x } = await world((fp) => [
      recordingOnDisk(fp, 'gone', 10, { localPath: null, drive: { id: 'x', link: 'l', folderId: 'f', uploadedAt: '', shared: false } }),
      recordingOnDisk(fp, 'done', 10, { status: 'uploaded', drive: { id: 'y', link: 'l', folderId: 'f', uploadedAt: '', shared: false } }),
    ]);
    for (const id of ['nope', 'gone', 'done', 42]) await x.fp.call(x.win, 'drive:upload', id);
    expect(x.main.uploadQueue).toEqual([]);
    expect(x.pushes('library:item')).toEqual([]);
    expect(g.log).toEqual([]);
  });

  it('waits without an account, and starts once one is connected', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 1000)], { signedIn: false });
    await upload(x, 'a');
    expect(x.item('a')).toMatchObject({ status: 'queued', error: NOT_CONNECTED_WAIT });
    expect(x.main.uploadQueue).toEqual(['a']);
    const answer = x.fp.call(x.win, 'drive:connect');
    for (let i = 0; i < 200 && !x.fp.shell.urls.length; i++) await new Promise((r) => setTimeout(r, 5));
    await followSignIn(x.fp.shell.urls[0]!, g.ca);
    await answer;
    await x.settle();
    expect(x.item('a')).toMatchObject({ status: 'uploaded', error: null, localPath: null });
  });

  it('waits offline, and starts when the main window says the network is back', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 1000)], { online: false });
    await upload(x, 'a');
    expect(x.item('a')).toMatchObject({ status: 'queued', error: OFFLINE_WAIT });
    x.fp.emit(x.win, 'net:changed');
    await x.settle();
    expect(x.item('a').status).toBe('queued');
    x.fp.setOnline(true);
    x.fp.emit(x.win, 'net:changed');
    expect(x.pushes('drive:status').at(-1)).toMatchObject({ online: true });
    await x.settle();
    expect(x.item('a').status).toBe('uploaded');
  });

  it('puts a failure that may pass back at the front with its session, and waits for the next trigger', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 20 * MiB), recordingOnDisk(fp, 'b', 1000)]);
    g.fault({ on: 'chunk', skip: 1, do: { status: 503 }, times: 7 });
    await upload(x, 'a');
    await upload(x, 'b');
    await x.settle();
    const a = x.item('a');
    expect(a).toMatchObject({ status: 'queued', error: CONNECTION_WAIT });
    expect(a.uploadSession).toMatchObject({ size: 20 * MiB });
    expect(x.main.uploadQueue).toEqual(['a', 'b']);
    expect(x.item('b').status).toBe('queued');
    // Saved: a quit now would resume this session.
    x.main.library().flush();
    expect(JSON.parse(fs.readFileSync(path.join(x.fp.paths.userData, 'library.json'), 'utf8')).items[0].uploadSession.url).toBe(a.uploadSession!.url);

    g.log.length = 0;
    x.drive.uploads.pump();
    await x.settle();
    expect(g.log.slice(0, 3).map((r) => `${r.kind} ${r.range ?? ''}`.trim())).toEqual([
      'get',
      `status bytes */${20 * MiB}`,
      `chunk bytes ${8 * MiB}-${16 * MiB - 1}/${20 * MiB}`,
    ]);
    expect(x.main.library().data.items.map((i) => i.status)).toEqual(['uploaded', 'uploaded']);
  });

  it('starts anew after an expired session, at the front of the queue', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 1000), recordingOnDisk(fp, 'b', 1000)]);
    g.fault({ on: 'chunk', do: { status: 404 } });
    await upload(x, 'a');
    await upload(x, 'b');
    await x.settle();
    expect(x.item('a')).toMatchObject({ status: 'queued', uploadSession: null, error: null });
    expect(x.main.uploadQueue[0]).toBe('a');
    x.fp.emit(x.win, 'net:changed');
    await x.settle();
    expect(g.requests('open').map((r) => (r.json as { name: string }).name)).toEqual(['Take a.webm', 'Take a.webm', 'Take b.webm']);
  });

  it('ends "error" for a refused upload, keeps the session, and tells a waiting link send', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 10 * MiB, { pendingSends: ['link'] })]);
    g.fault({ on: 'chunk', skip: 1, do: { status: 403, message: 'The user has exceeded their Drive storage quota' } });
    await upload(x, 'a');
    await x.settle();
    expect(x.item('a')).toMatchObject({ status: 'error', error: 'Uploading failed (HTTP 403): The user has exceeded their Drive storage quota', localPath: expect.any(String) });
    expect(x.item('a').uploadSession).not.toBeNull();
    expect(x.pushes('send:status')).toEqual([{ id: 'a', key: 'link', state: 'error', text: NO_LINK_YET }]);
  });

  it('ends "error" with the refusal when Google refuses the refresh, and disconnects', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 1000)]);
    await x.client.revoke(x.main.S.tokens!.refreshToken);
    g.expireAccessTokens();
    x.main.S.tokens = { ...x.main.S.tokens!, expiresAt: 0 };
    await upload(x, 'a');
    await x.settle();
    expect(x.item('a')).toMatchObject({ status: 'error', error: 'Google sign-in failed: Token has been expired or revoked.' });
    expect(x.main.S.tokens).toBeNull();
    expect(fs.existsSync(x.item('a').localPath!)).toBe(true);
  });
});

describe('the pack hold', () => {
  const building = { status: 'building' as const, dir: null, files: [] };

  it('holds an upload while the pack is made, and lets it go once the pack is done', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 1000)]);
    x.item('a').ai = building;
    await upload(x, 'a');
    expect(x.item('a')).toMatchObject({ status: 'queued', error: PACK_WAIT, uploadAfterPack: true });
    expect(x.main.uploadQueue).toEqual([]);
    x.item('a').ai = { status: 'ready', dir: null, files: [] };
    x.aipack.releasePackHold('a');
    await x.settle();
    expect(x.item('a')).toMatchObject({ status: 'uploaded', uploadAfterPack: false });
  });

  it('holds again when the pack is still being made at the release, and a cancel keeps the video here', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 1000)]);
    x.item('a').ai = building;
    await upload(x, 'a');
    x.aipack.releasePackHold('a');
    expect(x.item('a')).toMatchObject({ status: 'queued', uploadAfterPack: true, error: PACK_WAIT });
    await x.fp.call(x.win, 'drive:cancel-upload', 'a');
    expect(x.item('a')).toMatchObject({ status: 'local', uploadAfterPack: false, error: null });
    x.item('a').ai = { status: 'ready', dir: null, files: [] };
    x.aipack.releasePackHold('a');
    await x.settle();
    expect(x.item('a').status).toBe('local');
    expect(g.log).toEqual([]);
  });
});

describe('the proof and the local video', () => {
  it('deletes, trashes or keeps the video as the setting says, and removes the folder only when nothing is left', async () => {
    const table: [string, boolean, boolean][] = [
      // afterUpload, a pack in the folder, the video stays
      ['delete', false, false],
      ['delete', true, false],
      ['trash', false, false],
      ['keep', false, true],
      ['something else', false, true],
    ];
    for (const [after, pack, stays] of table) {
      const { w: x, recs } = await world((fp) => [recordingOnDisk(fp, 'a', 2000)]);
      x.main.settings().update({ afterUpload: after });
      const folder = recs[0]!.item.folder!;
      if (pack) fs.mkdirSync(path.join(folder, 'For AI'));
      fs.writeFileSync(path.join(folder, '.DS_Store'), '');
      const video = recs[0]!.item.localPath!;
      await upload(x, 'a');
      await x.settle();
      const item = x.item('a');
      expect([after, item.status, item.error, item.progress, item.uploadSession]).toEqual([after, 'uploaded', null, 1, null]);
      expect(item.drive).toMatchObject({ id: expect.any(String), link: expect.stringContaining(item.drive!.id), folderId: x.main.settings().data.driveFolder.id, shared: false });
      expect(new Date(item.drive!.uploadedAt).toISOString()).toBe(item.drive!.uploadedAt);
      expect(g.content(item.drive!.id).equals(recs[0]!.data)).toBe(true);
      expect([after, item.localPath, fs.existsSync(video)]).toEqual([after, stays ? video : null, stays]);
      expect([after, fs.existsSync(folder)]).toEqual([after, stays || pack]);
      expect(x.fp.shell.trashed).toEqual(after === 'trash' ? [video] : []);
      await x.quit();
      w = null;
    }
  });

  it('keeps the video and ends "error" when Drive’s size or MD5 differs, dropping the session', async () => {
    for (const meta of ['wrong-size', 'wrong-md5'] as const) {
      const { w: x, recs } = await world((fp) => [recordingOnDisk(fp, 'a', 2000)]);
      g.fault({ on: 'get', do: { meta } });
      await upload(x, 'a');
      await x.settle();
      expect([meta, x.item('a')]).toEqual([meta, expect.objectContaining({ status: 'error', error: MISMATCH, uploadSession: null, drive: null, localPath: recs[0]!.item.localPath })]);
      expect(fs.readFileSync(recs[0]!.item.localPath!).equals(recs[0]!.data)).toBe(true);
      await x.quit();
      w = null;
    }
  });

  it('asks Drive once more for a missing checksum, and without one keeps the video and says so', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 2000), recordingOnDisk(fp, 'b', 2000)]);
    g.fault({ on: 'get', do: { meta: 'no-md5' } });
    await upload(x, 'a');
    await x.settle();
    expect(x.item('a')).toMatchObject({ status: 'uploaded', localPath: null, error: null });

    g.fault({ on: 'get', do: { meta: 'no-md5' }, times: 2 });
    await upload(x, 'b');
    await x.settle();
    expect(x.item('b')).toMatchObject({ status: 'uploaded', error: NO_CHECKSUM_KEPT, drive: expect.objectContaining({ id: expect.any(String) }) });
    expect(fs.existsSync(x.item('b').localPath!)).toBe(true);
  });

  it('keeps the video and says why when it can’t be trashed or deleted after the proof', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 2000), recordingOnDisk(fp, 'b', 2000)]);
    x.main.settings().update({ afterUpload: 'trash' });
    x.fp.failTrash('The Trash is full.');
    await upload(x, 'a');
    await x.settle();
    expect(x.item('a')).toMatchObject({ status: 'uploaded', error: `${TRASH_FAILED}The Trash is full.`, drive: expect.any(Object) });
    expect(fs.existsSync(x.item('a').localPath!)).toBe(true);

    x.main.settings().update({ afterUpload: 'delete' });
    vi.spyOn(fsp, 'unlink').mockRejectedValueOnce(new Error('EBUSY: resource busy or locked'));
    await upload(x, 'b');
    await x.settle();
    expect(x.item('b')).toMatchObject({ status: 'uploaded', error: `${DELETE_FAILED}EBUSY: resource busy or locked` });
    expect(fs.existsSync(x.item('b').localPath!)).toBe(true);
  });

  it('writes the Drive copy to the library before the video goes', async () => {
    const { w: x, recs } = await world((fp) => [recordingOnDisk(fp, 'a', 2000)]);
    const lib = path.join(x.fp.paths.userData, 'library.json');
    let onDisk: LibraryItem | null = null;
    const real = fsp.unlink;
    vi.spyOn(fsp, 'unlink').mockImplementationOnce(async (p) => {
      onDisk = JSON.parse(fs.readFileSync(lib, 'utf8')).items[0];
      return real(p);
    });
    await upload(x, 'a');
    await x.settle();
    expect(onDisk).toMatchObject({ status: 'uploaded', localPath: recs[0]!.item.localPath, drive: { id: x.item('a').drive!.id } });
    expect(x.item('a').localPath).toBeNull();
  });
});

describe('cancelling and resuming', () => {
  it('cancels a running upload to "local", keeps the session, and a later upload goes on where Drive left off', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 20 * MiB)]);
    g.fault({ on: 'chunk', skip: 1, do: { hang: true } });
    await upload(x, 'a');
    for (let i = 0; i < 400 && g.requests('chunk').length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    await x.fp.call(x.win, 'drive:cancel-upload', 'a');
    await x.settle();
    expect(x.item('a')).toMatchObject({ status: 'local', error: null });
    const session = x.item('a').uploadSession!;
    expect(g.sessionOffset(session.url)).toBe(8 * MiB);

    g.log.length = 0;
    await upload(x, 'a');
    await x.settle();
    expect(g.log.map((r) => `${r.kind} ${r.range ?? ''}`.trim()).slice(0, 3)).toEqual([
      'get',
      `status bytes */${20 * MiB}`,
      `chunk bytes ${8 * MiB}-${16 * MiB - 1}/${20 * MiB}`,
    ]);
    expect(x.item('a').status).toBe('uploaded');
  });

  it('after a restart, resumes the saved session at Drive’s offset, or finishes one Drive already holds', async () => {
    // An upload cut off by a quit: its session holds the first chunk.
    const probe = createDrive({ endpoints: g.endpoints, ca: g.ca });
    const access = g.issueTokens().accessToken;
    const cut = new AbortController();
    let session: LibraryItem['uploadSession'] = null;
    let complete: LibraryItem['uploadSession'] = null;
    const { w: x } = await world((fp) => {
      const a = recordingOnDisk(fp, 'a', 20 * MiB);
      const b = recordingOnDisk(fp, 'b', 3000);
      return [a, b];
    });
    const a = x.item('a');
    const b = x.item('b');
    await probe
      .uploadResumable({ getToken: async () => access, filePath: a.localPath!, name: 'x', mimeType: 'video/webm', signal: cut.signal, onSession: (s) => (session = s), onProgress: (p) => p > 0 && cut.abort() })
      .catch(() => {});
    await probe.uploadResumable({ getToken: async () => access, filePath: b.localPath!, name: 'y', mimeType: 'video/webm', onSession: (s) => (complete = s) });
    probe.close();
    a.status = 'uploading';
    a.uploadSession = session;
    b.status = 'uploading';
    b.uploadSession = complete;
    await x.quit();
    w = null;

    g.log.length = 0;
    const y = (w = await driveWorld(g, { dir: x.fp.dir }));
    expect(y.main.uploadQueue).toEqual(['a', 'b']);
    expect(y.item('a').status).toBe('queued');
    y.drive.uploads.pump();
    await y.settle();
    const sent = g.requests('chunk').map((r) => r.range);
    expect(sent).toEqual([`bytes ${8 * MiB}-${16 * MiB - 1}/${20 * MiB}`, `bytes ${16 * MiB}-${20 * MiB - 1}/${20 * MiB}`]);
    expect(g.requests('open')).toEqual([]);
    expect(y.main.library().data.items.map((i) => i.status)).toEqual(['uploaded', 'uploaded']);
  });
});

describe('the folder', () => {
  it('finds or makes the named folder, remembers it, and sends uploads to a new one after a rename', async () => {
    const { w: x } = await world((fp) => [recordingOnDisk(fp, 'a', 100), recordingOnDisk(fp, 'b', 100), recordingOnDisk(fp, 'c', 100)]);
    x.main.settings().update({ driveFolderName: 'Clips of the folder test' });
    await upload(x, 'a');
    await x.settle();
    const first = x.main.settings().data.driveFolder;
    expect(first).toEqual({ id: expect.any(String), name: 'Clips of the folder test' });
    await upload(x, 'b');
    await x.settle();
    expect(g.requests('create')).toHaveLength(1);
    expect(g.requests('list')).toHaveLength(1);

    x.main.settings().update({ driveFolderName: '  Work  ' });
    await upload(x, 'c');
    await x.settle();
    const second = x.main.settings().data.driveFolder;
    expect(second).toEqual({ id: expect.any(String), name: 'Work' });
    expect(second.id).not.toBe(first.id);
    expect(driveCopy(x, 'c').parents).toEqual([second.id]);
    expect(driveCopy(x, 'a').parents).toEqual([first.id]);
    // Every folder the queue remembered reached the windows' copies of the settings.
    const folders = x.pushes('settings:changed').map((s) => (s as { driveFolder: unknown }).driveFolder);
    expect(folders).toContainEqual(first);
    expect(folders.at(-1)).toEqual(second);
  });
});

describe('start-up', () => {
  it('answers the Drive status, and tries the queue 3 seconds after start and every 15 seconds', async () => {
    const fp = createFakePlatform();
    const items = [recordingOnDisk(fp, 'a', 10, { status: 'queued' }).item, recordingOnDisk(fp, 'b', 10, { status: 'uploading' }).item];
    writeLibrary(fp, items);
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    try {
      const drive = main.drive;
      const pump = vi.spyOn(drive.uploads, 'pump');
      const emit = vi.spyOn(drive, 'emitDrive');
      expect(main.uploadQueue).toEqual(['a', 'b']);
      expect(await fp.call(main.S.mainWin!, 'drive:status')).toEqual({
        configured: false, builtIn: false, ownKey: false, connected: false, email: null, online: true, folderName: 'Pellum Recordings', connecting: false,
        memoryOnly: 'no secret store',
      });
      vi.advanceTimersByTime(2999);
      expect(pump).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(pump).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(12_000);
      expect(emit).toHaveBeenCalledTimes(1);
      expect(pump).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(15_000);
      expect(pump).toHaveBeenCalledTimes(3);
      // Without an account nothing is asked of the network, and the items wait as they are.
      expect(main.library().data.items.map((i) => i.status)).toEqual(['queued', 'queued']);
    } finally {
      main.dispose();
    }
  });
});
