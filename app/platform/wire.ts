// The frames that carry the page channel over one WebSocket per page. Shared by the page side
// (the shim) and the main process. A message without bytes is one text frame: its JSON array.
// A message with byte values is a text frame "B<count>:" followed by the JSON, in which each byte
// value stands as {"\u0000b": index}, and then one binary frame per byte value, in index order.
// The bytes are never copied into a bigger frame, and the socket keeps every frame in order.

export const BYTES_KEY = '\u0000b';

function isBytes(v: unknown): v is ArrayBufferView | ArrayBuffer {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

function asUint8(v: ArrayBufferView | ArrayBuffer): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

/** Encodes one message as the frames to send, in order. */
export function encodeFrames(msg: unknown[]): (string | Uint8Array)[] {
  const parts: Uint8Array[] = [];
  const json = JSON.stringify(msg, (_k, v) => {
    if (isBytes(v)) {
      parts.push(asUint8(v));
      return { [BYTES_KEY]: parts.length - 1 };
    }
    return v;
  });
  if (!parts.length) return [json];
  return [`B${parts.length}:${json}`, ...parts];
}

/**
 * Reads the frames of one socket back into messages. Byte values come back as Uint8Array
 * views of the received frames (fresh memory per frame).
 */
export class FrameReader {
  private head: string | null = null;
  private want = 0;
  private parts: Uint8Array[] = [];

  /** Takes one frame; answers the message it completes, or null. Throws on a malformed frame. */
  push(frame: string | Uint8Array): unknown[] | null {
    if (typeof frame === 'string') {
      if (this.head !== null) throw new Error('A message was cut short.');
      if (frame.charCodeAt(0) === 66 /* B */) {
        const colon = frame.indexOf(':');
        const n = Number(frame.slice(1, colon));
        if (!(colon > 1 && Number.isInteger(n) && n > 0)) throw new Error('Bad frame header.');
        this.head = frame.slice(colon + 1);
        this.want = n;
        this.parts = [];
        return null;
      }
      return asMessage(JSON.parse(frame));
    }
    if (this.head === null) throw new Error('Bytes without a message.');
    this.parts.push(frame);
    if (this.parts.length < this.want) return null;
    const parts = this.parts;
    const head = this.head;
    this.head = null;
    this.parts = [];
    return asMessage(JSON.parse(head, (_k, v) => {
      if (v && typeof v === 'object' && !Array.isArray(v) && BYTES_KEY in v) {
        const p = parts[v[BYTES_KEY] as number];
        if (!p) throw new Error('Bad byte reference.');
        return p;
      }
      return v;
    }));
  }
}

/** Every message is a list; any other value is a malformed frame. */
function asMessage(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new Error('A frame that is not a message.');
  return v;
}

// Message kinds. Page to main: call, one-way send. Main to page: result, push, port.
export const K_CALL = 'c';
export const K_SEND = 's';
export const K_RESULT = 'r';
export const K_PUSH = 'p';
export const K_PORT = 'o';

/** Internal channels that the platform answers itself; never part of the system's table. */
export const CH_DISPLAY = '\u0000display-source';
/** Page to main, once a display capture started: answered when the screen is fit to record. */
export const CH_CAPTURE_STARTED = '\u0000capture-started';
/**
 * Page to main, a one-way send: the screens (display ids) its display captures show now, once a
 * second while any runs and once after the last ends; with a request's token, that request has
 * been settled by the browser (started or failed).
 */
export const CH_CAPTURE_LIVE = '\u0000capture-live';
export const CH_FOCUS = '\u0000focus';
export const CH_OPEN = '\u0000open-external';
/** Page to main: the pointer went down in the page (an open pop-up menu elsewhere then closes). */
export const CH_POINTER = '\u0000pointer-down';

/** The failure text a page sees for a failed call. */
export function callFailureText(channel: string, err: unknown): string {
  let type = 'Error';
  let message = String(err);
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; message?: unknown; constructor?: { name?: unknown } };
    const own = typeof e.name === 'string' && e.name ? e.name : 'Error';
    const ctor = typeof e.constructor?.name === 'string' && e.constructor.name ? e.constructor.name : 'Error';
    // A subclass that didn't set its own name still shows its class ("DriveError").
    type = own === 'Error' && ctor !== 'Object' ? ctor : own;
    message = typeof e.message === 'string' ? e.message : String(err);
  }
  return `Error invoking remote method '${channel}': ${type}: ${message}`;
}

/** What a page would receive of these values: a copy made through the channel's own frames. */
export function throughWire(values: unknown[]): unknown[] {
  const reader = new FrameReader();
  let out: unknown[] | null = null;
  for (const f of encodeFrames(values)) out = reader.push(typeof f === 'string' ? f : f.slice());
  return out ?? [];
}
