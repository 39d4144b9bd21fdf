// The AI pack's main-process side. The main window's page picks and draws the pictures; here the
// pack folder on disk and the pack's record in the library are kept, speech-to-text runs through
// the native helper, and a pack goes onto the clipboard: the folder's path (Copy for AI), a prompt
// for a coding agent, the video file, or the newest pack from any app (Alt+Shift+C).
//
// Every name that reaches a pack folder, from a page or from library.json, passes `FILE_NAME`
// first; an old folder is thrown away only when it lies strictly inside the place it belongs.
import fs from 'node:fs';
import path from 'node:path';
import type { Main } from '../context';
import type { LibraryItem, PackFile, PackRecord } from '../library/library';
import { findRec } from '../library/library';
import { fileErrorWords } from '../diskwords';
import { AI_FOLDER, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, aiCopyPath, aiDir } from '../library/layout';
import type { ClipFiles } from '../clipfiles';
import type { ChannelEvent } from '../../platform/types';
import type { PageItem } from '../../shared/contract';
import {
  NOTES_FILE,
  PACK_FILE_KINDS,
  isPackFileName,
  type AiCopyAnswer,
  type AiCopyKind,
  type PackFileKind,
  type TranscriptResult,
  type TranscriptSegment,
  type TranscriptStatus,
} from '../../shared/pack';

export { FILE_NAME, isPackFileName } from '../../shared/pack';

export const AI_COPIED = 'Copied the folder path. Paste it into your AI tool with ⌘V.';

export const TEXTS = {
  noVideo: 'The video is no longer on this Mac, so Pellum can’t make frames from it.',
  notBuilding: 'No AI pack is being made for that recording.',
  badName: 'Bad file name: ',
  failed: 'Something went wrong.',
  gone: 'That recording is gone.',
  onlyInDrive: 'The video is only in Google Drive now.',
  stillBuilding: 'Still getting it ready for AI…',
  makeFirst: 'Make the AI pack first.',
  folderGone: 'The folder for this recording isn’t there any more.',
  pageGone: 'Pellum’s window stopped before the AI pack was done. Make it again.',
} as const;

/** The pack's error is cut to this many characters. */
export const ERROR_MAX = 300;
/** The least time speech-to-text is given, and how many times the recording's length. */
export const TRANSCRIBE_MIN_MS = 120_000;
export const TRANSCRIBE_TIMES = 3;
/** The width of the picture under the pointer while the pack is dragged. */
export const DRAG_ICON_WIDTH = 120;

/** The helper's reasons, as transcript statuses; any other reason is "error". */
export const TRANSCRIPT_REASONS: Record<string, TranscriptStatus> = {
  denied: 'denied',
  'no-on-device': 'no-on-device',
  'no-recognizer': 'no-on-device',
  unreadable: 'unreadable',
};

/** What a coding agent is given to read a pack. */
export function claudeCodeText(dir: string): string {
  return `Here's a screen recording of what I want changed, turned into key frames and a transcript: "${dir}"\nRead notes.md in that folder first, then look at the frames it lists.`;
}

/** The base name in `parent`, or with " 2", " 3" … added: the first that isn't on disk. Makes nothing. */
export function uniqueDir(parent: string, base: string): string {
  let candidate = path.join(parent, base);
  for (let n = 2; fs.existsSync(candidate); n++) candidate = path.join(parent, `${base} ${n}`);
  return candidate;
}

/** Whether `child` lies inside `parent` (both resolved), and isn't `parent` itself. */
export function strictlyInside(child: string, parent: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** For a ready pack, the notes and then each frame that exist in its folder; else nothing. */
export function packFiles(item: Pick<LibraryItem, 'ai'> | null | undefined): string[] {
  const pack = item?.ai;
  if (!pack || pack.status !== 'ready' || !pack.dir) return [];
  const names = [...(pack.notes ? [pack.notes] : []), ...(pack.files ?? []).map((f) => f?.name)];
  const out: string[] = [];
  for (const name of names) {
    if (!isPackFileName(name)) continue;
    const p = path.join(pack.dir, name);
    if (fs.existsSync(p)) out.push(p);
  }
  return out;
}

/** The time speech-to-text may take for a recording of this length. */
export function transcribeTimeout(durationMs: unknown): number {
  const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 0;
  return Math.max(TRANSCRIBE_MIN_MS, ms * TRANSCRIBE_TIMES);
}

function segmentsOf(raw: unknown): TranscriptSegment[] {
  if (!Array.isArray(raw)) return [];
  const out: TranscriptSegment[] = [];
  for (const s of raw) {
    if (!s || typeof s !== 'object') continue;
    const r = s as Record<string, unknown>;
    if (typeof r.s !== 'string' || typeof r.t !== 'number' || !Number.isFinite(r.t)) continue;
    const seg: TranscriptSegment = { s: r.s, t: r.t };
    if (typeof r.d === 'number' && Number.isFinite(r.d)) seg.d = r.d;
    out.push(seg);
  }
  return out;
}

/** The helper's answer as a transcript result. */
export function transcriptFrom(r: { out: Record<string, unknown> | null; err: string; signal: string | null }): TranscriptResult {
  const out = r.out;
  if (out && out.ok === true) {
    const segments = segmentsOf(out.segments);
    return { status: segments.length ? 'ok' : 'empty', segments };
  }
  const message = out && typeof out.message === 'string' && out.message ? out.message : null;
  const detail = message ?? (r.err.trim() ? r.err.trim().slice(0, ERROR_MAX) : null) ?? r.signal ?? null;
  const reason = out && out.ok === false && typeof out.reason === 'string' ? out.reason : '';
  return { status: TRANSCRIPT_REASONS[reason] ?? 'error', detail };
}

function cleanFiles(raw: unknown, dir: string): PackFile[] {
  if (!Array.isArray(raw)) return [];
  const out: PackFile[] = [];
  for (const f of raw) {
    if (!f || typeof f !== 'object') continue;
    const r = f as Record<string, unknown>;
    if (!isPackFileName(r.name) || !fs.existsSync(path.join(dir, r.name))) continue;
    const t = typeof r.t === 'number' && Number.isFinite(r.t) ? Math.round(r.t * 100) / 100 : 0;
    const kind: PackFileKind = PACK_FILE_KINDS.includes(r.kind as PackFileKind) ? (r.kind as PackFileKind) : 'scene';
    out.push({ name: r.name, t, kind });
  }
  return out;
}

function cleanTranscript(raw: unknown): PackRecord['transcript'] {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.status !== 'string') return null;
  const lines = typeof r.lines === 'number' && Number.isFinite(r.lines) ? Math.max(0, Math.round(r.lines)) : 0;
  return { status: r.status.slice(0, 40), lines };
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface AiPack {
  registerAiIpc(): void;
  begin(id: unknown): Promise<string>;
  write(id: unknown, name: unknown, data: unknown): void;
  transcribe(item: LibraryItem | null, wav: unknown): Promise<TranscriptResult>;
  finish(id: unknown, result: unknown): PageItem | null;
  fail(id: unknown, message: unknown): void;
  /** Copy for AI: the folder path ("files"), the prompt for a coding agent, or the video file. */
  copyForAi(id: string, kind: AiCopyKind | string): Promise<AiCopyAnswer>;
  copyLatestForAi(): Promise<void>;
  reveal(id: unknown): Promise<void>;
  drag(sender: ChannelEvent['sender'], id: unknown): Promise<void>;
  releasePackHold(id: string): void;
  /** The page that makes the packs is gone: every pack it was making fails, saying so. */
  builderGone(): void;
}

/** What the AI pack needs of the main process. */
export type AiPackHost = Pick<Main, 'platform' | 'library' | 'notify' | 'saveDir' | 'opening'>;

export interface AiPackDeps {
  /** Puts an item in the upload queue. */
  enqueueUpload(item: LibraryItem): void;
  /** The native helper and putting files on the clipboard. */
  clip: Pick<ClipFiles, 'helperPath' | 'runHelper' | 'copyFiles'>;
}

export function createAiPack(main: AiPackHost, deps: AiPackDeps): AiPack {
  const { platform } = main;
  const lib = () => main.library();
  const find = (id: unknown) => (typeof id === 'string' ? findRec(lib().data, id) : null);
  const changed = (item: LibraryItem) => {
    lib().save();
    lib().emitRec(item);
  };

  /** The folder a rebuild may reuse: the pack's own place, resolved, strictly inside it. */
  function folderFor(item: LibraryItem): { dir: string; reused: boolean } {
    const own = aiDir(item);
    if (own) return { dir: own, reused: true };
    const root = path.join(main.saveDir(), AI_FOLDER);
    const old = item.ai?.dir;
    if (typeof old === 'string' && path.isAbsolute(old) && strictlyInside(old, root)) return { dir: path.resolve(old), reused: true };
    const base = path.basename(item.localPath!, path.extname(item.localPath!)) || 'Recording';
    return { dir: uniqueDir(root, base), reused: false };
  }

  async function throwAway(dir: string, id: string): Promise<void> {
    if (!fs.existsSync(dir)) return;
    if (!lib().places.mayTrash(dir)) {
      lib().places.refuse('move an old AI pack to the Trash', id);
      return;
    }
    try {
      await platform.shell.trashItem(dir);
    } catch {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  async function begin(id: unknown): Promise<string> {
    const item = find(id);
    if (!item || !item.localPath || !fs.existsSync(item.localPath)) throw new Error(TEXTS.noVideo);
    const { dir, reused } = folderFor(item);
    // The video is read and the pack written only inside Pellum's recording folders.
    if (!lib().places.mayRead(item.localPath) || !lib().places.mayTrash(dir)) {
      lib().places.refuse('make an AI pack', item.id);
      throw new Error(TEXTS.noVideo);
    }
    // Building from here on, before anything slow: an upload asked for now waits for the pack.
    item.ai = { status: 'building', dir, files: [], notes: null, transcript: null, error: null };
    changed(item);
    try {
      if (reused) await throwAway(dir, item.id);
      fs.mkdirSync(path.dirname(dir), { recursive: true });
      fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch (e) {
      // The pack can't begin: it says why, rather than staying "building".
      const why = fileErrorWords(e, path.dirname(dir));
      fail(item.id, why);
      throw new Error(why);
    }
    return dir;
  }

  function write(id: unknown, name: unknown, data: unknown): void {
    const item = find(id);
    const pack = item?.ai;
    if (!pack || pack.status !== 'building' || !pack.dir) throw new Error(TEXTS.notBuilding);
    if (!isPackFileName(name)) throw new Error(TEXTS.badName + String(name));
    let bytes: Uint8Array | string;
    if (typeof data === 'string') bytes = data;
    else if (data instanceof Uint8Array) bytes = data;
    else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else throw new Error(`Pellum got no contents for ${name}.`);
    try {
      fs.writeFileSync(path.join(pack.dir, name), bytes, { mode: PRIVATE_FILE_MODE });
    } catch (e) {
      throw new Error(fileErrorWords(e, pack.dir));
    }
  }

  async function transcribe(item: LibraryItem | null, wav: unknown): Promise<TranscriptResult> {
    if (!item || !item.localPath || !fs.existsSync(item.localPath)) return { status: 'error' };
    if (item.hasAudio !== true) return { status: 'no-audio' };
    if (!deps.clip.helperPath() || !platform.app.packaged) return { status: 'unavailable' };
    let file = item.localPath;
    let temp: string | null = null;
    if (wav instanceof Uint8Array && wav.byteLength > 0) {
      const name = isPackFileName(item.id) ? item.id : 'recording';
      temp = path.join(platform.app.paths.temp, `pellum-${name}.wav`);
      try {
        fs.writeFileSync(temp, wav, { mode: PRIVATE_FILE_MODE });
        file = temp;
      } catch {
        // The helper reads the video itself then.
        temp = null;
      }
    }
    try {
      const r = await deps.clip.runHelper(['transcribe', file], transcribeTimeout(item.durationMs));
      return transcriptFrom(r);
    } finally {
      if (temp) fs.promises.rm(temp, { force: true }).catch(() => {});
    }
  }

  function finish(id: unknown, result: unknown): PageItem | null {
    const item = find(id);
    const pack = item?.ai;
    if (!item || !pack) return null;
    // A finish that comes late (the pack failed meanwhile, or another build began) changes nothing.
    if (pack.status !== 'building' || !pack.dir) return null;
    const r = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>;
    pack.files = cleanFiles(r.files, pack.dir);
    pack.notes = fs.existsSync(path.join(pack.dir, NOTES_FILE)) ? NOTES_FILE : null;
    pack.transcript = cleanTranscript(r.transcript);
    pack.status = 'ready';
    pack.error = null;
    pack.readyAt = new Date().toISOString();
    changed(item);
    releasePackHold(item.id);
    return lib().decorate(item);
  }

  function fail(id: unknown, message: unknown): void {
    const item = find(id);
    if (!item) return;
    const pack: PackRecord = item.ai ?? { status: 'error', dir: null, files: [], notes: null, transcript: null, error: null };
    pack.status = 'error';
    // The page's words, without the bridge's wrapping of a failed call or a system code.
    const said = String(message ?? '').replace(/^Error invoking remote method '[^']*': (\w*Error: )?/, '');
    pack.error = fileErrorWords(new Error(said)).slice(0, ERROR_MAX) || TEXTS.failed;
    item.ai = pack;
    changed(item);
    releasePackHold(item.id);
  }

  async function copyForAi(id: string, kind: AiCopyKind | string): Promise<AiCopyAnswer> {
    const item = find(id);
    if (!item) throw new Error(TEXTS.gone);
    if (kind === 'video') {
      if (!item.localPath || !fs.existsSync(item.localPath)) throw new Error(TEXTS.onlyInDrive);
      if (!lib().places.mayRead(item.localPath)) {
        lib().places.refuse('copy a file', item.id);
        throw new Error(TEXTS.onlyInDrive);
      }
      await deps.clip.copyFiles([item.localPath]);
      return { kind: 'video', count: 1 };
    }
    const pack = item.ai;
    if (pack?.status === 'building') throw new Error(TEXTS.stillBuilding);
    if (!pack || pack.status !== 'ready') throw new Error(TEXTS.makeFirst);
    if (kind === 'claude-code') {
      platform.clipboard.writeText(claudeCodeText(pack.dir ?? ''));
      return { kind: 'claude-code', count: 0 };
    }
    const where = aiCopyPath(item);
    if (!where) throw new Error(TEXTS.folderGone);
    platform.clipboard.writeText(where);
    return { kind: 'files', count: 1, path: where, frames: pack.files?.length ?? 0 };
  }

  async function copyLatestForAi(): Promise<void> {
    const item = lib().data.items.find((i) => i.ai);
    if (!item) return main.notify('Nothing to copy yet.', 'Record something first.');
    if (item.ai!.status === 'building') return main.notify('Almost ready.', 'Pellum is still making the AI pack. Try again in a few seconds.');
    if (item.ai!.status !== 'ready') return main.notify("Couldn't copy for AI.", item.ai!.error || 'The AI pack failed. Open Pellum to try again.');
    try {
      await copyForAi(item.id, 'files');
      main.notify('Copied for AI.', 'The recording’s folder path. Paste it into your AI tool with ⌘V.');
    } catch (e) {
      main.notify("Couldn't copy for AI.", messageOf(e));
    }
  }

  async function reveal(id: unknown): Promise<void> {
    const item = find(id);
    if (!item) return;
    const own = aiDir(item);
    if (own && fs.existsSync(own)) {
      await main.opening.reveal(own);
      return;
    }
    if (item.folder && fs.existsSync(item.folder)) {
      await main.opening.open(item.folder);
      return;
    }
    if (item.ai?.dir && fs.existsSync(item.ai.dir)) await main.opening.open(item.ai.dir);
  }

  /** A picture file made 120 pixels wide, or null when it can't be read. */
  async function dragIcon(file: string | null | undefined): Promise<Uint8Array | null> {
    if (!file) return null;
    try {
      const img = await platform.images.decode(fs.readFileSync(file));
      const h = Math.max(1, Math.round((img.height * DRAG_ICON_WIDTH) / img.width));
      return await platform.images.png(await platform.images.resize(img, DRAG_ICON_WIDTH, h));
    } catch {
      return null;
    }
  }

  async function drag(sender: ChannelEvent['sender'], id: unknown): Promise<void> {
    const item = find(id);
    // Only files inside Pellum's recording folders are handed to another app.
    const readable = (p: string | null | undefined) => (p && lib().places.mayRead(p) ? p : null);
    const files = packFiles(item).filter((p) => readable(p));
    if (!item || !files.length) return;
    const first = item.ai?.files?.find((f) => isPackFileName(f?.name));
    const firstPath = first && item.ai?.dir ? readable(path.join(item.ai.dir, first.name)) : null;
    const icon = (await dragIcon(firstPath)) ?? (await dragIcon(readable(item.thumbPath)));
    if (!icon) return;
    platform.drag.startFileDrag(sender, files, icon);
  }

  function releasePackHold(id: string): void {
    const item = find(id);
    if (!item || !item.uploadAfterPack) return;
    item.uploadAfterPack = false;
    item.error = null;
    lib().save();
    deps.enqueueUpload(item);
  }

  function builderGone(): void {
    for (const item of lib().data.items) if (item.ai?.status === 'building') fail(item.id, TEXTS.pageGone);
  }

  return {
    builderGone,
    registerAiIpc() {
      const ch = platform.channel;
      ch.handle('ai:begin', (_e, id: unknown) => begin(id));
      ch.handle('ai:write', (_e, id: unknown, name: unknown, data: unknown) => write(id, name, data));
      ch.handle('ai:transcribe', (_e, id: unknown, wav: unknown) => transcribe(find(id), wav));
      ch.handle('ai:finish', (_e, id: unknown, result: unknown) => finish(id, result));
      ch.handle('ai:fail', (_e, id: unknown, message: unknown) => fail(id, message));
      ch.handle('ai:copy', (_e, id: unknown, kind: unknown) => copyForAi(String(id), kind === 'copy' ? 'files' : String(kind)));
      ch.handle('ai:reveal', (_e, id: unknown) => reveal(id));
      ch.on('ai:drag', (e, id: unknown) => {
        drag(e.sender, id).catch((err) => console.error('[pellum] the pack could not be dragged:', messageOf(err)));
      });
    },
    begin,
    write,
    transcribe,
    finish,
    fail,
    copyForAi,
    copyLatestForAi,
    reveal,
    drag,
    releasePackHold,
  };
}
