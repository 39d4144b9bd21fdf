// The main process's Drive connection and upload queue on the recording fake platform, wired
// to the loopback Google: the frame's documents opened as start-up opens them, a main window to
// receive pushes, and the connection made with a client pointed at the fake.
import fs from 'node:fs';
import path from 'node:path';
import { createDrive, type DriveClient, type DriveOptions, type GoogleTokens } from '../../app/main/drive/google/drive';
import { connectDrive, createMain, openDocuments, type MainFrame } from '../../app/main/index';
import type { DriveConnection } from '../../app/main/drive/drive';
import { createAiPack, type AiPack } from '../../app/main/aipack/aipack';
import { createClipFiles } from '../../app/main/clipfiles';
import type { LibraryItem } from '../../app/main/library/library';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions, type FakeWindow } from './platform';
import type { FakeGoogle } from './google';
import { pageSettings } from '../../app/main/settings';

export interface DriveWorld {
  fp: FakePlatform;
  main: MainFrame;
  drive: DriveConnection;
  /** The AI pack's hold on an upload, wired to this queue. */
  aipack: AiPack;
  client: DriveClient;
  win: FakeWindow;
  /** Waits out every upload the queue starts, including the ones it starts next. */
  settle(): Promise<void>;
  item(id: string): LibraryItem;
  pushes(channel: string): unknown[];
  /** Pretends the app quits: documents written, the connection stopped, the client closed. */
  quit(): Promise<void>;
}

export interface WorldOptions extends FakePlatformOptions {
  /** Before start: put files into the user folder (fp.paths.userData exists). */
  before?: (fp: FakePlatform) => void;
  client?: Partial<DriveOptions>;
  builtIn?: { clientId: string; clientSecret: string } | null;
  signInTimeoutMs?: number;
  /** What runs after an upload whose copy is proven, when link sends waited for it. */
  runPendingSends?: (item: LibraryItem) => void;
}

/** Sleeps that don't wait, so retry sequences run at once. */
export const noWait = async (_ms: number, signal?: AbortSignal) => {
  if (signal?.aborted) throw signal.reason;
};

export async function driveWorld(g: FakeGoogle, o: WorldOptions = {}): Promise<DriveWorld> {
  const fp = createFakePlatform({ encryption: true, ...o });
  fs.mkdirSync(fp.paths.userData, { recursive: true });
  fs.mkdirSync(fp.paths.videos, { recursive: true });
  o.before?.(fp);
  const distDir = path.join(fp.dir, 'dist');
  fs.mkdirSync(distDir, { recursive: true });
  if (o.builtIn) fs.writeFileSync(path.join(distDir, 'google-client.json'), JSON.stringify({ _about: 'test', ...o.builtIn }));
  const main = createMain(fp.platform, { distDir });
  const { S } = main;
  const { oldClientSecret } = openDocuments(main);
  const client = createDrive({ endpoints: g.endpoints, ca: g.ca, random: () => 0, sleep: noWait, ...o.client });
  const drive = connectDrive(main, { client, signInTimeoutMs: o.signInTimeoutMs, runPendingSends: o.runPendingSends });
  drive.load(oldClientSecret);
  main.settings().onChange(({ after }) => main.broadcast('settings:changed', pageSettings(after)));
  drive.uploads.gatherQueued();
  drive.register();
  const win = fp.window(fp.platform.windows.create({ page: 'renderer/index.html', width: 800, height: 600 }));
  S.mainWin = win;
  const clip = createClipFiles({
    os: fp.platform.app.os,
    packaged: fp.platform.app.packaged,
    resourcesPath: path.join(fp.paths.appRoot, 'resources'),
    appRoot: fp.paths.appRoot,
    processes: fp.platform.processes,
    exists: (p) => fs.existsSync(p),
    logError: () => {},
  });
  const aipack = createAiPack(main, { enqueueUpload: (item) => drive.uploads.enqueueUpload(item.id), clip });
  const world: DriveWorld = {
    fp,
    main,
    drive,
    aipack,
    client,
    win,
    async settle() {
      for (;;) {
        await drive.uploads.idle();
        await new Promise((r) => setImmediate(r));
        await new Promise((r) => setImmediate(r));
        if (!drive.uploads.uploading()) return;
      }
    },
    item(id) {
      const it = main.library().data.items.find((i) => i.id === id);
      if (!it) throw new Error(`No item ${id}`);
      return it;
    },
    pushes: (channel) => win.sentOn(channel).map((a) => a[0]),
    async quit() {
      drive.stop();
      main.settings().flush();
      main.library().flush();
      client.close();
    },
  };
  return world;
}

/** A recording's folder with its video (random bytes) and an item for it. */
export function recordingOnDisk(
  fp: FakePlatform,
  id: string,
  size: number,
  extra: Partial<LibraryItem> = {},
): { item: LibraryItem; data: Buffer } {
  const folder = path.join(fp.paths.videos, 'Pellum', id);
  fs.mkdirSync(folder, { recursive: true });
  const localPath = path.join(folder, `${id}.webm`);
  const data = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) data.writeUInt32LE((i * 2654435761) >>> 0, i);
  data[size - 1] = id.charCodeAt(0);
  fs.writeFileSync(localPath, data);
  const item: LibraryItem = {
    id,
    title: `Take ${id}`,
    createdAt: '2026-03-01T10:00:00.000Z',
    durationMs: 1000,
    size,
    mime: 'video/webm;codecs=vp9,opus',
    ext: 'webm',
    mode: 'screen',
    width: 1280,
    height: 720,
    hasAudio: true,
    marks: [],
    localPath,
    folder,
    thumbPath: null,
    status: 'local',
    progress: 0,
    error: null,
    drive: null,
    uploadSession: null,
    ai: null,
    uploadAfterPack: false,
    ...extra,
  };
  return { item, data };
}

/** Writes "library.json" with these items (before a world starts). */
export function writeLibrary(fp: FakePlatform, items: LibraryItem[]): void {
  fs.mkdirSync(fp.paths.userData, { recursive: true });
  fs.writeFileSync(path.join(fp.paths.userData, 'library.json'), JSON.stringify({ items }));
}

/** Writes "google-token.bin" in the given form (before a world starts). */
export function writeTokens(fp: FakePlatform, tokens: GoogleTokens, tag: 'E1' | 'P1' = 'E1'): void {
  const json = JSON.stringify(tokens);
  const body = tag === 'E1' ? Buffer.from(fp.platform.safeStorage.encryptString(json)) : Buffer.from(json, 'utf8');
  fs.mkdirSync(fp.paths.userData, { recursive: true });
  fs.writeFileSync(path.join(fp.paths.userData, 'google-token.bin'), Buffer.concat([Buffer.from(tag), body]));
}
