// String encryption on Linux: one random 256-bit key kept in the desktop's secret store (the
// Secret Service on the session bus: GNOME Keyring, KDE Wallet, KeePassXC), fetched once at
// start, and strings sealed with it in AES-256-GCM. Where no secret store answers, nothing is
// encrypted and the reason says why, so that secrets stay in memory only.
//
// The key is one item in the default collection (the "login" keyring), found by its
// attributes; it travels over the bus inside a Secret Service session encrypted with
// dh-ietf1024-sha256-aes128-cbc-pkcs7. Only a store that refuses that algorithm gets a "plain"
// session: the bus is a socket of this user's alone, so plain text there is as private as the
// key in this process's memory.
//
// A sealed string: version byte 1, the 12-byte IV, the 16-byte GCM tag, then the ciphertext;
// the version byte is authenticated too.
import crypto from 'node:crypto';
import type { SafeStorageService, SafeStorageUnavailable } from '../types';
import { DBusConnection, DBusError, ERR, Variant } from './dbus';

export const SECRETS_NAME = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const COLLECTION = 'org.freedesktop.Secret.Collection';
const ITEM = 'org.freedesktop.Secret.Item';
const PROMPT = 'org.freedesktop.Secret.Prompt';
const PROPS = 'org.freedesktop.DBus.Properties';
const LOGIN_PATH = '/org/freedesktop/secrets/collection/login';

export const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';

/** What the key's item is found by. */
export const KEY_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({
  'xdg:schema': 'local.pellum.FileKey',
  application: 'pellum',
  purpose: 'file-key',
});
export const KEY_LABEL = 'Pellum Safe Storage';
const KEY_BYTES = 32;

// ---------------------------------------------------------------------------------------------
// Sealing

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function seal(key: Uint8Array, plain: string): Uint8Array {
  const iv = crypto.randomBytes(IV_BYTES);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.of(VERSION));
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return new Uint8Array(Buffer.concat([Buffer.of(VERSION), iv, c.getAuthTag(), body]));
}

export function unseal(key: Uint8Array, data: Uint8Array): string {
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (b.length < 1 + IV_BYTES + TAG_BYTES) throw new Error('The encrypted data is too short to be from Pellum.');
  if (b[0] !== VERSION) throw new Error(`The encrypted data is of an unknown kind (version ${b[0]}).`);
  const iv = b.subarray(1, 1 + IV_BYTES);
  const tag = b.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const d = crypto.createDecipheriv('aes-256-gcm', key, iv);
  d.setAAD(Buffer.of(VERSION));
  d.setAuthTag(tag);
  try {
    return Buffer.concat([d.update(b.subarray(1 + IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
  } catch {
    throw new Error('The encrypted data was changed, or was encrypted with another key.');
  }
}

// ---------------------------------------------------------------------------------------------
// Why there is no key

export type UnavailableCode = SafeStorageUnavailable['code'];

const MESSAGES: Record<UnavailableCode, string> = {
  pending: 'the secret store has not answered yet',
  'no-bus': 'no secret store (the desktop session’s message bus can’t be reached)',
  'no-service': 'no secret store (such as GNOME Keyring or KDE Wallet) on this desktop',
  locked: 'the keyring is locked',
  timeout: 'the secret store did not answer in time',
  failed: 'the secret store could not be used',
};

export class SecretStoreUnavailable extends Error {
  constructor(
    readonly code: UnavailableCode,
    readonly detail: string,
  ) {
    super(`${MESSAGES[code]}: ${detail}`);
    this.name = 'SecretStoreUnavailable';
  }

  get reason(): SafeStorageUnavailable {
    return { code: this.code, message: MESSAGES[this.code], detail: this.detail };
  }
}

function classify(e: unknown): SecretStoreUnavailable {
  if (e instanceof SecretStoreUnavailable) return e;
  const text = e instanceof Error ? e.message : String(e);
  if (e instanceof DBusError) {
    if (e.type === ERR.serviceUnknown || e.type === 'org.freedesktop.DBus.Error.NameHasNoOwner' || e.type.startsWith('org.freedesktop.DBus.Error.Spawn.'))
      return new SecretStoreUnavailable('no-service', text);
    if (e.type === ERR.noReply || e.type === 'org.freedesktop.DBus.Error.Timeout' || e.type === 'org.freedesktop.DBus.Error.TimedOut')
      return new SecretStoreUnavailable('timeout', text);
    if (e.type === 'org.freedesktop.Secret.Error.IsLocked') return new SecretStoreUnavailable('locked', text);
    if (e.type === ERR.disconnected) return new SecretStoreUnavailable('no-bus', text);
  }
  return new SecretStoreUnavailable('failed', text);
}

// ---------------------------------------------------------------------------------------------
// The Secret Service

type SecretStruct = [string, Buffer, Buffer, string];

interface SecretSession {
  path: string;
  algorithm: string;
  encode(value: Buffer): SecretStruct;
  decode(s: SecretStruct): Buffer;
}

export interface FetchKeyOptions {
  /** Show the store's unlock prompt when it needs one (a desktop with a display); else a locked store is unavailable. */
  interactive: boolean;
  /** The session algorithms to try, in order; default: the encrypted one, then plain where it is refused. */
  algorithms?: string[];
  /** Milliseconds for each call; default 25 s. */
  callTimeoutMs?: number;
}

export interface FetchedKey {
  key: Buffer;
  /** The item's object path. */
  item: string;
  /** True when the key was made now. */
  created: boolean;
  algorithm: string;
}

class SecretService {
  constructor(
    private readonly conn: DBusConnection,
    private readonly o: FetchKeyOptions,
  ) {}

  call(path: string, iface: string, member: string, signature = '', ...body: unknown[]): Promise<unknown[]> {
    return this.conn.call({ destination: SECRETS_NAME, path, interface: iface, member, signature, body, timeoutMs: this.o.callTimeoutMs });
  }

  async prop(path: string, iface: string, name: string): Promise<unknown> {
    const [v] = await this.call(path, PROPS, 'Get', 'ss', iface, name);
    return (v as Variant).value;
  }

  async openSession(): Promise<SecretSession> {
    const algorithms = this.o.algorithms ?? [DH_ALGORITHM, 'plain'];
    let refused: unknown = null;
    for (const algorithm of algorithms) {
      try {
        if (algorithm === 'plain') return await this.openPlain();
        if (algorithm === DH_ALGORITHM) return await this.openDh();
        throw new Error(`Pellum can't use the session algorithm "${algorithm}".`);
      } catch (e) {
        if (e instanceof DBusError && e.type === ERR.notSupported) {
          refused = e;
          continue;
        }
        throw e;
      }
    }
    throw refused ?? new Error('No session algorithm to try.');
  }

  private async openPlain(): Promise<SecretSession> {
    const [, path] = await this.call(SERVICE_PATH, SERVICE, 'OpenSession', 'sv', 'plain', new Variant('s', ''));
    return {
      path: path as string,
      algorithm: 'plain',
      encode: (value) => [path as string, Buffer.alloc(0), value, 'text/plain'],
      decode: (s) => s[2],
    };
  }

  private async openDh(): Promise<SecretSession> {
    // The shared secret is used as the prime's 128 bytes, leading zeros kept (as GNOME Keyring
    // does); a store that drops them would derive another key, so a secret that starts with a
    // zero byte (one in 256) is not used: that session is closed and another one opened.
    for (let attempt = 0; ; attempt++) {
      const dh = crypto.getDiffieHellman('modp2');
      dh.generateKeys();
      const [output, path] = (await this.call(SERVICE_PATH, SERVICE, 'OpenSession', 'sv', DH_ALGORITHM, new Variant('ay', dh.getPublicKey()))) as [Variant<Buffer>, string];
      const prime = dh.getPrime();
      let shared = dh.computeSecret(Buffer.from(output.value));
      if (shared.length < prime.length) shared = Buffer.concat([Buffer.alloc(prime.length - shared.length), shared]);
      if (shared[0] === 0 && attempt < 8) {
        await this.closeSession(path);
        continue;
      }
      const aes = Buffer.from(crypto.hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.alloc(0), 16));
      return {
        path,
        algorithm: DH_ALGORITHM,
        encode(value) {
          const iv = crypto.randomBytes(16);
          const c = crypto.createCipheriv('aes-128-cbc', aes, iv);
          return [path, iv, Buffer.concat([c.update(value), c.final()]), 'text/plain'];
        },
        decode(s) {
          const d = crypto.createDecipheriv('aes-128-cbc', aes, s[1]);
          return Buffer.concat([d.update(s[2]), d.final()]);
        },
      };
    }
  }

  async closeSession(path: string): Promise<void> {
    await this.call(path, 'org.freedesktop.Secret.Session', 'Close').catch(() => {});
  }

  /**
   * Goes through a prompt the store asked for: shown where there is someone to answer it,
   * dismissed (and the store unavailable) where there isn't. Answers the prompt's result.
   */
  async prompt(path: string, what: string): Promise<Variant | null> {
    if (path === '/') return null;
    if (!this.o.interactive) {
      await this.call(path, PROMPT, 'Dismiss').catch(() => {});
      throw new SecretStoreUnavailable('locked', `${what} needs a password, and there is no display to ask for it on.`);
    }
    let settle!: (r: { dismissed: boolean; result: Variant }) => void;
    const completed = new Promise<{ dismissed: boolean; result: Variant }>((r) => (settle = r));
    const off = await this.conn.onSignal({ sender: SECRETS_NAME, path, interface: PROMPT, member: 'Completed' }, ([dismissed, result]) =>
      settle({ dismissed: dismissed as boolean, result: result as Variant }),
    );
    let offClose = () => {};
    const gone = new Promise<never>((_, reject) => (offClose = this.conn.onClose((e) => reject(e))));
    gone.catch(() => {});
    try {
      // No window of ours to attach the dialog to: the store shows it on its own.
      await this.call(path, PROMPT, 'Prompt', 's', '');
      const r = await Promise.race([completed, gone]);
      if (r.dismissed) throw new SecretStoreUnavailable('locked', `${what} was not unlocked.`);
      return r.result;
    } finally {
      off();
      offClose();
    }
  }

  /** The default collection, unlocked. */
  async collection(): Promise<string> {
    let [path] = (await this.call(SERVICE_PATH, SERVICE, 'ReadAlias', 's', 'default')) as [string];
    if (path === '/') {
      // No default alias: the login keyring if there is one, else a new default collection.
      const login = await this.prop(LOGIN_PATH, COLLECTION, 'Label').then(
        () => LOGIN_PATH,
        () => null,
      );
      if (login) path = login;
      else {
        const props = new Map([[`${COLLECTION}.Label`, new Variant('s', 'Login')]]);
        const [made, prompt] = (await this.call(SERVICE_PATH, SERVICE, 'CreateCollection', 'a{sv}s', props, 'default')) as [string, string];
        const result = await this.prompt(prompt, 'Making a keyring');
        path = made !== '/' ? made : ((result?.value as string | undefined) ?? '/');
        if (path === '/') throw new SecretStoreUnavailable('failed', 'The secret store made no keyring.');
      }
    }
    if (await this.prop(path, COLLECTION, 'Locked')) await this.unlock(path, 'The keyring');
    return path;
  }

  async unlock(path: string, what: string): Promise<void> {
    const [, prompt] = (await this.call(SERVICE_PATH, SERVICE, 'Unlock', 'ao', [path])) as [string[], string];
    await this.prompt(prompt, what);
  }

  async readKey(item: string, session: SecretSession): Promise<Buffer | null> {
    let s: SecretStruct;
    try {
      [s] = (await this.call(item, ITEM, 'GetSecret', 'o', session.path)) as [SecretStruct];
    } catch (e) {
      if (!(e instanceof DBusError && e.type === 'org.freedesktop.Secret.Error.IsLocked')) throw e;
      await this.unlock(item, 'Pellum’s key');
      [s] = (await this.call(item, ITEM, 'GetSecret', 'o', session.path)) as [SecretStruct];
    }
    let text: Buffer;
    try {
      text = session.decode(s);
    } catch {
      return null;
    }
    const key = Buffer.from(text.toString('latin1').trim(), 'base64');
    return key.length === KEY_BYTES ? key : null;
  }

  /** The oldest item with a usable key. */
  async findKey(collection: string, session: SecretSession): Promise<{ key: Buffer; item: string } | null> {
    const [items] = (await this.call(collection, COLLECTION, 'SearchItems', 'a{ss}', { ...KEY_ATTRIBUTES })) as [string[]];
    let best: { key: Buffer; item: string; created: bigint } | null = null;
    for (const item of items) {
      const key = await this.readKey(item, session);
      if (!key) continue;
      const created = (await this.prop(item, ITEM, 'Created').catch(() => 0n)) as bigint;
      if (!best || created < best.created || (created === best.created && item < best.item)) best = { key, item, created };
    }
    return best && { key: best.key, item: best.item };
  }

  async createKey(collection: string, session: SecretSession): Promise<void> {
    const key = crypto.randomBytes(KEY_BYTES);
    const props = new Map<string, Variant>([
      [`${ITEM}.Label`, new Variant('s', KEY_LABEL)],
      [`${ITEM}.Attributes`, new Variant('a{ss}', { ...KEY_ATTRIBUTES })],
    ]);
    const secret = session.encode(Buffer.from(key.toString('base64'), 'latin1'));
    const [, prompt] = (await this.call(collection, COLLECTION, 'CreateItem', 'a{sv}(oayays)b', props, secret, false)) as [string, string];
    await this.prompt(prompt, 'Saving Pellum’s key');
  }
}

/**
 * Pellum's key from the secret store of the bus `conn` is on, made and stored the first time.
 * Throws SecretStoreUnavailable.
 */
export async function fetchKey(conn: DBusConnection, o: FetchKeyOptions): Promise<FetchedKey> {
  const s = new SecretService(conn, o);
  let session: SecretSession;
  try {
    session = await s.openSession();
  } catch (e) {
    throw classify(e);
  }
  try {
    const collection = await s.collection();
    const found = await s.findKey(collection, session);
    if (found) return { ...found, created: false, algorithm: session.algorithm };
    await s.createKey(collection, session);
    // Read back rather than trust what was sent: of two copies starting at once, both keep the older key.
    const made = await s.findKey(collection, session);
    if (!made) throw new SecretStoreUnavailable('failed', 'The key just stored can’t be read back.');
    return { ...made, created: true, algorithm: session.algorithm };
  } catch (e) {
    throw classify(e);
  } finally {
    await s.closeSession(session.path);
  }
}

// ---------------------------------------------------------------------------------------------
// The platform's safeStorage

export interface LinuxSafeStorage extends SafeStorageService {
  /** Asks the secret store for the key (once; later calls answer the same promise, which never rejects). */
  load(): Promise<void>;
  /** Waits for the key until it is there or `ms` have passed; after that the store counts as not answering (until it does). */
  ready(ms: number): Promise<void>;
  unavailableReason(): SafeStorageUnavailable | null;
  /** Ends a load that is still waiting (a prompt left open, a store that doesn't answer). */
  close(): void;
}

export interface LinuxSafeStorageOptions extends Partial<FetchKeyOptions> {
  env?: NodeJS.ProcessEnv;
  /** Milliseconds for reaching the bus; default 2 s. */
  connectTimeoutMs?: number;
}

export function createLinuxSafeStorage(o: LinuxSafeStorageOptions = {}): LinuxSafeStorage {
  const env = o.env ?? process.env;
  let key: Buffer | null = null;
  let problem: SafeStorageUnavailable = { code: 'pending', message: MESSAGES.pending };
  let loading: Promise<void> | null = null;
  let conn: DBusConnection | null = null;
  let closed = false;

  const fail = (e: SecretStoreUnavailable) => {
    problem = e.reason;
    console.warn(`[pellum] secrets stay in memory only: ${e.message}`);
  };

  async function run(): Promise<void> {
    try {
      try {
        conn = await DBusConnection.session(env, { timeoutMs: o.connectTimeoutMs ?? 2000 });
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e);
        throw new SecretStoreUnavailable(/did not answer within/.test(text) ? 'timeout' : 'no-bus', text);
      }
      if (closed) return conn.close();
      const got = await fetchKey(conn, {
        interactive: o.interactive ?? !!(env.DISPLAY || env.WAYLAND_DISPLAY),
        algorithms: o.algorithms,
        callTimeoutMs: o.callTimeoutMs,
      });
      if (closed) return;
      key = got.key;
    } catch (e) {
      if (!closed) fail(classify(e));
    } finally {
      conn?.close();
      conn = null;
    }
  }

  const load = () => (loading ??= run());

  const need = (): Buffer => {
    if (key) return key;
    throw new Error(`Encryption is not available: ${problem.message}.`);
  };

  const storage: LinuxSafeStorage = {
    isEncryptionAvailable: () => !!key,
    encryptString: (plain) => seal(need(), plain),
    decryptString: (data) => unseal(need(), data),
    load,
    async ready(ms) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), ms)));
      const r = await Promise.race([load(), late]);
      clearTimeout(timer);
      if (r === 'late' && !key && problem.code === 'pending') {
        problem = { code: 'timeout', message: MESSAGES.timeout, detail: `No key within ${ms} ms; still waiting.` };
      }
    },
    unavailableReason: () => (key ? null : problem),
    close() {
      closed = true;
      conn?.close();
    },
  };
  return storage;
}
