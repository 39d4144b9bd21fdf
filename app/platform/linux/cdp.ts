// A DevTools protocol client over the browser's pipe (fd 3 to the browser, fd 4 from it).
// Messages are JSON texts separated by a NUL byte. Sessions are flattened: every target's
// commands and events travel on the one pipe, tagged with their sessionId.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private chunks: Buffer[] = [];
  private closedWith: Error | null = null;
  /** Per-session listeners, called before the generic 'event' emit, in arrival order. */
  private sessionHandlers = new Map<string, (ev: CdpEvent) => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (buf: Buffer) => this.onData(buf));
    input.on('close', () => this.onClose(new CdpError('The browser went away.')));
    input.on('error', (e) => this.onClose(new CdpError(`The browser pipe failed: ${e.message}`)));
    out.on('error', (e) => this.onClose(new CdpError(`The browser pipe failed: ${e.message}`)));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  private onData(buf: Buffer): void {
    let start = 0;
    for (;;) {
      const end = buf.indexOf(0, start);
      if (end < 0) break;
      const piece = buf.subarray(start, end);
      let text: string;
      if (this.chunks.length) {
        this.chunks.push(piece);
        text = Buffer.concat(this.chunks).toString('utf8');
        this.chunks = [];
      } else {
        text = piece.toString('utf8');
      }
      this.dispatch(text);
      start = end + 1;
    }
    if (start < buf.length) this.chunks.push(Buffer.from(buf.subarray(start)));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`, msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      if (ev.sessionId) {
        const h = this.sessionHandlers.get(ev.sessionId);
        if (h) h(ev);
      }
      this.emit('event', ev);
    }
  }

  private onClose(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.emit('close', err);
  }

  onSession(sessionId: string, handler: ((ev: CdpEvent) => void) | null): void {
    if (handler) this.sessionHandlers.set(sessionId, handler);
    else this.sessionHandlers.delete(sessionId);
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const msg: any = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Sends without waiting for (or keeping) the answer; errors are dropped. */
  fire(method: string, params: object = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {});
  }
}
