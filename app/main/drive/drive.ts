// The Google Drive connection of the main process: which client signs in, the sign-in itself,
// the tokens kept encrypted in "google-token.bin", the token source every Drive call uses, the
// status pages see, and the "drive" channels. The upload queue hangs off it (./uploads).
import fs from 'node:fs';
import { readRegularSync } from '../regularfile';
import { ownState } from '../context';
import path from 'node:path';
import { createDrive, DriveError, type DriveClient, type GoogleTokens } from './google/drive';
import { checkClientId, loadBuiltIn, ownClient, pick, type SignInClient } from './google/googleclient';
import type { DriveStatus } from '../../shared/contract';
import { pageSettings } from '../settings';
import { findRec, type LibraryItem } from '../library/library';
import type { Settings } from '../settings';
import { createUploadQueue, DEFAULT_FOLDER, type DriveHost, type UploadQueue } from './uploads';

export const TOKEN_FILE = 'google-token.bin';
/** The user's own client secret, kept like the tokens. */
export const SECRET_FILE = 'google-secret.bin';
/** The built-in client, beside the main module when the build was given one. */
export const BUILT_IN_FILE = 'google-client.json';

export const NOT_CONNECTED = 'Google Drive is not connected.';
/** Why a sign-in lasts only until quit, where the platform doesn't say. */
export const NO_STORE = 'no secret store';
export const NO_CLIENT = 'Add your own Google key in Settings › Google Drive › Advanced first.';

/** A token that expires sooner than this is refreshed first. */
const EXPIRY_MARGIN_MS = 60_000;

export type { DriveStatus };

// ---------------------------------------------------------------------------------------------
// The token file: two characters of tag, then the body. "E1": the JSON encrypted with the
// system's string encryption. "P1": the same JSON in plain text (older versions; read only).

export type SealTag = 'E1' | 'P1';

/** Tokens as read from a file, or null when they aren't usable. */
export function cleanTokens(raw: unknown): GoogleTokens | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  if (typeof o.refreshToken !== 'string' || !o.refreshToken) return null;
  return {
    refreshToken: o.refreshToken,
    accessToken: typeof o.accessToken === 'string' ? o.accessToken : '',
    expiresAt: typeof o.expiresAt === 'number' && Number.isFinite(o.expiresAt) ? o.expiresAt : 0,
    email: typeof o.email === 'string' ? o.email : null,
    clientId: typeof o.clientId === 'string' ? o.clientId : '',
  };
}

export function unseal(data: Uint8Array, decrypt: (b: Uint8Array) => string): { tag: SealTag; text: string } | null {
  const tag = Buffer.from(data.subarray(0, 2)).toString('latin1');
  const body = data.subarray(2);
  try {
    if (tag === 'E1') return { tag, text: decrypt(body) };
    if (tag === 'P1') return { tag, text: Buffer.from(body).toString('utf8') };
  } catch {
    // Can't be decrypted here (another user, another machine, a locked keyring).
  }
  return null;
}

/** Writes beside the target and moves over it, readable and writable by the owner alone. */
function writePrivate(file: string, data: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, data, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

// ---------------------------------------------------------------------------------------------

export interface DriveConnectionOptions {
  /** The Drive client; one on Google's own hosts when absent. */
  client?: DriveClient;
  /** Where the built-in client is read from; beside the main module when absent. */
  builtInFile?: string;
  signInTimeoutMs?: number;
  /** Runs the link sends that waited for a recording's upload, once its copy is proven. */
  runPendingSends?(item: LibraryItem): void;
}

export interface DriveConnection {
  client: DriveClient;
  uploads: UploadQueue;
  builtInClient: SignInClient | null;
  getToken(force?: boolean): Promise<string>;
  driveStatus(): DriveStatus;
  emitDrive(): void;
  online(): boolean;
  /** At start: the own client secret (one an older version left in the settings, given here, or the stored one), then the tokens. */
  load(oldSecret?: string | null): void;
  loadTokens(): void;
  saveTokens(): void;
  connect(): Promise<DriveStatus>;
  cancelConnect(): void;
  disconnect(): Promise<DriveStatus>;
  setOwnKey(clientId: unknown, clientSecret: unknown): Settings;
  openFolder(): Promise<string>;
  register(): void;
  stop(): void;
}

export function createDriveConnection(host: DriveHost, opts: DriveConnectionOptions = {}): DriveConnection {
  const { platform, S } = host;
  // The shared state this section owns: only it changes these.
  const mine = ownState(S, 'tokens', 'ownClientSecret');
  const client = opts.client ?? createDrive();
  const userData = () => platform.app.paths.userData;
  const tokenFile = () => path.join(userData(), TOKEN_FILE);
  const secretFile = () => path.join(userData(), SECRET_FILE);
  const builtInClient = loadBuiltIn(opts.builtInFile ?? path.join(host.distDir, BUILT_IN_FILE));
  const encryption = () => {
    try {
      return platform.safeStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  };
  const whyNoEncryption = () => {
    try {
      return platform.safeStorage.unavailableReason?.()?.message || NO_STORE;
    } catch {
      return NO_STORE;
    }
  };
  let connectAbort: AbortController | null = null;
  let refreshing: { tokens: GoogleTokens; promise: Promise<string> } | null = null;

  const notConnected = () => new DriveError(NOT_CONNECTED, { auth: true });
  const own = () => ownClient(host.settings().data.google, S.ownClientSecret);
  const online = () => {
    try {
      return platform.net.online();
    } catch {
      return true;
    }
  };

  const warn = (what: string, e: unknown) => console.warn(`[pellum] ${what}: ${e instanceof Error ? e.message : String(e)}`);

  function removeFile(file: string): void {
    try {
      fs.rmSync(file, { force: true });
    } catch (e) {
      warn(`could not remove ${path.basename(file)}`, e);
    }
  }

  function saveSealed(file: string, text: string | null): void {
    if (text === null || !encryption()) {
      // Without the system's encryption nothing secret goes to disk: it lives in memory only.
      removeFile(file);
      return;
    }
    try {
      const sealed = platform.safeStorage.encryptString(text);
      writePrivate(file, Buffer.concat([Buffer.from('E1', 'latin1'), Buffer.from(sealed)]));
    } catch (e) {
      warn(`could not write ${path.basename(file)}`, e);
    }
  }

  function readSealed(file: string): { tag: SealTag; text: string } | null {
    let data: Buffer;
    try {
      data = readRegularSync(file);
    } catch {
      return null;
    }
    return unseal(data, (b) => platform.safeStorage.decryptString(b));
  }

  function saveTokens(): void {
    saveSealed(tokenFile(), S.tokens ? JSON.stringify(S.tokens) : null);
  }

  function loadTokens(): void {
    const read = readSealed(tokenFile());
    let tokens: GoogleTokens | null = null;
    if (read) {
      try {
        tokens = cleanTokens(JSON.parse(read.text));
      } catch {
        tokens = null;
      }
    }
    mine.tokens = tokens;
    // A plain file from an older version is rewritten encrypted, or removed where the system
    // can't encrypt (the tokens then last until quit).
    if (tokens && read?.tag === 'P1') saveTokens();
  }

  function forgetTokens(): void {
    mine.tokens = null;
    saveTokens();
  }

  function driveStatus(): DriveStatus {
    const s = host.settings().data;
    const mine = own();
    const signInClient = pick(mine, builtInClient);
    const current = S.tokens ? pick(mine, builtInClient, S.tokens) : null;
    return {
      configured: !!signInClient,
      builtIn: !!builtInClient,
      ownKey: S.tokens ? !!current?.own : !!signInClient?.own,
      connected: !!S.tokens,
      email: S.tokens?.email ?? null,
      online: online(),
      folderName: typeof s.driveFolderName === 'string' ? s.driveFolderName : DEFAULT_FOLDER,
      connecting: !!connectAbort,
      memoryOnly: encryption() ? null : whyNoEncryption(),
    };
  }

  function emitDrive(): void {
    host.sendLists('drive:status', driveStatus());
  }

  async function getToken(force = false): Promise<string> {
    const tokens = S.tokens;
    if (!tokens) throw notConnected();
    if (!force && tokens.accessToken && tokens.expiresAt - Date.now() > EXPIRY_MARGIN_MS) return tokens.accessToken;
    if (refreshing && refreshing.tokens === tokens) return refreshing.promise;
    const maker = pick(own(), builtInClient, tokens);
    if (!maker) throw notConnected();
    const promise: Promise<string> = (async () => {
      try {
        const r = await client.refresh(maker.clientId, maker.clientSecret, tokens.refreshToken);
        // Tokens forgotten or replaced meanwhile: this refresh is stale.
        if (S.tokens !== tokens) throw notConnected();
        mine.tokens = { ...tokens, accessToken: r.accessToken, expiresAt: r.expiresAt };
        saveTokens();
        return r.accessToken;
      } catch (e) {
        if (e instanceof DriveError && e.auth && S.tokens === tokens) {
          // Google refused the refresh token or the client: the account is gone.
          forgetTokens();
          emitDrive();
        }
        throw e;
      } finally {
        if (refreshing?.tokens === tokens) refreshing = null;
      }
    })();
    refreshing = { tokens, promise };
    return promise;
  }

  const uploads = createUploadQueue(host, { client, getToken, connected: () => !!S.tokens, online, runPendingSends: opts.runPendingSends });

  async function connect(): Promise<DriveStatus> {
    connectAbort?.abort();
    const control = new AbortController();
    connectAbort = control;
    emitDrive();
    try {
      const chosen = pick(own(), builtInClient);
      if (!chosen) throw new DriveError(NO_CLIENT);
      const got = await client.authorize({
        clientId: chosen.clientId,
        clientSecret: chosen.clientSecret,
        // Where nothing opens the page, its address is copied and the sign-in waits for it.
        open: (url) => (host.opening ? host.opening.address(url, 'sign-in').then(() => {}) : platform.shell.openExternal(url)),
        signal: control.signal,
        timeoutMs: opts.signInTimeoutMs,
      });
      if (control.signal.aborted) throw new DriveError('Sign-in cancelled.');
      mine.tokens = { ...got, clientId: chosen.clientId };
      saveTokens();
      host.showMain();
      uploads.pump();
    } finally {
      if (connectAbort === control) connectAbort = null;
      emitDrive();
    }
    return driveStatus();
  }

  function cancelConnect(): void {
    connectAbort?.abort();
  }

  async function disconnect(): Promise<DriveStatus> {
    const tokens = S.tokens;
    // Forgotten first, so nothing uses them while Google is told.
    forgetTokens();
    emitDrive();
    if (tokens) await client.revoke(tokens.refreshToken);
    return driveStatus();
  }

  function setOwnKey(clientId: unknown, clientSecret: unknown): Settings {
    const checked = checkClientId(clientId);
    if ('error' in checked) throw new Error(checked.error);
    // The secret first: the settings' change tells Drive's status and the windows, which then
    // see the client as it now is.
    if (!checked.id) {
      mine.ownClientSecret = null;
      removeFile(secretFile());
    } else {
      const secret = typeof clientSecret === 'string' ? clientSecret.trim() : '';
      if (secret) {
        mine.ownClientSecret = secret;
        saveSealed(secretFile(), secret);
      }
    }
    return pageSettings(host.settings().update({ google: { clientId: checked.id } }));
  }

  async function openFolder(): Promise<string> {
    const s = host.settings().data;
    const wanted = String(s.driveFolderName ?? '').trim();
    let id = s.driveFolder && s.driveFolder.name === wanted ? s.driveFolder.id : null;
    if (!id && S.tokens && online()) {
      try {
        id = await uploads.ensureFolder();
      } catch {
        id = null;
      }
    }
    const web = client.endpoints.web;
    const url = id ? `${web}/drive/folders/${encodeURIComponent(id)}` : `${web}/drive/my-drive`;
    if (host.opening) await host.opening.address(url);
    else await platform.shell.openExternal(url).catch((e: unknown) => warn('could not open the Drive folder', e));
    return url;
  }

  function load(oldSecret: string | null = null): void {
    // A secret an older version left in the settings (taken out as they opened) is kept
    // encrypted from now on. Otherwise the stored one is read.
    if (oldSecret) {
      mine.ownClientSecret = oldSecret;
      saveSealed(secretFile(), oldSecret);
    } else {
      const read = readSealed(secretFile());
      mine.ownClientSecret = read?.text ? read.text : null;
    }
    loadTokens();
  }

  function register(): void {
    const ch = platform.channel;
    const idOf = (v: unknown) => (typeof v === 'string' ? v : '');
    ch.handle('drive:status', () => driveStatus());
    ch.handle('drive:connect', () => connect());
    ch.handle('drive:cancel-connect', () => {
      cancelConnect();
    });
    ch.handle('drive:disconnect', () => disconnect());
    ch.handle('drive:set-own-key', (_e, id: unknown, secret: unknown) => setOwnKey(id, secret));
    ch.handle('drive:open-folder', () => openFolder());
    ch.handle('drive:upload', (_e, id: unknown) => {
      uploads.enqueueUpload(idOf(id));
      return driveStatus();
    });
    ch.handle('drive:cancel-upload', (_e, id: unknown) => {
      uploads.cancelUpload(idOf(id));
    });
    ch.handle('drive:copy-link', (_e, id: unknown) => {
      const link = findRec(host.library().data, idOf(id))?.drive?.link;
      if (link) platform.clipboard.writeText(link);
    });
    ch.on('net:changed', () => {
      emitDrive();
      uploads.pump();
    });
  }

  return {
    client,
    uploads,
    builtInClient,
    getToken,
    driveStatus,
    emitDrive,
    online,
    load,
    loadTokens,
    saveTokens,
    connect,
    cancelConnect,
    disconnect,
    setOwnKey,
    openFolder,
    register,
    stop() {
      cancelConnect();
      uploads.stop();
    },
  };
}
