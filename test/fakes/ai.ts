// Loopback AI places for tests. The four key providers over TLS with a certificate made for the
// run, each speaking its own wire format: model lists with their paging, generation with images,
// refusals and thinking, errors in the provider's own body shape by status. Ollama (version, tags,
// show, the NDJSON pull stream with its layers, delete) and LM Studio (its three model lists)
// over plain HTTP, as the real apps are. Faults are injected per route, and every request lands
// in a log the tests assert on.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { loopbackCert } from './google';

export type FakeKind = 'openai' | 'anthropic' | 'gemini' | 'groq' | 'ollama' | 'lmstudio';

export interface LoggedAiRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON, or its text. */
  body: unknown;
  route: string;
  status: number | 'dropped' | 'hung';
  /** The client hung up before the answer was whole. */
  hungUp?: boolean;
}

export type AiFaultAction =
  /** This status and body (a JSON value, or raw text). */
  | { status: number; body?: unknown }
  /** The connection closes without an answer. */
  | { drop: true }
  /** No answer ever comes. */
  | { hang: true }
  /** Answered as usual, this much later. */
  | { delayMs: number };

export interface AiFault {
  /** The route: "models", "generate", "version", "tags", "show", "pull", "delete", "v1-models", "v0-models", "openai-models". */
  on: string;
  do: AiFaultAction;
  times?: number;
  when?: (r: LoggedAiRequest) => boolean;
}

/** One line of an Ollama pull stream, or a pause (ms) before the next, or a cut connection. */
export type PullStep = Record<string, unknown> | { pauseMs: number } | { cut: true } | { raw: string };

export interface FakeAi {
  kind: FakeKind;
  /** The address to hand the client for this place. */
  base: string;
  /** The certificate to trust (TLS fakes). */
  ca: string;
  log: LoggedAiRequest[];
  /** Keys the provider accepts. */
  keys: Set<string>;
  /** Every connection is dropped, as by an app that isn't running. */
  down: boolean;
  /** The provider's model entries in its own shape (providers), or Ollama's tags / LM Studio's entries. */
  models: Record<string, unknown>[];
  /** Entries per page of a paged list. */
  pageSize: number;
  /** Gemini: a next page token is always given (to see the client stop on its own). */
  endlessPages: boolean;
  /** The answer to a generation: the provider's own JSON, made from the request. */
  reply: (body: any, req: LoggedAiRequest) => unknown;
  /** Ollama: capabilities per model for "/api/show"; a model missing here answers without them. */
  capabilities: Record<string, string[]>;
  /** Ollama: the steps of the next pull streams (one list per pull, used in turn; the last repeats). */
  pulls: PullStep[][];
  /** LM Studio: what each of its endpoints answers (route → body), or a status. */
  lm: Partial<Record<'v1-models' | 'v0-models' | 'openai-models', unknown>>;
  fault(f: AiFault): void;
  requests(route: string): LoggedAiRequest[];
  /** Connections open now. */
  openConnections(): number;
  close(): Promise<void>;
}

const isTls = (k: FakeKind) => k !== 'ollama' && k !== 'lmstudio';

function errorBody(kind: FakeKind, status: number, message: string, type = 'invalid_request_error'): unknown {
  switch (kind) {
    case 'anthropic':
      return { type: 'error', error: { type, message } };
    case 'gemini':
      return { error: { code: status, message, status: type.toUpperCase() } };
    case 'ollama':
    case 'lmstudio':
      return { error: message };
    default:
      return { error: { message, type, param: null, code: null } };
  }
}

function defaultReply(kind: FakeKind, body: any): unknown {
  const text = `echo: ${JSON.stringify(body).length} bytes`;
  switch (kind) {
    case 'openai':
      return { id: 'resp_1', status: 'completed', output: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] }], output_text: text };
    case 'anthropic':
      return { id: 'msg_1', type: 'message', role: 'assistant', content: [{ type: 'text', text }], stop_reason: 'end_turn' };
    case 'gemini':
      return { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }] };
    case 'ollama':
      return { model: body?.model, message: { role: 'assistant', content: text }, done: true };
    default:
      return { id: 'chatcmpl-1', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] };
  }
}

function routeOf(kind: FakeKind, method: string, p: string): string {
  if (kind === 'ollama') {
    const map: Record<string, string> = { '/api/version': 'version', '/api/tags': 'tags', '/api/show': 'show', '/api/pull': 'pull', '/api/delete': 'delete', '/api/chat': 'generate' };
    return map[p] ?? 'other';
  }
  if (kind === 'lmstudio') {
    const map: Record<string, string> = { '/api/v1/models': 'v1-models', '/api/v0/models': 'v0-models', '/v1/models': 'openai-models', '/v1/chat/completions': 'generate' };
    return map[p] ?? 'other';
  }
  const prefix = kind === 'groq' ? '/openai' : '';
  if (!p.startsWith(prefix)) return 'other';
  const rest = p.slice(prefix.length);
  if (method === 'GET' && (rest === '/v1/models' || rest === '/v1beta/models')) return 'models';
  if (method === 'POST' && (rest === '/v1/responses' || rest === '/v1/messages' || rest === '/v1/chat/completions' || /^\/v1beta\/models\/[^/]+:generateContent$/.test(rest))) return 'generate';
  return 'other';
}

function keyOf(kind: FakeKind, h: http.IncomingHttpHeaders): string | null {
  if (kind === 'anthropic') return typeof h['x-api-key'] === 'string' ? h['x-api-key'] : null;
  if (kind === 'gemini') return typeof h['x-goog-api-key'] === 'string' ? h['x-goog-api-key'] : null;
  const a = h.authorization;
  return typeof a === 'string' && a.startsWith('Bearer ') ? a.slice(7) : null;
}

export async function startFakeAi(kind: FakeKind): Promise<FakeAi> {
  const cert = loopbackCert();
  const faults: (AiFault & { left: number })[] = [];
  const sockets = new Set<Socket>();

  const fake: FakeAi = {
    kind,
    base: '',
    ca: cert.cert,
    log: [],
    keys: new Set(),
    down: false,
    models: [],
    pageSize: 2,
    endlessPages: false,
    reply: (body) => defaultReply(kind, body),
    capabilities: {},
    pulls: [[{ status: 'pulling manifest' }, { status: 'success' }]],
    lm: {},
    fault(f) {
      faults.push({ ...f, left: f.times ?? 1 });
    },
    requests: (route) => fake.log.filter((r) => r.route === route),
    openConnections: () => sockets.size,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  function modelsPage(url: URL): unknown {
    const all = fake.models;
    const size = fake.pageSize;
    if (kind === 'anthropic') {
      const after = url.searchParams.get('after_id');
      const start = after ? all.findLastIndex((m) => m.id === after) + 1 : 0;
      const data = all.slice(start, start + size);
      const more = start + size < all.length;
      return { data, has_more: more, first_id: data[0]?.id ?? null, last_id: data.at(-1)?.id ?? null };
    }
    if (kind === 'gemini') {
      const token = url.searchParams.get('pageToken');
      const start = token ? Number(token.replace(/^p/, '')) : 0;
      const models = all.slice(start, start + size);
      const more = start + size < all.length;
      return { models, ...(more || fake.endlessPages ? { nextPageToken: `p${start + size}` } : {}) };
    }
    return { object: 'list', data: all };
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, entry: LoggedAiRequest, url: URL) {
    const send = (status: number, body: unknown) => {
      entry.status = status;
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' });
      res.end(text);
    };
    if (fake.down) {
      entry.status = 'dropped';
      req.socket.destroy();
      return;
    }
    for (const f of faults) {
      if (f.left <= 0 || f.on !== entry.route || (f.when && !f.when(entry))) continue;
      f.left--;
      const a = f.do;
      if ('drop' in a) {
        entry.status = 'dropped';
        req.socket.destroy();
        return;
      }
      if ('hang' in a) {
        entry.status = 'hung';
        return;
      }
      if ('delayMs' in a) {
        await new Promise((r) => setTimeout(r, a.delayMs));
        break;
      }
      return send(a.status, a.body ?? errorBody(kind, a.status, `fault ${a.status}`));
    }
    const r = entry.route;
    if (isTls(kind)) {
      if (r === 'other') return send(404, errorBody(kind, 404, 'Unknown path'));
      const key = keyOf(kind, req.headers);
      if (!key || !fake.keys.has(key)) {
        if (kind === 'gemini') {
          return send(400, { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT', details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID' }] } });
        }
        return send(401, errorBody(kind, 401, `Incorrect API key provided: ${key ?? ''}`, kind === 'anthropic' ? 'authentication_error' : 'invalid_api_key'));
      }
      if (kind === 'anthropic' && req.headers['anthropic-version'] === undefined) return send(400, errorBody(kind, 400, 'anthropic-version header is required'));
      if (r === 'models') return send(200, modelsPage(url));
      return send(200, fake.reply(entry.body, entry));
    }
    if (kind === 'lmstudio') {
      if (r === 'generate') return send(200, fake.reply(entry.body, entry));
      const answer = fake.lm[r as keyof FakeAi['lm']];
      if (answer === undefined) return send(404, { error: 'Unexpected endpoint or method.' });
      if (typeof answer === 'number') return send(answer, { error: `status ${answer}` });
      return send(200, answer);
    }
    // Ollama
    const body = (entry.body ?? {}) as Record<string, unknown>;
    switch (r) {
      case 'version':
        return send(200, { version: '0.12.3' });
      case 'tags':
        return send(200, { models: fake.models });
      case 'show': {
        const name = String(body.model ?? '');
        if (!fake.models.some((m) => m.name === name)) return send(404, { error: `model '${name}' not found` });
        const caps = fake.capabilities[name];
        return send(200, { modelfile: '', details: { family: 'x' }, ...(caps ? { capabilities: caps } : {}) });
      }
      case 'delete': {
        const name = String(body.model ?? '');
        const at = fake.models.findIndex((m) => m.name === name);
        if (at < 0) return send(404, { error: `model '${name}' not found` });
        fake.models.splice(at, 1);
        entry.status = 200;
        res.writeHead(200);
        return res.end();
      }
      case 'generate':
        return send(200, fake.reply(entry.body, entry));
      case 'pull': {
        const steps = (fake.pulls.length > 1 ? fake.pulls.shift() : fake.pulls[0]) ?? [];
        entry.status = 200;
        res.once('close', () => {
          if (!res.writableFinished) entry.hungUp = true;
        });
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        for (const step of steps) {
          if (res.destroyed) return;
          if ('pauseMs' in step) await new Promise((r2) => setTimeout(r2, step.pauseMs as number));
          else if ('cut' in step) {
            req.socket.destroy();
            return;
          } else if ('raw' in step) res.write(step.raw as string);
          else {
            res.write(`${JSON.stringify(step)}\n`);
            if (step.status === 'success' && !fake.models.some((m) => m.name === body.model)) {
              fake.models.push({ name: body.model, model: body.model, size: 1000 });
            }
          }
        }
        return res.end();
      }
      default:
        return send(404, '404 page not found');
    }
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const text = Buffer.concat(parts).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const entry: LoggedAiRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
        route: routeOf(kind, req.method ?? '', url.pathname),
        status: 0,
      };
      fake.log.push(entry);
      void handle(req, res, entry, url).catch(() => res.destroy());
    });
  };

  const server = isTls(kind) ? https.createServer({ key: cert.key, cert: cert.cert }, handler) : http.createServer(handler);
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };
  server.on(isTls(kind) ? 'secureConnection' : 'connection', track);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fake.base = `${isTls(kind) ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

/** A loopback port that refuses connections (nothing listens on it). */
export async function refusedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
