// One HTTP exchange of the AI client: its own stop handle and time limit, the caller's stop
// forwarded once, the answer read whole and parsed, and every failure turned into an AiError
// whose words hold no key.
import http from 'node:http';
import https from 'node:https';
import { AiError, httpError, isLocal, providerName } from './errors';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as its JSON text. */
  body?: unknown;
  /** Milliseconds for the whole exchange, to the last byte; 0: no limit. Default 20,000. */
  timeout?: number;
  signal?: AbortSignal;
  /** Keys to remove from error details. */
  secrets?: readonly (string | null | undefined)[];
  /** Hand back the response as soon as its status and headers are in, body unread. */
  raw?: boolean;
}

/** A response handed back unread. Its body ends, errs or closes; a later stop still reaches it. */
export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: http.IncomingMessage;
}

export const DEFAULT_TIMEOUT_MS = 20_000;

export interface Requester {
  request(where: string, url: string, opts?: RequestOptions & { raw?: false }): Promise<unknown>;
  request(where: string, url: string, opts: RequestOptions & { raw: true }): Promise<RawAnswer>;
  request(where: string, url: string, opts?: RequestOptions): Promise<unknown>;
  /** Closes idle connections. */
  close(): void;
}

export interface RequesterOptions {
  /** Certificates to trust instead of the system's (a test server's own). */
  ca?: string | Buffer | (string | Buffer)[];
}

function readText(res: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let ended = false;
    res.on('data', (d: Buffer) => parts.push(d));
    res.once('end', () => {
      ended = true;
      resolve(Buffer.concat(parts).toString('utf8'));
    });
    res.once('error', reject);
    res.once('aborted', () => reject(new Error('The answer was cut off.')));
    res.once('close', () => {
      if (!ended) reject(new Error('The answer was cut off.'));
    });
  });
}

export function createRequester(opts: RequesterOptions = {}): Requester {
  const httpsAgent = new https.Agent({ keepAlive: true, ...(opts.ca ? { ca: opts.ca } : {}) });
  const httpAgent = new http.Agent({ keepAlive: true });

  function send(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, signal: AbortSignal): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') return reject(new Error(`Unsupported address ${url.protocol}`));
      const h: Record<string, string> = { ...headers };
      if (body) h['content-length'] = String(body.byteLength);
      else if (method !== 'GET' && method !== 'HEAD') h['content-length'] = '0';
      const req = (secure ? https : http).request(url, { method, headers: h, agent: secure ? httpsAgent : httpAgent, signal });
      req.once('error', reject);
      req.once('response', resolve);
      req.end(body);
    });
  }

  async function request(where: string, address: string, o: RequestOptions = {}): Promise<unknown> {
    const name = providerName(where);
    const own = new AbortController();
    let timedOut = false;
    const limit = o.timeout ?? DEFAULT_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (limit > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        own.abort();
      }, limit);
    }
    const forward = () => own.abort();
    const callerSignal = o.signal;
    if (callerSignal?.aborted) own.abort();
    else callerSignal?.addEventListener('abort', forward, { once: true });
    let cleaned = false;
    const cleanup = () => {
      if (cleaned) return;
      cleaned = true;
      if (timer) clearTimeout(timer);
      callerSignal?.removeEventListener('abort', forward);
    };
    let handedOff = false;
    try {
      if (own.signal.aborted) throw new Error('stopped');
      const method = o.method ?? 'GET';
      const headers: Record<string, string> = {};
      let body: Buffer | undefined;
      if (o.body !== undefined) {
        headers['content-type'] = 'application/json';
        body = Buffer.from(JSON.stringify(o.body), 'utf8');
      }
      Object.assign(headers, o.headers ?? {});
      const res = await send(new URL(address), method, headers, body, own.signal);
      const status = res.statusCode ?? 0;
      if (o.raw) {
        handedOff = true;
        res.once('close', cleanup);
        res.once('end', cleanup);
        return { status, headers: res.headers, body: res } satisfies RawAnswer;
      }
      const text = await readText(res);
      let parsed: unknown;
      let isJson = false;
      if (text !== '') {
        try {
          parsed = JSON.parse(text);
          isJson = true;
        } catch {
          isJson = false;
        }
      }
      if (status < 200 || status > 299) throw httpError(where, status, isJson ? parsed : text, o.secrets ?? []);
      return isJson ? parsed : text;
    } catch (e) {
      if (e instanceof AiError) throw e;
      if (callerSignal?.aborted) throw new AiError('cancelled', 'Stopped.');
      if (timedOut) throw new AiError('timeout', `${name} took too long to answer.`);
      if (isLocal(where)) throw new AiError('not-running', `${name} isn’t running. Open it, then try again.`);
      throw new AiError('offline', `Couldn’t reach ${name}. Check your internet connection.`);
    } finally {
      if (!handedOff) cleanup();
    }
  }

  return {
    request: request as Requester['request'],
    close() {
      httpsAgent.destroy();
      httpAgent.destroy();
    },
  };
}
