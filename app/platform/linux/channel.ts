// The main process's end of the page channel. Each page's frames arrive on one WebSocket in the
// order the page sent them, and each handler is started as its frame is read, so handlers start
// in that same order. Answers and pushes go back on the same socket, in order.
import crypto from 'node:crypto';
import type { WebSocket, RawData } from 'ws';
import type { CallHandler, ChannelService, MessageHandler, PlatformWindow, Unsubscribe } from '../types';
import { FrameReader, K_CALL, K_PORT, K_PUSH, K_RESULT, K_SEND, callFailureText, encodeFrames } from '../wire';

/** Channels the platform itself answers, before the system's own table is asked. */
export type InternalHandler = (win: PlatformWindow, args: unknown[]) => unknown;

export interface PageLink {
  win: PlatformWindow;
  ws: WebSocket;
}

function toUint8(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** A page's message as it must read: [kind, id, channel, args], the channel a name. */
type Message = [kind: unknown, id: unknown, channel: string, args: unknown];

function hasChannel(m: unknown[]): m is Message {
  return typeof m[2] === 'string';
}

export class LinuxChannel implements ChannelService {
  private handlers = new Map<string, CallHandler>();
  private listeners = new Map<string, Set<MessageHandler>>();
  private internal = new Map<string, InternalHandler>();
  private known: Set<string> | null = null;

  handle(channel: string, handler: CallHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, handler: MessageHandler): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const one: MessageHandler = (e, ...a) => handler(e, ...a);
    set.add(one);
    return () => {
      set!.delete(one);
    };
  }

  setKnownChannels(channels: Iterable<string> | null): void {
    this.known = channels ? new Set(channels) : null;
  }

  /** Set by the window layer: links two pages through a message port. */
  linkPorts: ((a: PlatformWindow, b: PlatformWindow, channel: string, key: string) => void) | null = null;

  connectPorts(a: PlatformWindow, b: PlatformWindow, channel: string): void {
    if (!this.linkPorts) throw new Error('Message ports are not available.');
    this.linkPorts(a, b, channel, crypto.randomBytes(18).toString('hex'));
  }

  handleInternal(channel: string, h: InternalHandler): void {
    this.internal.set(channel, h);
  }

  private allowed(channel: string): boolean {
    return this.known ? this.known.has(channel) : true;
  }

  /** Serves one page's socket until it closes. */
  attach(win: PlatformWindow, ws: WebSocket): void {
    const reader = new FrameReader();
    ws.on('message', (data, isBinary) => {
      // A page that speaks garbage loses its channel; it reconnects when it loads again. Only
      // the reading is guarded: a handler's own failure is answered or logged where it runs.
      let msg: unknown[] | null;
      try {
        msg = reader.push(isBinary ? toUint8(data) : data.toString());
      } catch {
        ws.terminate();
        return;
      }
      if (msg === null) return;
      if (!hasChannel(msg)) {
        ws.terminate();
        return;
      }
      this.dispatch(win, ws, msg);
    });
  }

  private dispatch(win: PlatformWindow, ws: WebSocket, msg: Message): void {
    const [kind, id, channel, rawArgs] = msg;
    const args = Array.isArray(rawArgs) ? rawArgs : [];
    const event = { sender: win };
    if (kind === K_SEND) {
      const internal = this.internal.get(channel);
      if (internal) {
        try {
          internal(win, args);
        } catch (e) {
          console.error(`[pellum] "${channel}" failed:`, e);
        }
        return;
      }
      if (!this.allowed(channel)) return;
      const set = this.listeners.get(channel);
      if (!set) return;
      for (const h of [...set]) {
        try {
          const r = (h as (...a: unknown[]) => unknown)(event, ...args);
          if (r && typeof (r as Promise<unknown>).then === 'function') {
            (r as Promise<unknown>).then(undefined, (e) => console.error(`[pellum] "${channel}" failed:`, e));
          }
        } catch (e) {
          console.error(`[pellum] "${channel}" failed:`, e);
        }
      }
      return;
    }
    if (kind !== K_CALL || typeof id !== 'number') return;
    const reply = (ok: boolean, value: unknown) => {
      if (ws.readyState !== ws.OPEN) return;
      let frames: (string | Uint8Array)[];
      try {
        // An answer of nothing leaves the value out, so the page tells it from a null.
        frames = encodeFrames(ok && value === undefined ? [K_RESULT, id, true] : [K_RESULT, id, ok, value]);
      } catch (e) {
        frames = encodeFrames([K_RESULT, id, false, callFailureText(channel, e)]);
      }
      for (const f of frames) ws.send(f);
    };
    const internal = this.internal.get(channel);
    const handler: ((...a: unknown[]) => unknown) | undefined = internal
      ? (_e: unknown, ...a: unknown[]) => internal(win, a)
      : this.allowed(channel)
        ? (this.handlers.get(channel) as ((...a: unknown[]) => unknown) | undefined)
        : undefined;
    if (!handler) {
      reply(false, callFailureText(channel, new Error(`No handler registered for '${channel}'`)));
      return;
    }
    let result: unknown;
    try {
      result = handler(event, ...args);
    } catch (e) {
      reply(false, callFailureText(channel, e));
      return;
    }
    Promise.resolve(result).then(
      (v) => reply(true, v),
      (e) => reply(false, callFailureText(channel, e)),
    );
  }

  static push(ws: WebSocket, channel: string, args: unknown[]): void {
    for (const f of encodeFrames([K_PUSH, channel, args])) ws.send(f);
  }

  static port(ws: WebSocket, channel: string, key: string): void {
    for (const f of encodeFrames([K_PORT, channel, key])) ws.send(f);
  }
}
