// The AI client's one error, the names of the places a call goes to, and the removal of keys
// from every text that may reach a screen or a log. A failed HTTP answer becomes a code and a
// message here; callers branch on the code, never on the words.

export type Where = 'openai' | 'anthropic' | 'gemini' | 'groq' | 'ollama' | 'lmstudio' | 'apple';

export type AiErrorCode =
  | 'bad-key'
  | 'key-format'
  | 'no-credit'
  | 'rate'
  | 'offline'
  | 'timeout'
  | 'not-found'
  | 'refused'
  | 'server'
  | 'bad-request'
  | 'not-running'
  | 'cancelled'
  | 'unavailable'
  | 'too-long'
  | 'no-key'
  | 'not-set'
  | 'no-pack'
  | 'not-ready';

export class AiError extends Error {
  code: AiErrorCode;
  status?: number;

  constructor(code: AiErrorCode, message: string, extra: { status?: number } = {}) {
    super(message);
    this.name = 'AiError';
    this.code = code;
    if (extra.status !== undefined) this.status = extra.status;
  }
}

const NAMES: Record<string, string> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  gemini: 'Gemini',
  groq: 'Groq',
  ollama: 'Ollama',
  lmstudio: 'LM Studio',
  apple: 'Apple’s model',
};

export function providerName(where: unknown): string {
  return typeof where === 'string' && Object.hasOwn(NAMES, where) ? NAMES[where]! : 'the AI';
}

export const isLocal = (where: string): boolean => where === 'ollama' || where === 'lmstudio';

// ---------------------------------------------------------------------------------------------
// Scrubbing

/** The providers' key prefixes. Anthropic's begins with the whole of OpenAI's. */
export const KEY_PREFIX = { openai: 'sk-', anthropic: 'sk-ant-', gemini: 'AIza', groq: 'gsk_' } as const;

/**
 * Key-shaped stretches anywhere in a text, also inside longer words: the first alternative that
 * fits at a position wins, each taking as much as its set allows.
 */
export const KEYISH = /sk-ant-[A-Za-z0-9_-]{6,}|sk-[A-Za-z0-9_-]{8,}|gsk_[A-Za-z0-9]{8,}|AIza[A-Za-z0-9_-]{16,}|Bearer\s+\S+/g;

export const KEY_MARK = '[key]';

/** The text with every given key (of 6 characters or more) and every key-shaped stretch replaced. */
export function scrub(text: unknown, secrets: readonly (string | null | undefined)[] = []): string {
  let out = text === undefined || text === null ? '' : String(text);
  for (const s of secrets) {
    if (typeof s !== 'string' || s.length < 6) continue;
    out = out.split(s).join(KEY_MARK);
  }
  return out.replace(KEYISH, KEY_MARK);
}

// ---------------------------------------------------------------------------------------------
// A failed answer

function nonEmpty(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === false) return false;
  if (typeof v === 'object' && !Array.isArray(v) && Object.keys(v as object).length === 0) return false;
  return true;
}

function member(o: unknown, k: string): unknown {
  return o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined;
}

const TOO_LONG = /context (length|window|size)|too many (tokens|images)|prompt is too long|maximum (context|number of images)/i;

/** The error for a failed answer; `body` is its parsed JSON, or its text when it wasn't JSON. */
export function httpError(where: string, status: number, body: unknown, secrets: readonly (string | null | undefined)[] = []): AiError {
  const name = providerName(where);
  const err = nonEmpty(member(body, 'error')) ? member(body, 'error') : body;
  let type = '';
  for (const k of ['type', 'code', 'status']) {
    const v = member(err, k);
    if (nonEmpty(v) && (typeof v === 'string' || typeof v === 'number')) {
      type = String(v);
      break;
    }
  }
  const m = member(err, 'message');
  const raw = typeof m === 'string' ? m : m !== undefined && m !== null ? String(m) : typeof body === 'string' ? body : '';
  const detail = scrub(raw, secrets).replace(/\s+/g, ' ').trim().slice(0, 180);
  let reasons = '';
  try {
    reasons = JSON.stringify(member(err, 'details') ?? '') ?? '';
  } catch {
    reasons = '';
  }
  const lowRaw = raw.toLowerCase();
  const paren = detail ? ` (${detail})` : '';
  const make = (code: AiErrorCode, message: string) => new AiError(code, message, { status });

  if (
    status === 401 ||
    (where === 'gemini' && (reasons.includes('API_KEY_INVALID') || lowRaw.includes('api key not valid') || lowRaw.includes('api key expired'))) ||
    type.includes('invalid_api_key') ||
    type.includes('authentication_error')
  ) {
    return make('bad-key', `${name} didn’t accept that key. Check you copied all of it.`);
  }
  if (status === 402 || /billing|insufficient_quota|credit/i.test(type + raw)) {
    return make('no-credit', `${name} says this key has no credit left. Add credit on their site.`);
  }
  if (status === 403) return make('bad-key', `${name} says this key isn’t allowed to do that.${paren}`);
  if (status === 404) return make('not-found', `${name} doesn’t have that model.${paren}`);
  if (status === 408) return make('timeout', `${name} took too long. Try again.`);
  if (status === 413 || (status === 400 && TOO_LONG.test(raw))) {
    return make('too-long', `That’s too much for ${name} in one go. Try a shorter recording.`);
  }
  if (status === 429) return make('rate', `${name} is busy or this key hit its limit. Try again in a minute.`);
  if (status >= 500) return make('server', `${name} is having trouble right now. Try again in a minute.`);
  return make('bad-request', detail ? `${name} couldn’t do that: ${detail}` : `${name} couldn’t do that.`);
}
