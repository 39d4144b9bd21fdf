// The AI client: the main process's only road to an AI. The four key providers over HTTPS with
// the user's own key, and the two local apps over plain HTTP on the loopback address. Where each
// is reached is fixed here; a test hands its own addresses (and the certificate to trust) to the
// factory, and nothing else can redirect them.
import type { LocalAppInfo } from '../../shared/aisetup';
import { generate, type AiReply, type AiRequest, type CurrentSetup, type GenerateServices } from './generate';
import {
  deleteOllama,
  detectLmStudio,
  detectOllama,
  listModels,
  PULL_IDLE_MS,
  pullOllama,
  type ClientCtx,
  type ListedModel,
  type PullProgress,
} from './models';
import { LOCAL, PROVIDERS } from './providers';
import { createRequester, type RequesterOptions } from './request';

export * from './errors';
export * from './providers';
export { pickDefault, OLLAMA_VISION, openaiVision, groqVision, PULL_IDLE_MS, type ListedModel, type PullProgress } from './models';
export { loadImages, MIME, withoutThinking, type AiReply, type AiRequest, type AppleRunner, type AppleRequest, type CurrentSetup, type LoadedImage, type ImageInput } from './generate';
export type { RequestOptions, RawAnswer } from './request';

export type Place = 'openai' | 'anthropic' | 'gemini' | 'groq' | 'ollama' | 'lmstudio';

/** Each place's address (scheme, host and port). */
export type Bases = Record<Place, string>;

export const BASES: Readonly<Bases> = Object.freeze({
  ...(Object.fromEntries(PROVIDERS.map((p) => [p.id, p.base])) as Record<'openai' | 'anthropic' | 'gemini' | 'groq', string>),
  ...(Object.fromEntries(LOCAL.map((a) => [a.id, a.base])) as Record<'ollama' | 'lmstudio', string>),
});

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export interface AiClientOptions extends RequesterOptions {
  bases?: Partial<Bases>;
  /** No byte of a model download for this long ends it. */
  pullIdleMs?: number;
}

export interface AiClient {
  readonly bases: Readonly<Bases>;
  request: ClientCtx['request'];
  url(where: string, path: string): string;
  listModels(provider: unknown, key: string, o?: { timeout?: number; signal?: AbortSignal }): Promise<ListedModel[]>;
  detectOllama(): Promise<LocalAppInfo>;
  detectLmStudio(): Promise<LocalAppInfo>;
  pullOllama(model: string, o?: { onProgress?: (p: PullProgress) => void; signal?: AbortSignal }): Promise<string>;
  deleteOllama(model: string): Promise<string>;
  generate(req: AiRequest, setup: CurrentSetup | null | undefined, services?: GenerateServices): Promise<AiReply>;
  close(): void;
}

export function createAiClient(opts: AiClientOptions = {}): AiClient {
  const bases: Bases = { ...BASES, ...(opts.bases ?? {}) };
  for (const app of LOCAL) {
    // A local app is never reached off this computer.
    const host = new URL(bases[app.id]).hostname;
    if (!LOOPBACK.has(host)) throw new Error(`${app.name} is reached on the loopback address only.`);
  }
  const prefix = (where: string) => PROVIDERS.find((p) => p.id === where)?.prefix ?? '';
  const requester = createRequester({ ca: opts.ca });
  const ctx: ClientCtx = {
    request: requester.request,
    url(where, path) {
      const base = (bases as Record<string, string>)[where];
      if (!base) throw new Error(`No address for ${where}.`);
      return base.replace(/\/+$/, '') + prefix(where) + path;
    },
    pullIdleMs: opts.pullIdleMs ?? PULL_IDLE_MS,
  };
  return {
    bases,
    request: ctx.request,
    url: ctx.url,
    listModels: (p, k, o) => listModels(ctx, p, k, o),
    detectOllama: () => detectOllama(ctx),
    detectLmStudio: () => detectLmStudio(ctx),
    pullOllama: (m, o) => pullOllama(ctx, m, o),
    deleteOllama: (m) => deleteOllama(ctx, m),
    generate: (r, s, sv) => generate(ctx, r, s, sv),
    close: () => requester.close(),
  };
}
