// The frames that carry the page channel over one WebSocket per page. Shared by the page side
// (the shim) and the main process. A frame is either a text frame holding a JSON array, or, when
// the values hold bytes, a binary frame: a 4-byte little-endian length, that many bytes of JSON,
// then the byte values one after another. In the JSON a byte value stands as {"\u0000b":[offset, length]}.

export const BYTES_KEY = '\u0000b';

function isBytes(v: unknown): v is ArrayBufferView | ArrayBuffer {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

function asUint8(v: ArrayBufferView | ArrayBuffer): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

const enc = new TextEncoder();
const dec = new TextDecoder();

/** Encodes one message; a string when it holds no bytes, else one Uint8Array. */
export function encodeFrame(msg: unknown[]): string | Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const json = JSON.stringify(msg, (_k, v) => {
    if (isBytes(v)) {
      const u = asUint8(v);
      parts.push(u);
      const ref = { [BYTES_KEY]: [total, u.byteLength] };
      total += u.byteLength;
      return ref;
    }
    return v;
  });
  if (!parts.length) return json;
  const head = enc.encode(json);
  const out = new Uint8Array(4 + head.byteLength + total);
  new DataView(out.buffer).setUint32(0, head.byteLength, true);
  out.set(head, 4);
  let at = 4 + head.byteLength;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * Decodes one frame. Byte values come back as Uint8Array views on `data`'s memory when
 * `copy` is false (the main process owns the buffer), else as fresh copies.
 */
export function decodeFrame(data: string | Uint8Array, copy = false): unknown[] {
  if (typeof data === 'string') return JSON.parse(data);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headLen = view.getUint32(0, true);
  const head = dec.decode(data.subarray(4, 4 + headLen));
  const base = 4 + headLen;
  return JSON.parse(head, (_k, v) => {
    if (v && typeof v === 'object' && !Array.isArray(v) && BYTES_KEY in v) {
      const [off, len] = v[BYTES_KEY] as [number, number];
      const slice = data.subarray(base + off, base + off + len);
      return copy ? slice.slice() : slice;
    }
    return v;
  });
}

// Message kinds. Page to main: call, one-way send. Main to page: result, push, port.
export const K_CALL = 'c';
export const K_SEND = 's';
export const K_RESULT = 'r';
export const K_PUSH = 'p';
export const K_PORT = 'o';

/** Internal channels that the platform answers itself; never part of the system's table. */
export const CH_DISPLAY = '\u0000display-source';
export const CH_FOCUS = '\u0000focus';
export const CH_OPEN = '\u0000open-external';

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
