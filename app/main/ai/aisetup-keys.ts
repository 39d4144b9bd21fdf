// API keys as the Settings page meets them: a key goes in once, through a test that lists the
// models it can use, and is stored only once the provider took it and the system can encrypt
// it; it never comes back out. Also the short trial request and the fixed pages and apps the
// page links to.
import type { ModelInfo, TestKeyAnswer, TryAnswer } from '../../shared/aisetup';
import type { AiSetupSettings } from '../../shared/settings';
import { AiError, cleanKey, localOf, pickDefault, providerOf, type AiClient, type AiReply, type AiRequest, type ListedModel } from './index';
import type { KeyCipher, KeyStore } from './aikeys';
import { NO_ENCRYPTION } from './aikeys';
import { LINUX_START_ARGS, type Installed } from './aisetup-local';
import type { Platform } from '../../platform/types';

export const TRY_PROMPT =
  'Write a title, six words at most, for a screen recording where someone shows a teammate how to fix a bug on a checkout page. Reply with the title only.';
export const APPLE_SETTINGS_PANE = 'x-apple.systempreferences:com.apple.Siri-Settings.extension';
export const DIDNT_WORK = 'That didn’t work.';
export const PICK_PROVIDER = 'Pick a provider first.';

export interface KeysDeps {
  platform: Pick<Platform, 'app' | 'shell' | 'processes'>;
  ai: AiClient;
  keys: KeyStore;
  cipher: KeyCipher;
  isMac: boolean;
  now: () => number;
  conf(): AiSetupSettings;
  save(patch: Partial<AiSetupSettings>): void;
  modelInfo(m: unknown): ModelInfo | null;
  lists: Map<string, { at: number; models: ListedModel[] }>;
  generate(req: AiRequest): Promise<AiReply>;
  installedLocal(): Promise<Installed>;
  openUrl(url: string): void;
  /** Every text that leaves: the keys in use and every key-shaped stretch out. */
  scrub(text: unknown, extra?: (string | null | undefined)[]): string;
}

export interface KeysPart {
  testKey(provider: unknown, typed: unknown): Promise<TestKeyAnswer>;
  removeKey(provider: unknown): { ok: boolean; error?: string };
  tryIt(): Promise<TryAnswer>;
  open(what: unknown): Promise<{ ok: boolean; error?: string }>;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : '');

export function createKeysPart(deps: KeysDeps): KeysPart {
  async function testKey(providerId: unknown, typed: unknown): Promise<TestKeyAnswer> {
    const provider = providerOf(providerId);
    if (!provider) return { ok: false, error: PICK_PROVIDER };
    const text = typeof typed === 'string' ? typed.trim() : '';
    let key: string | null;
    if (text) {
      try {
        key = cleanKey(provider.id, text);
      } catch (e) {
        return { ok: false, code: 'key-format', error: deps.scrub(messageOf(e), [text]) };
      }
      // Said before the key leaves this computer: a key that can't be kept isn't tried.
      if (!deps.cipher.available()) return { ok: false, code: 'no-encryption', error: NO_ENCRYPTION };
    } else {
      key = deps.keys.get(provider.id);
    }
    if (!key) return { ok: false, code: 'no-key', error: 'Paste your key first.' };
    let models: ListedModel[];
    try {
      models = await deps.ai.listModels(provider.id, key);
    } catch (e) {
      const code = e instanceof AiError ? e.code : 'error';
      return { ok: false, code, error: deps.scrub(messageOf(e) || DIDNT_WORK, [key, text]) };
    }
    if (models.length === 0) return { ok: false, code: 'no-models', error: `The key works, but ${provider.name} lists no models Pellum can use with it.` };
    if (text) {
      try {
        deps.keys.set(provider.id, key);
      } catch (e) {
        return { ok: false, code: 'no-encryption', error: deps.scrub(messageOf(e) || NO_ENCRYPTION, [key, text]) };
      }
    }
    deps.lists.set(provider.id, { at: deps.now(), models });
    const stored = deps.conf().models[provider.id];
    const chosen = (stored && models.find((m) => m.id === stored.id)) || pickDefault(provider.id, models);
    const model = deps.modelInfo(chosen);
    deps.save({ provider: provider.id, models: { [provider.id]: model } as AiSetupSettings['models'] });
    return { ok: true, provider: provider.id, count: models.length, model, saved: !!text };
  }

  function removeKey(providerId: unknown): { ok: boolean; error?: string } {
    const provider = providerOf(providerId);
    if (!provider) return { ok: false, error: PICK_PROVIDER };
    try {
      deps.keys.remove(provider.id);
    } catch (e) {
      return { ok: false, error: deps.scrub(messageOf(e) || DIDNT_WORK) };
    }
    deps.lists.delete(provider.id);
    deps.save({ models: { [provider.id]: null } as unknown as AiSetupSettings['models'] });
    return { ok: true };
  }

  async function tryIt(): Promise<TryAnswer> {
    const t0 = deps.now();
    try {
      const r = await deps.generate({ text: TRY_PROMPT, maxTokens: 400 });
      const text = r.text.replace(/^["“]/, '').replace(/["”]$/, '');
      return { ok: true, text: deps.scrub(text), ms: deps.now() - t0, where: r.where, model: r.model };
    } catch (e) {
      const code = e instanceof AiError ? e.code : 'error';
      return { ok: false, code, error: deps.scrub(messageOf(e) || DIDNT_WORK) };
    }
  }

  async function open(what: unknown): Promise<{ ok: boolean; error?: string }> {
    const [kind = '', id = ''] = String(what ?? '').split(':');
    if (kind === 'get') {
      const app = localOf(id);
      if (!app) return { ok: false };
      deps.openUrl(app.getUrl);
      return { ok: true };
    }
    if (kind === 'key') {
      const p = providerOf(id);
      if (!p) return { ok: false };
      deps.openUrl(p.keyUrl);
      return { ok: true };
    }
    if (kind === 'apple-settings') {
      if (!deps.isMac) return { ok: false };
      deps.openUrl(APPLE_SETTINGS_PANE);
      return { ok: true };
    }
    if (kind === 'start') {
      const app = localOf(id);
      if (!app) return { ok: false };
      const where = (await deps.installedLocal())[app.id];
      if (!where) return { ok: false, error: `${app.name} isn’t installed.` };
      const os = deps.platform.app.os;
      try {
        if (os === 'linux') {
          // Here the apps are programs: their servers are started and left to run on their own.
          const launch = deps.platform.processes.launch;
          if (!launch) return { ok: false, error: `${app.name} didn’t open.` };
          await launch(where, LINUX_START_ARGS[app.id]);
        } else {
          const err = await deps.platform.shell.openPath(where);
          if (err) return { ok: false, error: `${app.name} didn’t open.` };
        }
      } catch {
        return { ok: false, error: `${app.name} didn’t open.` };
      }
      return { ok: true };
    }
    return { ok: false };
  }

  return { testKey, removeKey, tryIt, open };
}
