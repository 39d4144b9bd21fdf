// The screenshots folder: where it is, its list, a watcher that tells of changes made elsewhere,
// the one push of a burst of changes, and thumbnails made one at a time with a small cache.
import fs from 'node:fs';
import path from 'node:path';
import type { DecodedImage, ImageService } from '../../platform/types';
import { listFolder, MAX_LIST, safeName, type ShotEntry } from './shotrules';

export const THUMB_W = 560;
export const THUMB_H = 360;
export const THUMB_QUALITY = 82;
export const THUMB_CACHE = 600;
export const CHANGE_MS = 150;

/** The size a picture is fitted to for its thumbnail: never enlarged, proportions kept. */
export function fitSize(width: number, height: number): { width: number; height: number } {
  if (!width || !height) return { width, height };
  if (width / height > THUMB_W / THUMB_H) {
    const w = Math.min(THUMB_W, width);
    return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
  }
  const h = Math.min(THUMB_H, height);
  return { width: Math.max(1, Math.round((width * h) / height)), height: h };
}

export interface ShotsFolderDeps {
  /** The folder as the settings say now (read afresh at every use). */
  dir: () => string;
  images: ImageService;
  /** Pushes "shots:changed" with the list as it is now. */
  push: () => void;
}

export interface ShotsFolder {
  /** The path of a safe name in the folder, when it is a regular file there; else undefined. */
  fileIn(name: unknown): string | undefined;
  list(limit?: number): ShotEntry[];
  watch(): void;
  changed(): void;
  thumb(name: unknown): Promise<string | null>;
  makeThumb(file: string): Promise<DecodedImage | null>;
  stop(): void;
}

export function createShotsFolder(deps: ShotsFolderDeps): ShotsFolder {
  const { images } = deps;
  let watcher: fs.FSWatcher | null = null;
  let watched: string | null = null;
  let timer: NodeJS.Timeout | null = null;
  const cache = new Map<string, string>();
  let queue: Promise<unknown> = Promise.resolve();

  function fileIn(name: unknown): string | undefined {
    const n = safeName(name);
    if (!n) return undefined;
    const p = path.join(deps.dir(), n);
    try {
      // Only a regular file of the folder itself: a link could lead anywhere.
      return fs.lstatSync(p).isFile() ? p : undefined;
    } catch {
      return undefined;
    }
  }

  function changed(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      deps.push();
    }, CHANGE_MS);
    timer.unref?.();
  }

  function closeWatcher(): void {
    try {
      watcher?.close();
    } catch {
      /* already closed */
    }
    watcher = null;
  }

  const idOf = (dir: string) => {
    try {
      const st = fs.statSync(dir);
      return `${st.dev}:${st.ino}`;
    } catch {
      return null;
    }
  };
  let watchedId: string | null = null;

  function watch(): void {
    const dir = deps.dir();
    // A folder removed and made again under the same name is a new folder to watch.
    if (watcher && watched === dir && watchedId === idOf(dir)) return;
    closeWatcher();
    watched = dir;
    watchedId = idOf(dir);
    try {
      const w = fs.watch(dir, { persistent: false }, (_ev, name) => {
        changed();
        // The folder itself went (removed or renamed): this watcher hears nothing more, so the
        // next one starts on whatever folder has that name now.
        if (name === path.basename(dir) && watcher === w) {
          closeWatcher();
          setImmediate(() => watch());
        }
      });
      w.on('error', () => {
        if (watcher === w) closeWatcher();
      });
      watcher = w;
    } catch {
      // Not there yet: the next listing or save tries again.
      watcher = null;
    }
  }

  async function fit(img: DecodedImage): Promise<DecodedImage> {
    const s = fitSize(img.width, img.height);
    if (s.width === img.width && s.height === img.height) return img;
    return images.resize(img, s.width, s.height);
  }

  async function makeThumb(file: string): Promise<DecodedImage | null> {
    const decode = async () => images.decode(await fs.promises.readFile(file));
    if (/\.(png|jpe?g)$/i.test(file)) {
      try {
        const img = await decode();
        return img.width && img.height ? await fit(img) : img;
      } catch {
        /* the system's thumbnailer may know better */
      }
    }
    try {
      const t = await images.fileThumbnail(file, THUMB_W);
      if (t) return await images.decode(t);
    } catch {
      /* decoded below */
    }
    const img = await decode();
    return img.width && img.height ? fit(img) : img;
  }

  async function thumb(name: unknown): Promise<string | null> {
    const file = fileIn(name);
    if (!file) return null;
    let time: number;
    try {
      time = fs.statSync(file).mtimeMs;
    } catch {
      return null;
    }
    const key = `${name as string}:${time}`;
    const hit = cache.get(key);
    if (hit) return hit;
    const job = queue.then(
      () => new Promise<void>((r) => setImmediate(r)).then(() => makeThumb(file)),
      () => new Promise<void>((r) => setImmediate(r)).then(() => makeThumb(file)),
    );
    queue = job.catch(() => {});
    let img: DecodedImage | null;
    try {
      img = await job;
    } catch {
      return null;
    }
    if (!img || !img.width || !img.height) return null;
    let url: string;
    try {
      url = `data:image/jpeg;base64,${Buffer.from(await images.jpeg(img, THUMB_QUALITY)).toString('base64')}`;
    } catch {
      return null;
    }
    cache.set(key, url);
    if (cache.size > THUMB_CACHE) cache.delete(cache.keys().next().value!);
    return url;
  }

  return {
    fileIn,
    list: (limit = MAX_LIST) => {
      watch();
      return listFolder(deps.dir(), limit);
    },
    watch,
    changed,
    thumb,
    makeThumb,
    stop() {
      closeWatcher();
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
