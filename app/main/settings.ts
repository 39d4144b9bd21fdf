// The settings document: its defaults, the upgrades older documents need, and the checks a patch
// from a page goes through before it is merged.
import path from 'node:path';
import type { Settings } from '../shared/settings';
import { isPlainObject, type DeepPartial, type JsonFile } from './store';
import { CROP_AT, FORMATS } from '../shared/replaycore';
import { MAX_SIZE, MIN_SIZE } from '../shared/shapes';

/** A colour the pages can show: "#" and six hex digits. */
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isHexColor(s: unknown): s is string {
  return typeof s === 'string' && HEX_COLOR.test(s);
}

export type { Fps, PellumSettings, Quality, Resolution, Settings } from '../shared/settings';
import type { AiSetupSettings, Quality, Resolution, ReplaySettings } from '../shared/settings';

const QUALITIES: readonly string[] = ['low', 'standard', 'high', 'ultra'] satisfies Quality[];
const RESOLUTIONS: readonly string[] = ['720', '1080', '1440', '2160'] satisfies Resolution[];

/** How many colours the ring palette keeps. */
export const RING_PALETTE_MAX = 12;

/** Where the system's AI may run: nowhere, Apple's on-device model, a local app, a provider. */
export const AI_USES = ['off', 'apple', 'local', 'key'] as const;

/** The `aiSetup` section of a fresh document (Your AI's own section hands it on as its defaults). */
export function aiSetupDefaults(): AiSetupSettings {
  return {
    use: 'off',
    local: { app: 'ollama', model: '', vision: false },
    provider: 'openai',
    models: { openai: null, anthropic: null, gemini: null, groq: null },
  };
}

/** The clip lengths Replay offers, in seconds. */
export const REPLAY_SECONDS = [30, 45, 60] as const;

/** The `replay` section of a fresh document (Replay's own section hands it on as its defaults). */
export function replayDefaults(): ReplaySettings {
  return { on: false, displayId: null, seconds: 60, fps: 60, format: 'auto', cropAt: 'center', key: null };
}

/** A fresh settings document; aiSetup and replay come from their own sections' defaults. */
export function defaultSettings(videosDir: string, extras: { aiSetup: object; replay: object }): Settings {
  return {
    saveDir: path.join(videosDir, 'Pellum'),
    mode: 'screen-cam',
    displayId: null,
    cameraId: '',
    micId: '',
    resolution: '1080',
    fps: 30,
    quality: 'high',
    countdown: true,
    theme: 'system',
    ringPalette: [],
    pellum: {
      shape: 'circle',
      corners: 'squircle',
      roundness: 24,
      size: 220,
      mirror: true,
      ring: 'none',
      ringColor: null,
      x: null,
      y: null,
    },
    google: { clientId: '' },
    driveFolderName: 'Pellum Recordings',
    driveFolder: { id: null, name: null },
    afterUpload: 'delete',
    autoUpload: false,
    quietMode: true,
    quietRestore: false,
    sendRecent: [],
    sendSignature: true,
    linkSharingOk: false,
    centerStage: false,
    whatsNewSeen: '',
    aiConnector: false,
    aiApps: { claude: null },
    aiSetup: structuredClone(extras.aiSetup) as AiSetupSettings,
    aiChat: null,
    replay: structuredClone(extras.replay) as ReplaySettings,
  };
}

type Doc = Record<string, unknown>;

/**
 * What an older or hand-edited document needs so quality, resolution and fps hold values this
 * version records with: only the keys that change, or null when the document is fine.
 */
export function migrateSettings(s: Doc): Partial<Pick<Settings, 'quality' | 'resolution' | 'fps'>> | null {
  const patch: Partial<Pick<Settings, 'quality' | 'resolution' | 'fps'>> = {};

  const q = s.quality;
  if (q === 'max') patch.quality = 'ultra';
  else if (typeof q !== 'string' || !QUALITIES.includes(q)) patch.quality = 'high';

  const r = s.resolution;
  if (r === 'native') patch.resolution = '2160';
  else if (typeof r === 'number' && RESOLUTIONS.includes(String(r))) patch.resolution = String(r) as Resolution;
  else if (typeof r !== 'string' || !RESOLUTIONS.includes(r)) patch.resolution = '1080';

  const f = s.fps;
  const n = typeof f === 'number' ? f : typeof f === 'string' && f.trim() !== '' ? Number(f) : NaN;
  if (n !== 30 && n !== 60) patch.fps = 30;
  else if (f !== n) patch.fps = n;

  return Object.keys(patch).length > 0 ? patch : null;
}

/**
 * Drops what older versions kept for sending to other apps: the destinations list, and recent
 * entries that named an app's channel ("app:channel"). Answers whether anything changed.
 */
export function dropOldSendSettings(s: Doc): boolean {
  let changed = false;
  if (Object.hasOwn(s, 'sendDestinations')) {
    delete s.sendDestinations;
    changed = true;
  }
  const recent = s.sendRecent;
  if (!Array.isArray(recent)) {
    s.sendRecent = [];
    changed = true;
  } else {
    const kept = recent.filter((e): e is string => typeof e === 'string' && !e.includes(':'));
    if (kept.length !== recent.length) {
      s.sendRecent = kept;
      changed = true;
    }
  }
  return changed;
}

/** What a setting holds, as far as a patch from a page is checked. */
export type SettingKind = 'string' | 'number' | 'boolean' | 'list' | 'record';

/**
 * Settings whose default is null, and the kind they hold when they aren't: by path, the keys
 * of nested records joined with dots. A default that isn't null tells its own kind.
 */
export const NULLABLE_SETTINGS: Readonly<Record<string, SettingKind>> = {
  displayId: 'string',
  'pellum.ringColor': 'string',
  'pellum.x': 'number',
  'pellum.y': 'number',
  'driveFolder.id': 'string',
  'driveFolder.name': 'string',
  'aiApps.claude': 'string',
  aiChat: 'record',
  'aiSetup.models.openai': 'string',
  'aiSetup.models.anthropic': 'string',
  'aiSetup.models.gemini': 'string',
  'aiSetup.models.groq': 'string',
  'replay.displayId': 'string',
  'replay.key': 'string',
};

/** Settings the defaults leave out until a section first writes them. */
export const OPTIONAL_SETTINGS: Readonly<Record<string, SettingKind>> = {
  shotKey: 'string',
  shotCopy: 'boolean',
  shotDir: 'string',
};

/** The longest text a setting holds: paths, device ids and names are all far shorter. */
export const MAX_SETTING_TEXT = 4096;
/** The most entries a list of texts keeps. */
const MAX_LIST_ENTRIES = 100;

const oneOf =
  (...values: readonly unknown[]) =>
  (v: unknown): boolean =>
    values.includes(v);
const between =
  (lo: number, hi: number) =>
  (v: unknown): boolean =>
    typeof v === 'number' && v >= lo && v <= hi;
const absolute = (v: unknown): boolean => typeof v === 'string' && path.isAbsolute(v) && !v.includes('\0');

/**
 * What a setting of the right kind may hold, by path: the lists the pages offer and the ranges
 * the windows can use. A value outside them is dropped from a page's patch, and a document that
 * holds one has it replaced by the default.
 */
export const SETTING_VALUES: Readonly<Record<string, (v: unknown) => boolean>> = {
  saveDir: absolute,
  shotDir: absolute,
  mode: oneOf('screen-cam', 'screen', 'cam'),
  resolution: oneOf(...RESOLUTIONS),
  fps: oneOf(30, 60),
  quality: oneOf(...QUALITIES),
  theme: oneOf('system', 'light', 'dark'),
  afterUpload: oneOf('delete', 'trash', 'keep'),
  'pellum.shape': oneOf('circle', 'square', 'wide', 'tall'),
  'pellum.corners': oneOf('sharp', 'rounded', 'squircle'),
  'pellum.roundness': between(0, 50),
  'pellum.size': between(MIN_SIZE, MAX_SIZE),
  'pellum.ring': oneOf('none', 'white', 'black', 'accent', 'custom'),
  'pellum.ringColor': (v) => v === null || isHexColor(v),
  // A place on any desktop, however many screens.
  'pellum.x': between(-100_000, 100_000),
  'pellum.y': between(-100_000, 100_000),
  'aiSetup.use': oneOf(...AI_USES),
  'aiSetup.provider': oneOf('openai', 'anthropic', 'gemini', 'groq'),
  'aiSetup.local.app': oneOf('ollama', 'lmstudio'),
  'replay.seconds': oneOf(...REPLAY_SECONDS),
  'replay.fps': oneOf(30, 60),
  'replay.format': oneOf('auto', ...FORMATS),
  'replay.cropAt': oneOf(...CROP_AT),
};

/** Whether a value of the right kind is one the setting at `where` may hold. */
function allowed(where: string, v: unknown): boolean {
  if (typeof v === 'string' && v.length > MAX_SETTING_TEXT) return false;
  const rule = SETTING_VALUES[where];
  return !rule || rule(v);
}

/** The most a value this version doesn't know may take, as JSON: a page can't fill the disk. */
const MAX_UNKNOWN_JSON = 64 * 1024;

function tooBig(v: unknown): boolean {
  try {
    return (JSON.stringify(v) ?? '').length > MAX_UNKNOWN_JSON;
  } catch {
    return true;
  }
}

/** Lists whose entries have one kind; an entry of another kind is left out of the list. */
const LIST_ENTRIES: Readonly<Record<string, 'string'>> = { sendRecent: 'string' };

let shapeCache: Settings | null = null;
/** The defaults the kinds are read from (where the save folder is doesn't matter here). */
function settingsShape(): Settings {
  return (shapeCache ??= defaultSettings('', { aiSetup: aiSetupDefaults(), replay: replayDefaults() }));
}

function kindOf(v: unknown): SettingKind | null {
  if (typeof v === 'string') return 'string';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'boolean') return 'boolean';
  if (Array.isArray(v)) return 'list';
  if (isPlainObject(v)) return 'record';
  return null;
}

/** Whether `v` may be stored where a setting of `kind` is: numbers must be finite. */
function fits(kind: SettingKind, v: unknown): boolean {
  if (kind === 'number') return typeof v === 'number' && Number.isFinite(v);
  return kindOf(v) === kind;
}

/**
 * Drops from `patch` (in place) every known key whose value is of the wrong kind, going into
 * records that have known fields; answers whether anything was dropped. Keys the shape doesn't
 * know are left as they are. A flag given as null is off.
 */
function dropWrongKinds(patch: Doc, shape: Doc | null, at: string): boolean {
  let dropped = false;
  for (const key of Object.keys(patch)) {
    const where = at ? `${at}.${key}` : key;
    const value = patch[key];
    if (value === undefined) continue;
    const known = shape !== null && Object.hasOwn(shape, key);
    const def = known ? shape[key] : undefined;
    const nullable = Object.hasOwn(NULLABLE_SETTINGS, where);
    const kind: SettingKind | null = nullable
      ? NULLABLE_SETTINGS[where]!
      : known
        ? kindOf(def)
        : at === '' && Object.hasOwn(OPTIONAL_SETTINGS, key)
          ? OPTIONAL_SETTINGS[key]!
          : null;
    if (kind === null) {
      // A setting the shape doesn't know, or a null default no one has given a kind: only known
      // ones are checked, and a null stays a null.
      if ((known && value !== null) || tooBig(value)) {
        delete patch[key];
        dropped = true;
      }
      continue;
    }
    if (value === null && nullable) continue;
    if (value === null && kind === 'boolean') {
      patch[key] = false;
      continue;
    }
    if (!fits(kind, value) || !allowed(where, value) || ((kind === 'record' || kind === 'list') && tooBig(value))) {
      delete patch[key];
      dropped = true;
      continue;
    }
    if (kind === 'list' && Object.hasOwn(LIST_ENTRIES, where)) {
      const list = value as unknown[];
      const kept = list.filter((e) => typeof e === LIST_ENTRIES[where] && (e as string).length <= MAX_SETTING_TEXT).slice(0, MAX_LIST_ENTRIES);
      if (kept.length !== list.length) patch[key] = kept;
    }
    if (kind === 'record' && isPlainObject(def)) {
      const record = value as Doc;
      const hadKeys = Object.keys(record).length > 0;
      if (dropWrongKinds(record, def, where)) dropped = true;
      // A record left with nothing to change isn't a change of that setting.
      if (hadKeys && Object.keys(record).length === 0) delete patch[key];
    }
  }
  return dropped;
}

/**
 * A patch from a page made fit to merge (changed in place): colours are checked and written in
 * upper case, and a bad ring colour is dropped from the patch so the stored one stays. Every
 * known setting must keep its kind (text, finite number, flag, list, record, in depth, or null
 * where the setting may be null): a value of another kind is dropped and the rest is applied.
 */
export function cleanSettingsPatch(patch: unknown): Doc {
  if (!isPlainObject(patch)) return {};
  const pellum = patch.pellum;
  if (isPlainObject(pellum) && Object.hasOwn(pellum, 'ringColor')) {
    const color = pellum.ringColor == null ? '' : String(pellum.ringColor);
    if (isHexColor(color)) pellum.ringColor = color.toUpperCase();
    else delete pellum.ringColor;
  }
  if (Object.hasOwn(patch, 'ringPalette')) {
    const given = patch.ringPalette;
    if (Array.isArray(given)) {
      const colors: string[] = [];
      for (const entry of given) {
        const color = String(entry).toUpperCase();
        if (isHexColor(color) && !colors.includes(color)) colors.push(color);
        if (colors.length === RING_PALETTE_MAX) break;
      }
      patch.ringPalette = colors;
    } else {
      patch.ringPalette = [];
    }
  }
  dropWrongKinds(patch, settingsShape() as Doc, '');
  return patch;
}

/** Settings the upgrades above mend on their own, without keeping the document aside. */
const MIGRATED: ReadonlySet<string> = new Set(['quality', 'resolution', 'fps', 'sendRecent']);

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return v.length > 40 ? `a text of ${v.length} characters` : JSON.stringify(v);
  if (typeof v === 'object') return 'a record';
  return String(v);
}

/**
 * Mends a settings document read from disk (in place): every known setting of the wrong kind or
 * outside its values takes its default, in depth; settings this version doesn't know are kept.
 * Answers what was mended, one line each (none: the document was sound).
 */
export function repairSettings(doc: Doc, defaults: Doc): string[] {
  const problems: string[] = [];
  repairRecord(doc, defaults, '', problems);
  return problems;
}

function repairRecord(doc: Doc, shape: Doc, at: string, problems: string[]): void {
  const walk = at === '' ? [...Object.keys(shape), ...Object.keys(OPTIONAL_SETTINGS)] : Object.keys(shape);
  for (const key of walk) {
    const where = at ? `${at}.${key}` : key;
    if (MIGRATED.has(where) || !Object.hasOwn(doc, key)) continue;
    const value = doc[key];
    const def = Object.hasOwn(shape, key) ? shape[key] : undefined;
    const nullable = Object.hasOwn(NULLABLE_SETTINGS, where);
    const kind = nullable ? NULLABLE_SETTINGS[where]! : def === undefined ? OPTIONAL_SETTINGS[key]! : kindOf(def);
    if (kind === null) continue;
    // A chosen provider model is kept as a record (older versions kept its bare id), and the
    // remembered chat as its key.
    const loose = (where.startsWith('aiSetup.models.') || where === 'aiChat') && (isPlainObject(value) || (typeof value === 'string' && allowed(where, value)));
    const ok = (value === null && nullable) || loose || (fits(kind, value) && allowed(where, value));
    if (!ok) {
      problems.push(`${where} held ${describe(value)}`);
      if (def === undefined) delete doc[key];
      else doc[key] = structuredClone(def);
      continue;
    }
    if (where === 'ringPalette') {
      const colors = (value as unknown[]).filter(isHexColor).slice(0, RING_PALETTE_MAX);
      if (colors.length !== (value as unknown[]).length) {
        problems.push('ringPalette held entries that aren\'t colours');
        doc[key] = colors;
      }
    }
    if (kind === 'record' && isPlainObject(def)) repairRecord(value as Doc, def, where, problems);
  }
}

/** Settings that only their own channels change; a general settings patch may not touch them. */
export const OWN_CHANNEL_KEYS = ['aiConnector', 'aiApps', 'aiSetup', 'replay'] as const;

/** Removes from a general patch what belongs to other channels, the Google client secret too. */
export function stripOwnChannelKeys<P>(patch: P): P {
  if (!isPlainObject(patch)) return patch;
  for (const key of OWN_CHANNEL_KEYS) delete patch[key];
  const google = patch.google;
  if (isPlainObject(google)) delete google.clientSecret;
  return patch;
}

/**
 * Takes out the Google client secret older versions kept in the document, so it can be kept
 * elsewhere. Answers it, or null when there is none (an empty or non-text one is just removed).
 */
export function extractClientSecret(s: Doc): string | null {
  const google = s.google;
  if (!isPlainObject(google) || !Object.hasOwn(google, 'clientSecret')) return null;
  const secret = google.clientSecret;
  delete google.clientSecret;
  return typeof secret === 'string' && secret !== '' ? secret : null;
}

// ---------------------------------------------------------------------------------------------
// The settings as one service: every write goes through `update`, and whoever reacts to a change
// (the pages' copies, the camera window, the look, Center Stage, Drive's status) subscribes.

export interface SettingsChange {
  /** The top-level keys the patch held. */
  readonly keys: ReadonlySet<keyof Settings>;
  /** Those keys' values from before the change. */
  readonly before: Readonly<Partial<Settings>>;
  readonly after: Settings;
  /** Who made the change, when it said so (a subscriber may skip its own). */
  readonly by?: string;
}

export interface SettingsDoc {
  /** The live settings; change them only through `update`. */
  readonly data: Settings;
  /** Merges a patch in depth, saves a moment later and tells every subscriber, in order, once. */
  update(patch: DeepPartial<Settings>, opts?: { by?: string }): Settings;
  /** Saves a change made in place at start-up, before anyone listens (migrations, housekeeping). */
  save(): void;
  /** Writes the document now. */
  flush(): void;
  /** Hears every change; answers the function that stops it. */
  onChange(listener: (change: SettingsChange) => void): () => void;
}

export function createSettingsDoc(file: JsonFile<Settings>): SettingsDoc {
  const listeners = new Set<(change: SettingsChange) => void>();
  return {
    get data() {
      return file.data;
    },
    update(patch, opts) {
      const keys = new Set(Object.keys(patch ?? {}) as (keyof Settings)[]);
      const before: Partial<Settings> = {};
      for (const k of keys) if (Object.hasOwn(file.data, k)) (before as Record<string, unknown>)[k] = structuredClone(file.data[k]);
      const after = file.update(patch);
      // Told even of an empty patch: a page that asked still hears the settings back.
      const change: SettingsChange = { keys, before, after, by: opts?.by };
      for (const l of [...listeners]) {
        try {
          l(change);
        } catch (e) {
          console.error('[pellum] a settings listener failed:', e instanceof Error ? e.message : e);
        }
      }
      return after;
    },
    save: () => file.save(),
    flush: () => file.flush(),
    onChange(listener) {
      const own = (c: SettingsChange) => listener(c);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
  };
}

/** The settings as a page may see them: never a client secret. */
export function pageSettings(s: Settings): Settings {
  const copy = structuredClone(s);
  if (copy.google && typeof copy.google === 'object') delete (copy.google as Record<string, unknown>).clientSecret;
  return copy;
}
