// The client's one call that uses an AI: one prompt, with an optional system text, images and
// output limit, to the chosen place; the whole answer comes back as text.
import fs from 'node:fs';
import path from 'node:path';
import { AiError, providerName } from './errors';
import type { ClientCtx } from './models';
import { ANTHROPIC_FALLBACK_BETA, ANTHROPIC_FALLBACK_MODELS, authHeaders, isProvider, localOf, maxImages } from './providers';

export type ImageInput = string | { path?: string; data?: Uint8Array | string; mime?: string } | null | undefined;

export interface AiRequest {
  text: string;
  images?: readonly ImageInput[];
  system?: string;
  maxTokens?: number;
  signal?: AbortSignal;
}

/** Where the AI runs now, with the key: main process only. */
export interface CurrentSetup {
  use: string;
  app?: string;
  provider?: string;
  model?: string | null;
  vision?: boolean;
  max?: number | null;
  key?: string | null;
}

export interface LoadedImage {
  mime: string;
  b64: string;
  path?: string;
}

export interface AiReply {
  text: string;
  where: string;
  model: string | null;
  imagesUsed: number;
}

export interface AppleRequest {
  text: string;
  system?: string;
  images: LoadedImage[];
  maxTokens?: number;
  signal?: AbortSignal;
}

export type AppleRunner = (r: AppleRequest) => Promise<{ text: string; imagesUsed?: number }>;

export interface GenerateServices {
  apple?: AppleRunner;
}

export const MIME: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export const KEY_TIMEOUT_MS = 180_000;
export const LOCAL_TIMEOUT_MS = 600_000;

export async function loadImages(images: readonly ImageInput[] = []): Promise<LoadedImage[]> {
  const out: LoadedImage[] = [];
  for (const entry of images) {
    if (!entry) continue;
    const file = typeof entry === 'string' ? entry : entry.path;
    if (typeof file === 'string' && file) {
      const mime = (typeof entry === 'object' && entry.mime) || MIME[path.extname(file).toLowerCase()];
      if (!mime) continue;
      const bytes = await fs.promises.readFile(file);
      out.push({ mime, b64: bytes.toString('base64'), path: file });
      continue;
    }
    if (typeof entry === 'object' && entry.data !== undefined && entry.data !== null) {
      const mime = entry.mime || 'image/jpeg';
      const b64 = typeof entry.data === 'string' ? entry.data : Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength).toString('base64');
      if (!b64) continue;
      out.push({ mime, b64 });
    }
  }
  return out;
}

export const dataUrl = (img: LoadedImage): string => `data:${img.mime};base64,${img.b64}`;

const roomy = (limit: number | undefined, floor: number): number | undefined => (limit === undefined ? undefined : Math.max(limit, floor));

export function withoutThinking(s: string): string {
  return s.replace(/<think>[\s\S]*?<\/think>\s*/g, '').trim();
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function chatMessages(system: string | undefined, user: unknown): unknown[] {
  const messages: unknown[] = [];
  if (system) messages.push({ role: 'system', content: system });
  messages.push(user);
  return messages;
}

export async function generate(ctx: ClientCtx, req: AiRequest, setup: CurrentSetup | null | undefined, services: GenerateServices = {}): Promise<AiReply> {
  const prompt = String(req?.text ?? '').trim();
  if (!prompt) throw new AiError('bad-request', 'Nothing to send.');
  const notSet = () => new AiError('not-set', 'Set up Your AI in Settings › AI first.');
  if (!setup || !setup.use || setup.use === 'off') throw notSet();
  const where = setup.use === 'key' ? setup.provider : setup.use === 'local' ? setup.app : setup.use;
  if (!where) throw notSet();
  if (setup.use === 'key' && !isProvider(where)) throw notSet();
  if (setup.use === 'local' && !localOf(where)) throw notSet();
  if (setup.use !== 'key' && setup.use !== 'local' && setup.use !== 'apple') throw notSet();
  const name = providerName(where);
  if (setup.use === 'key' && !setup.key) throw new AiError('no-key', `Add your ${name} key in Settings › AI first.`);
  if (setup.use !== 'apple' && !setup.model) throw new AiError('not-set', 'Pick a model in Settings › AI first.');

  const images = setup.vision === false ? [] : (await loadImages(req.images ?? [])).slice(0, maxImages(where));
  const timeout = setup.use === 'key' ? KEY_TIMEOUT_MS : LOCAL_TIMEOUT_MS;
  const limit = typeof req.maxTokens === 'number' && Number.isFinite(req.maxTokens) && req.maxTokens > 0 ? req.maxTokens : undefined;
  const system = typeof req.system === 'string' && req.system ? req.system : undefined;
  const model = setup.model ?? null;
  const key = setup.key ?? '';
  const post = (body: unknown, urlPath: string, headers: Record<string, string> = {}) =>
    ctx.request(where, ctx.url(where, urlPath), { method: 'POST', body, headers, timeout, signal: req.signal, secrets: key ? [key] : [] });

  let reply: string;
  let imagesUsed = images.length;
  switch (where) {
    case 'ollama': {
      const user: Record<string, unknown> = { role: 'user', content: prompt };
      if (images.length) user.images = images.map((i) => i.b64);
      const body: Record<string, unknown> = { model, messages: chatMessages(system, user), stream: false };
      if (limit !== undefined) body.options = { num_predict: limit };
      const a = rec(await post(body, '/api/chat'));
      reply = withoutThinking(str(rec(a.message).content));
      break;
    }
    case 'lmstudio':
    case 'groq': {
      const content = images.length
        ? [{ type: 'text', text: prompt }, ...images.map((i) => ({ type: 'image_url', image_url: { url: dataUrl(i) } }))]
        : prompt;
      const body: Record<string, unknown> = { model, messages: chatMessages(system, { role: 'user', content }) };
      const max = where === 'groq' ? roomy(limit, 2_000) : limit;
      if (max !== undefined) body.max_tokens = max;
      const a = rec(await post(body, '/v1/chat/completions', where === 'groq' ? authHeaders('groq', key) : {}));
      reply = withoutThinking(str(rec(rec(list(a.choices)[0]).message).content));
      break;
    }
    case 'openai': {
      const body: Record<string, unknown> = {
        model,
        input: [{ role: 'user', content: [{ type: 'input_text', text: prompt }, ...images.map((i) => ({ type: 'input_image', image_url: dataUrl(i) }))] }],
      };
      if (system) body.instructions = system;
      const max = roomy(limit, 4_000);
      if (max !== undefined) body.max_output_tokens = max;
      body.store = false;
      const a = rec(await post(body, '/v1/responses', authHeaders('openai', key)));
      const output = list(a.output).map(rec);
      if (a.status === 'incomplete' && !output.some((o) => o.type === 'message')) {
        throw new AiError('bad-request', 'OpenAI ran out of room before it answered. Try again, or pick another model.');
      }
      reply = str(a.output_text);
      if (!reply) {
        const parts: string[] = [];
        for (const item of output) {
          for (const c of list(item.content).map(rec)) {
            if (c.type === 'refusal') throw new AiError('refused', 'OpenAI’s model declined this one.');
            if (c.type === 'output_text') parts.push(str(c.text));
          }
        }
        reply = parts.join('');
      }
      break;
    }
    case 'anthropic': {
      const fallback = ANTHROPIC_FALLBACK_MODELS.includes(String(model));
      const own = typeof setup.max === 'number' && setup.max > 0 ? setup.max : 16_000;
      const body: Record<string, unknown> = { model, max_tokens: Math.min(limit ?? 16_000, own) };
      if (system) body.system = system;
      body.messages = [
        {
          role: 'user',
          content: [
            ...images.map((i) => ({ type: 'image', source: { type: 'base64', media_type: i.mime, data: i.b64 } })),
            { type: 'text', text: prompt },
          ],
        },
      ];
      const headers = authHeaders('anthropic', key);
      let a: Record<string, unknown>;
      if (fallback) {
        try {
          a = rec(await post({ ...body, fallbacks: 'default' }, '/v1/messages', { ...headers, 'anthropic-beta': ANTHROPIC_FALLBACK_BETA }));
        } catch (e) {
          if (!(e instanceof AiError) || e.code !== 'bad-request') throw e;
          a = rec(await post(body, '/v1/messages', headers));
        }
      } else {
        a = rec(await post(body, '/v1/messages', headers));
      }
      if (a.stop_reason === 'refusal') throw new AiError('refused', 'Claude declined this one.');
      reply = list(a.content)
        .map(rec)
        .filter((b) => b.type === 'text')
        .map((b) => str(b.text))
        .join('');
      break;
    }
    case 'gemini': {
      const body: Record<string, unknown> = {
        contents: [{ role: 'user', parts: [{ text: prompt }, ...images.map((i) => ({ inline_data: { mime_type: i.mime, data: i.b64 } }))] }],
      };
      if (system) body.systemInstruction = { parts: [{ text: system }] };
      const max = roomy(limit, 4_000);
      if (max !== undefined) body.generationConfig = { maxOutputTokens: max };
      const a = rec(await post(body, `/v1beta/models/${encodeURIComponent(String(model))}:generateContent`, authHeaders('gemini', key)));
      const first = list(a.candidates)[0];
      if (first === undefined) {
        if (rec(a.promptFeedback).blockReason) throw new AiError('refused', 'Gemini declined this one.');
        throw new AiError('bad-request', 'Gemini sent back an empty answer. Try again.');
      }
      const cand = rec(first);
      reply = list(rec(cand.content).parts)
        .map(rec)
        .filter((p) => typeof p.text === 'string' && !p.thought)
        .map((p) => p.text as string)
        .join('');
      if (!reply.trim() && /SAFETY|PROHIBITED|BLOCKLIST/.test(str(cand.finishReason))) throw new AiError('refused', 'Gemini declined this one.');
      break;
    }
    case 'apple': {
      if (!services.apple) throw new AiError('unavailable', 'Apple’s model isn’t available here.');
      const r = await services.apple({ text: prompt, system, images, maxTokens: limit, signal: req.signal });
      reply = str(r?.text);
      if (typeof r?.imagesUsed === 'number') imagesUsed = r.imagesUsed;
      break;
    }
    default:
      throw notSet();
  }
  const text = reply.trim();
  if (!text) throw new AiError('bad-request', `${name} sent back an empty answer. Try again.`);
  return { text, where, model, imagesUsed };
}

