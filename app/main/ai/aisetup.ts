// Your AI: where the system's AI runs (nowhere, Apple's on-device model, a local app, or a
// provider with the user's own key), the whole picture for the Settings page, the choice, and
// the one generate call later features use. Keys live in the encrypted key store and never leave
// the main process; every text that does leave has them scrubbed out.
import path from 'node:path';
import type { AiSetupFailure, AiSetupState, LocalAppInfo, ModelInfo, ModelsAnswer, ProviderKeyState, SetModelAnswer } from '../../shared/aisetup';
import type { Platform, PlatformWindow } from '../../platform/types';
import type { Pushes } from '../../shared/contract';
import { AiError, createAiClient, CURATED, LOCAL, PROVIDERS, isProvider, keyHint, scrub, type AiClient, type AiReply, type AiRequest, type CurrentSetup, type ListedModel } from './index';
import { createKeyStore, KEYS_FILE, type KeyCipher, type KeyStore } from './aikeys';
import { APPLE_NOT_READY, createApplePart, type AppleStatus } from './aisetup-apple';
import { createKeysPart } from './aisetup-keys';
import { createLocalPart } from './aisetup-local';
import { AI_USES as USES, aiSetupDefaults as defaults, type SettingsDoc } from '../settings';
import type { DeepPartial } from '../store';

export type { AiSetupSettings } from '../../shared/settings';
import type { AiSetupSettings } from '../../shared/settings';

export const LIST_CACHE_MS = 600_000;
export const MAX_LOCAL_MODEL = 200;
export { USES, defaults };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A provider model as stored and answered; null for none. A bare id counts as a model that sees. */
export function modelInfo(m: unknown): ModelInfo | null {
  if (typeof m === 'string') return m ? { id: m, name: m, vision: true, max: null } : null;
  if (!isRecord(m) || m.id === undefined || m.id === null || m.id === '') return null;
  const id = String(m.id);
  const max = typeof m.max === 'number' && Number.isFinite(m.max) && m.max !== 0 ? m.max : null;
  return { id, name: typeof m.name === 'string' && m.name ? m.name : id, vision: m.vision !== false, max };
}

/** The stored setting over the defaults, `local` and `models` one level deeper. */
export function confOf(stored: unknown): AiSetupSettings {
  const d = defaults();
  const s = isRecord(stored) ? stored : {};
  const out = { ...d, ...s } as AiSetupSettings;
  out.local = { ...d.local, ...(isRecord(s.local) ? s.local : {}) } as AiSetupSettings['local'];
  const models = { ...d.models, ...(isRecord(s.models) ? s.models : {}) } as Record<string, unknown>;
  out.models = Object.fromEntries(Object.entries(models).map(([k, v]) => [k, modelInfo(v)])) as AiSetupSettings['models'];
  return out;
}

export interface AiSetupDeps {
  platform: Pick<Platform, 'app' | 'channel' | 'safeStorage' | 'shell' | 'images' | 'processes' | 'system'>;
  settings: SettingsDoc;
  isMac: boolean;
  helperPath: () => string | null;
  openUrl: (url: string) => void;
  getWin: () => PlatformWindow | null;
  /** The AI client; the real places when not given. */
  ai?: AiClient;
  /** The environment the install places are read from. */
  env?: Record<string, string | undefined>;
  now?: () => number;
  log?: (line: string) => void;
  /** The native helper's time limits; shorter only in tests. */
  helperTimeouts?: { status?: number; generate?: number };
}

export interface AiSetupService {
  register(): void;
  stop(): void;
  currentSetup(): CurrentSetup;
  state(fresh?: boolean): Promise<AiSetupState>;
  appleStatus(fresh?: boolean): Promise<AppleStatus>;
  generate(req: AiRequest): Promise<AiReply>;
}

export function createAiSetup(deps: AiSetupDeps): AiSetupService {
  const { platform, settings } = deps;
  const now = deps.now ?? (() => Date.now());
  const ai = deps.ai ?? createAiClient();
  const ss = platform.safeStorage;
  const cipher: KeyCipher = {
    available: () => ss.isEncryptionAvailable(),
    encrypt: (t) => ss.encryptString(t),
    decrypt: (d) => ss.decryptString(d),
  };
  const keys: KeyStore = createKeyStore(path.join(platform.app.paths.userData, KEYS_FILE), cipher, { log: deps.log });
  const lists = new Map<string, { at: number; models: ListedModel[] }>();
  let lastLocal: { ollama: LocalAppInfo; lmstudio: LocalAppInfo } = {
    ollama: { running: false, version: '', models: [] },
    lmstudio: { running: false, models: [] },
  };
  const ramGb = Math.round((platform.system?.totalMemory ?? 0) / 2 ** 30);

  const conf = () => confOf(settings.data.aiSetup);
  const save = (patch: DeepPartial<AiSetupSettings>) => void settings.update({ aiSetup: patch });

  /** Every saved key, and the ones given: none of them may leave in a text. */
  function scrubAll(text: unknown, extra: (string | null | undefined)[] = []): string {
    const saved = keys.providers().map((p) => keys.get(p));
    return scrub(text, [...extra, ...saved]);
  }

  function send<C extends 'aisetup:pulls' | 'aisetup:changed'>(channel: C, ...args: Parameters<Pushes[C]>): void {
    const win = deps.getWin();
    if (!win || win.isDestroyed()) return;
    win.send(channel, ...args);
  }

  /** Tells the page Your AI as it is now, after a change it didn't ask for. */
  function changed(): void {
    void state().then(
      (s) => send('aisetup:changed', s),
      () => {},
    );
  }

  async function detectLocal() {
    const [ollama, lmstudio] = await Promise.all([ai.detectOllama(), ai.detectLmStudio()]);
    lastLocal = { ollama, lmstudio };
    return lastLocal;
  }

  const apple = createApplePart({ platform, isMac: deps.isMac, helperPath: deps.helperPath, now, timeouts: deps.helperTimeouts, killGraceMs: deps.helperTimeouts ? 200 : undefined });

  function currentSetup(): CurrentSetup {
    const c = conf();
    switch (c.use) {
      case 'apple':
        return { use: 'apple', vision: apple.cached()?.vision ?? false };
      case 'local':
        return { use: 'local', app: c.local.app, model: c.local.model, vision: !!c.local.vision };
      case 'key': {
        const m = isProvider(c.provider) ? c.models[c.provider] : null;
        return {
          use: 'key',
          provider: c.provider,
          model: m?.id ?? null,
          vision: m ? m.vision : true,
          max: m?.max ?? null,
          key: isProvider(c.provider) ? keys.get(c.provider) : null,
        };
      }
      default:
        return { use: 'off' };
    }
  }

  async function generate(req: AiRequest): Promise<AiReply> {
    if (currentSetup().use === 'apple') await apple.appleStatus(false);
    const setup = currentSetup();
    if (setup.use === 'apple' && !apple.cached()?.available) throw new AiError('unavailable', APPLE_NOT_READY);
    const images = setup.vision === false ? [] : await apple.prepImages(req.images ?? []);
    return ai.generate({ ...req, images }, setup, { apple: apple.runApple });
  }

  const local = createLocalPart({
    platform,
    env: deps.env ?? process.env,
    ai,
    conf,
    save,
    detectLocal,
    pushPulls: (pulls) => send('aisetup:pulls', pulls),
    changed,
    scrub: (t) => scrubAll(t),
  });

  const keysPart = createKeysPart({
    platform,
    ai,
    keys,
    cipher,
    isMac: deps.isMac,
    now,
    conf,
    save,
    modelInfo,
    lists,
    generate,
    installedLocal: local.installedLocal,
    openUrl: deps.openUrl,
    scrub: scrubAll,
  });

  async function state(fresh = false): Promise<AiSetupState> {
    const c = conf();
    const [found, appleNow] = await Promise.all([detectLocal(), apple.appleStatus(fresh)]);
    local.noteRunning({ ollama: found.ollama.running, lmstudio: found.lmstudio.running });
    const found_ = await local.installedLocal();
    // An app that ran a moment ago is on this computer, wherever it lives.
    const installed = { ollama: found_.ollama ?? (local.seenRunning('ollama') ? '' : null), lmstudio: found_.lmstudio ?? (local.seenRunning('lmstudio') ? '' : null) };
    const isThere = (id: 'ollama' | 'lmstudio') => installed[id] !== null;
    const providers: Record<string, ProviderKeyState> = {};
    for (const p of PROVIDERS) {
      const key = keys.get(p.id);
      providers[p.id] = { name: p.name, keyUrl: p.keyUrl, hint: p.hint, saved: !!key, ends: key ? keyHint(key) : '', model: c.models[p.id] ?? null };
    }
    const ollamaIds = new Set(found.ollama.models.map((m) => m.id));
    const curated = CURATED.map((m) => ({
      ...m,
      downloaded: ollamaIds.has(m.id) || ollamaIds.has(`${m.id}:latest`) || (m.id.endsWith(':latest') && ollamaIds.has(m.id.slice(0, -':latest'.length))),
      fits: ramGb === 0 || m.ram <= ramGb,
    }));
    let ready = false;
    let summary = 'Off';
    let problem = '';
    if (c.use === 'apple') {
      ready = appleNow.available;
      summary = 'On this Mac';
      if (!ready) problem = 'Apple’s model isn’t ready';
    } else if (c.use === 'local') {
      const app = LOCAL.find((a) => a.id === c.local.app);
      const name = app?.name ?? String(c.local.app);
      const info = app ? found[app.id] : { running: false, models: [] };
      const runs = info.running;
      const there = !!c.local.model && info.models.some((m) => m.id === c.local.model);
      ready = runs && there;
      summary = c.local.model ? `${name} · ${c.local.model}` : name;
      if (!runs) problem = app && isThere(app.id) ? `${name} isn’t running` : `${name} isn’t on this computer`;
      else if (!c.local.model) problem = 'Pick a model';
      else if (!there) problem = 'That model is gone';
    } else if (c.use === 'key') {
      const p = PROVIDERS.find((x) => x.id === c.provider);
      const name = p?.name ?? 'the AI';
      const m = p ? c.models[p.id] : null;
      const saved = p ? keys.has(p.id) : false;
      ready = saved && !!m;
      summary = m ? `${name} · ${m.name}` : name;
      // Where no key can be kept, asking for one would lead to a card that refuses it.
      if (!saved) problem = cipher.available() ? `Add your ${name} key` : 'Keys can’t be saved on this computer';
    }
    const view = (id: 'ollama' | 'lmstudio') => ({
      ...found[id],
      installed: isThere(id),
      getUrl: LOCAL.find((a) => a.id === id)!.getUrl,
    });
    return {
      use: c.use,
      ready,
      summary,
      problem,
      platform: platform.app.os,
      ramGb,
      apple: { shown: appleNow.shown, available: appleNow.available, reason: appleNow.reason, vision: appleNow.vision },
      local: {
        app: c.local.app,
        model: c.local.model,
        vision: !!c.local.vision,
        ollama: view('ollama'),
        lmstudio: view('lmstudio'),
        curated,
        pulls: local.pullList(),
      },
      key: { provider: c.provider, providers, unreadable: keys.unreadable(), canEncrypt: cipher.available() },
    };
  }

  function set(patch: unknown): { ok: boolean } {
    if (!isRecord(patch)) return { ok: false };
    const out: DeepPartial<AiSetupSettings> = {};
    if (typeof patch.use === 'string' && (USES as readonly string[]).includes(patch.use)) out.use = patch.use;
    if (isProvider(patch.provider)) out.provider = patch.provider;
    if (isRecord(patch.local)) {
      const stored = conf().local;
      const loc: DeepPartial<AiSetupSettings['local']> = {};
      const pl = patch.local;
      if (pl.app === 'ollama' || pl.app === 'lmstudio') loc.app = pl.app;
      const app = (loc.app ?? stored.app) as string;
      const models = app === 'ollama' || app === 'lmstudio' ? lastLocal[app].models : [];
      let model: string | undefined;
      if (typeof pl.model === 'string' && pl.model.length <= MAX_LOCAL_MODEL) model = pl.model;
      else if (pl.model === undefined && loc.app !== undefined && loc.app !== stored.app) {
        model = models.some((m) => m.id === stored.model) ? stored.model : (models[0]?.id ?? '');
      }
      if (model !== undefined) {
        loc.model = model;
        const hit = models.find((m) => m.id === model);
        loc.vision = hit ? hit.vision : (CURATED.find((m) => m.id === model)?.vision ?? false);
      }
      if (Object.keys(loc).length) out.local = loc;
    }
    if (Object.keys(out).length) save(out);
    return { ok: true };
  }

  async function modelsFor(providerId: unknown, fresh = false): Promise<ModelsAnswer> {
    if (!isProvider(providerId)) return { ok: false, error: 'Pick a provider first.', models: [] };
    const held = lists.get(providerId);
    if (held && now() - held.at < LIST_CACHE_MS && !fresh) return { ok: true, models: held.models.map((m) => modelInfo(m)!) };
    const key = keys.get(providerId);
    if (!key) return { ok: true, models: [] };
    try {
      const models = await ai.listModels(providerId, key);
      lists.set(providerId, { at: now(), models });
      return { ok: true, models: models.map((m) => modelInfo(m)!) };
    } catch (e) {
      return { ok: false, code: e instanceof AiError ? e.code : 'error', error: scrubAll(e instanceof Error ? e.message : String(e), [key]), models: [] };
    }
  }

  function setModel(providerId: unknown, modelId: unknown): SetModelAnswer {
    if (!isProvider(providerId)) return { ok: false, error: 'Pick a provider first.' };
    const id = modelId === undefined || modelId === null ? '' : String(modelId);
    if (!id) return { ok: false, error: 'Pick a model.' };
    const listed = lists.get(providerId)?.models.find((m) => m.id === id);
    const model = modelInfo(listed ?? { id, name: id, vision: true })!;
    save({ provider: providerId, models: { [providerId]: model } });
    return { ok: true, model };
  }

  /** A channel's answer never raises: a failure is an answer with its words scrubbed. */
  const safely =
    <A extends unknown[], R>(fn: (...a: A) => R | Promise<R>) =>
    async (_e: unknown, ...a: A): Promise<R | AiSetupFailure> => {
      try {
        return await fn(...a);
      } catch (e) {
        return { ok: false, error: scrubAll(e instanceof Error && e.message ? e.message : 'That didn’t work.') };
      }
    };

  function register(): void {
    const ch = platform.channel;
    ch.handle('aisetup:state', async (_e, fresh) => {
      try {
        return await state(fresh === true);
      } catch (e) {
        throw new Error(scrubAll(e instanceof Error ? e.message : String(e)));
      }
    });
    ch.handle('aisetup:set', safely((patch: unknown) => set(patch)));
    ch.handle('aisetup:pull', safely((m: unknown) => local.startPull(m)));
    ch.handle('aisetup:cancel-pull', safely((m: unknown) => local.cancelPull(m)));
    ch.handle('aisetup:delete-model', safely((m: unknown) => local.deleteModel(m)));
    ch.handle('aisetup:test-key', safely((p: unknown, k: unknown) => keysPart.testKey(p, k)));
    ch.handle('aisetup:remove-key', safely((p: unknown) => keysPart.removeKey(p)));
    ch.handle('aisetup:models', safely((p: unknown, fresh: unknown) => modelsFor(p, fresh === true)));
    ch.handle('aisetup:set-model', safely((p: unknown, m: unknown) => setModel(p, m)));
    ch.handle('aisetup:try', safely(() => keysPart.tryIt()));
    ch.handle('aisetup:open', safely((w: unknown) => keysPart.open(w)));
  }

  return {
    register,
    stop: () => local.stop(),
    currentSetup,
    state,
    appleStatus: apple.appleStatus,
    generate,
  };
}
