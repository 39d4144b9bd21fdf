// The user's own AI keys, in "ai-keys.bin" in the user-data folder: the tag "K1", then the
// system's encryption of one compact JSON object (provider id → key). Where the system can't
// encrypt, nothing is saved: the file never holds a key in the clear. A file that can't be read
// (another account's, or one from before the keyring was reset) is moved aside before anything
// replaces it, since the keys in it may decrypt again later.
import fs from 'node:fs';
import { readRegularSync } from '../regularfile';
import path from 'node:path';
import { asideName, occupied } from '../store';

export const TAG = 'K1';
export const KEYS_FILE = 'ai-keys.bin';
export const NO_ENCRYPTION = 'This computer can’t keep keys encrypted right now, so Pellum won’t save it.';
export const KEYS_LOCKED = 'This computer can’t open your saved keys right now. Try again once its keyring is unlocked.';

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export interface KeyCipher {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(data: Uint8Array): string;
}

export interface KeyStore {
  get(provider: string): string | null;
  has(provider: string): boolean;
  /** Saves the key; on failure the keys in memory are as before and the error passes on. */
  set(provider: string, key: string): void;
  remove(provider: string): void;
  providers(): string[];
  /** The file exists but its keys couldn't be read. */
  unreadable(): boolean;
  /** Where an unreadable file was moved before it would have been replaced, if it was. */
  setAside(): string | null;
}

export interface KeyStoreOptions {
  log?: (line: string) => void;
  now?: () => Date;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createKeyStore(file: string, cipher: KeyCipher, opts: KeyStoreOptions = {}): KeyStore {
  const log = opts.log ?? ((line: string) => console.error(line));
  const now = opts.now ?? (() => new Date());
  let keys: Map<string, string> | null = null;
  let bad = false;
  // The file was read while the system couldn't decrypt at all (a keyring still locked): read it
  // again once it can, rather than count its keys lost for the whole run.
  let deferred = false;
  let aside: string | null = null;

  function load(): Map<string, string> {
    if (keys && !(deferred && cipher.available())) return keys;
    keys = new Map();
    bad = false;
    deferred = false;
    let bytes: Buffer;
    try {
      bytes = readRegularSync(file);
    } catch {
      return keys;
    }
    try {
      if (bytes.subarray(0, 2).toString('latin1') !== TAG) throw new Error('no tag');
      const parsed: unknown = JSON.parse(cipher.decrypt(new Uint8Array(bytes.subarray(2))));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' && v) keys.set(k, v);
    } catch {
      keys.clear();
      bad = true;
      deferred = !cipher.available();
    }
    return keys;
  }

  /** Moves an unreadable file out of the way; throws when it can't, so it is never lost. */
  function moveAside(): void {
    if (!bad || !occupied(file)) return;
    const target = asideName(file, now());
    try {
      fs.renameSync(file, target);
    } catch (e) {
      throw new Error(`Pellum couldn’t keep the key file it can’t read, so it left it as it is (${errorText(e)}).`);
    }
    aside = target;
    log(`Pellum: ${file} couldn't be read with this computer's keys; moved it to ${target} in case it can be read again later.`);
  }

  function write(): void {
    const held = [...load()].filter(([, v]) => v);
    if (held.length === 0) {
      moveAside();
      fs.rmSync(file, { force: true });
      bad = false;
      return;
    }
    if (!cipher.available()) throw new Error(NO_ENCRYPTION);
    const sealed = cipher.encrypt(JSON.stringify(Object.fromEntries(held)));
    const bytes = Buffer.concat([Buffer.from(TAG, 'latin1'), Buffer.from(sealed)]);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
    moveAside();
    const tmp = `${file}.tmp`;
    // A temporary file left by a crash keeps its own mode if written over: start a new one.
    fs.rmSync(tmp, { force: true });
    const fd = fs.openSync(tmp, 'wx', FILE_MODE);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.renameSync(tmp, file);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
    bad = false;
  }

  return {
    get: (p) => load().get(p) ?? null,
    has: (p) => load().has(p),
    set(p, key) {
      const m = load();
      const before = m.get(p);
      m.set(p, String(key));
      try {
        write();
      } catch (e) {
        if (before === undefined) m.delete(p);
        else m.set(p, before);
        throw e;
      }
    },
    remove(p) {
      load();
      if (deferred) throw new Error(KEYS_LOCKED);
      keys!.delete(p);
      write();
    },
    providers: () => [...load().keys()],
    unreadable() {
      load();
      return bad;
    },
    setAside: () => aside,
  };
}
