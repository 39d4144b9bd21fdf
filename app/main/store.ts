// JSON documents on disk (settings, library): read once at start-up over their defaults, changed
// in memory, and written back whole, atomically, a moment after the last change.
import fs from 'node:fs';
import path from 'node:path';
import { NotRegularFile, readRegularSync } from './regularfile';

/** Keys a document or a patch may hold that must never reach an object's prototype chain. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** An object literal or JSON record: not null, not a list, not a class instance (Date, Map...). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A patch for T: records may leave keys out, at any depth; lists and values are given whole. */
export type DeepPartial<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/**
 * `over` laid onto `base`. Two records merge key by key (a new record; base is never changed and
 * the branches `over` doesn't touch stay the same objects); anything else is replaced by `over`,
 * except that an undefined `over` keeps `base`. A null is a value and replaces.
 * "__proto__", "constructor" and "prototype" in `over` are ignored at every depth: a record that
 * holds one is copied without it rather than taken as it is.
 */
export function mergeDeep<T>(base: T, over: unknown): T {
  if (over === undefined) return base;
  if (!isPlainObject(over)) return over as T;
  let into: Record<string, unknown>;
  if (isPlainObject(base)) into = base;
  else if (holdsUnsafeKey(over)) into = {}; // a copy of over without them
  else return over as T;
  const out: Record<string, unknown> = { ...into };
  for (const key of Object.keys(over)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = over[key];
    if (value === undefined) continue;
    out[key] = mergeDeep(Object.hasOwn(into, key) ? into[key] : undefined, value);
  }
  return out as T;
}

/** Whether a record holds one of the unsafe keys, at any depth of records. */
function holdsUnsafeKey(o: Record<string, unknown>): boolean {
  for (const key of Object.keys(o)) {
    if (UNSAFE_KEYS.has(key)) return true;
    const value = o[key];
    if (isPlainObject(value) && holdsUnsafeKey(value)) return true;
  }
  return false;
}

export interface JsonFileOptions<T = object> {
  /** Where problems go; console.error when not given. */
  log?: (msg: string) => void;
  /** The clock that names set-aside copies. */
  now?: () => Date;
  /**
   * Mends the document as read (over its defaults), in place, and answers what it mended; when
   * anything was, the document as it was on disk is kept aside as an unreadable one is.
   */
  check?(data: T): string[];
  /**
   * Told when a save made a moment after a change fails, once until a save succeeds again: the
   * change then lasts only until Pellum quits, and the user is to hear it.
   */
  saveFailed?(e: unknown): void;
}

/** Documents hold the user's own things (Drive links, upload addresses): for the user alone. */
const DOCUMENT_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** How long save() waits for more changes before writing. */
const SAVE_DELAY_MS = 250;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Whether anything (a file, a folder, a dangling link) is known to be at p. */
export function occupied(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    // Missing, or not even looked at (a parent that isn't a folder): the copy or move will tell.
    return false;
  }
}

/** A free name beside file for a copy of it that couldn't be used: "<file>.bad-<when>", "-2", … */
export function asideName(file: string, when: Date): string {
  const base = `${file}.bad-${stamp(when)}`;
  let target = base;
  for (let n = 2; occupied(target); n++) target = `${base}-${n}`;
  return target;
}

export class JsonFile<T extends object> {
  readonly file: string;
  /** The live document. Code may change it in place and call save(). */
  data: T;
  /** Where an unusable document found at start-up was set aside, if one was. */
  recovered: string | null = null;
  /** False when an unusable document could not be set aside: it is then never overwritten. */
  writable = true;
  /** When not writable: what was wrong with the document and why it couldn't be set aside. */
  readOnlyReason: string | null = null;

  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly log: (msg: string) => void;
  private readonly now: () => Date;
  // Kept untyped by the document's own type, so that a JsonFile stays assignable as before.
  private readonly check: ((data: object) => string[]) | undefined;
  private readonly saveFailed: ((e: unknown) => void) | undefined;
  /** Whether the last write failed (and was told). */
  private failing = false;

  constructor(file: string, defaults: T, opts: JsonFileOptions<T> = {}) {
    this.file = file;
    this.log = opts.log ?? ((msg) => console.error(msg));
    this.now = opts.now ?? (() => new Date());
    this.check = opts.check ? (data) => opts.check!(data as T) : undefined;
    this.saveFailed = opts.saveFailed;
    this.data = structuredClone(defaults);
    this.load();
  }

  private load(): void {
    let text: string;
    try {
      text = readRegularSync(this.file).toString('utf8');
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return;
      // Something that isn't a file (a FIFO would never answer a copy) is moved aside whole.
      this.setAside(`can't be read (${errorText(e)})`, 'started from the defaults', e instanceof NotRegularFile);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      this.setAside(`isn't valid JSON (${errorText(e)})`);
      return;
    }
    if (!isPlainObject(parsed)) {
      this.setAside(`doesn't hold a JSON object (found ${Array.isArray(parsed) ? 'a list' : parsed === null ? 'null' : typeof parsed})`);
      return;
    }
    const defaults = this.check ? structuredClone(this.data) : this.data;
    this.data = mergeDeep(this.data, parsed);
    if (!this.check) return;
    let problems: string[];
    try {
      problems = this.check(this.data);
    } catch (e) {
      // A check that fails on a shape it didn't foresee: the defaults, with the document kept.
      this.data = defaults;
      this.setAside(`couldn't be checked (${errorText(e)})`);
      return;
    }
    if (problems.length > 0) {
      const shown = problems.slice(0, 5).join('; ') + (problems.length > 5 ? `; and ${problems.length - 5} more` : '');
      this.setAside(`held what Pellum can't use (${shown})`, 'kept the rest');
    }
  }

  /**
   * Keeps a document we can't use out of the way of the next write, so the user's data is never
   * lost to the defaults: a copy beside it, or failing that the document itself moved there.
   */
  private setAside(problem: string, then = 'started from the defaults', moveOnly = false): void {
    const target = asideName(this.file, this.now());
    try {
      if (moveOnly) throw new Error('it isn’t a file, so it can’t be copied');
      fs.copyFileSync(this.file, target, fs.constants.COPYFILE_EXCL);
      try {
        fs.chmodSync(target, DOCUMENT_MODE);
      } catch {
        // The copy keeps the document's own mode.
      }
      syncPath(target);
      syncPath(path.dirname(target));
      this.recovered = target;
      this.log(`Pellum: ${this.file} ${problem}; kept a copy at ${target} and ${then}.`);
      return;
    } catch (copyError) {
      try {
        fs.renameSync(this.file, target);
        syncPath(path.dirname(target));
        this.recovered = target;
        this.log(`Pellum: ${this.file} ${problem}; moved it to ${target} and ${then}.`);
        return;
      } catch (moveError) {
        const why = `${problem}, and it could be neither copied nor moved to ${target} (${errorText(copyError)}; ${errorText(moveError)})`;
        this.writable = false;
        this.readOnlyReason = `It ${why}.`;
        this.log(`Pellum: ${this.file} ${why}; it will not be overwritten and changes won't be saved.`);
      }
    }
  }

  /** Lays patch onto the document, schedules a save and answers the new document. */
  update(patch: DeepPartial<T>): T {
    this.data = mergeDeep(this.data, patch);
    this.save();
    return this.data;
  }

  /** Writes the document a moment after the last call; a failure then is logged. */
  save(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      try {
        this.flush();
      } catch (e) {
        this.log(`Pellum: couldn't save ${this.file}: ${errorText(e)}`);
        if (!this.failing) {
          this.failing = true;
          this.saveFailed?.(e);
        }
      }
    }, SAVE_DELAY_MS);
  }

  /**
   * Writes the document now. When this returns the whole document is on disk; when it throws the
   * document on disk is the one that was there before.
   */
  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.writable) {
      throw new Error(
        `${this.file} can't be replaced: it couldn't be read and couldn't be set aside, so it is left as it is.`,
      );
    }
    const bytes = Buffer.from(JSON.stringify(this.data, null, 2), 'utf8');
    const dir = path.dirname(this.file);
    fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    const tmp = `${this.file}.tmp`;
    try {
      const fd = fs.openSync(tmp, 'w', DOCUMENT_MODE);
      try {
        // A temporary file left by an earlier run keeps its mode through open: set it.
        fs.fchmodSync(fd, DOCUMENT_MODE);
        for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, this.file);
    } catch (e) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // A leftover temporary file is harmless: the next flush truncates it.
      }
      throw e;
    }
    // The rename itself reaches the disk with the folder's entry.
    syncPath(dir);
    this.failing = false;
  }
}

/** fsync of a file or a folder, where the system allows it (not every one syncs folders). */
function syncPath(p: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(p, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Best effort: some systems refuse to open or sync a folder.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
