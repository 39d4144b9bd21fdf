// A D-Bus client over the session bus's unix socket: SASL EXTERNAL authentication, the wire
// format, method calls and their replies, signals (received through match rules, and emitted),
// and objects exported with methods and properties (Introspectable, Properties and Peer
// answered here).
//
// Values on the wire and in JavaScript:
//   y n q i u h  number        x t  bigint (a number is accepted when writing)
//   b            boolean       d    number
//   s o g        string        ay   Buffer (any Uint8Array or number[] when writing)
//   a…           array         a{…} Map (a plain object is accepted when writing)
//   (…)          array of the fields
//   v            Variant: its signature and value
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';

export const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const DEFAULT_TIMEOUT_MS = 25_000;

/** An error answer of a peer (`name` is the D-Bus error name), or a failure of the connection. */
export class DBusError extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message || type);
    this.name = 'DBusError';
  }
}

export const ERR = {
  failed: 'org.freedesktop.DBus.Error.Failed',
  noReply: 'org.freedesktop.DBus.Error.NoReply',
  disconnected: 'org.freedesktop.DBus.Error.Disconnected',
  serviceUnknown: 'org.freedesktop.DBus.Error.ServiceUnknown',
  unknownObject: 'org.freedesktop.DBus.Error.UnknownObject',
  unknownInterface: 'org.freedesktop.DBus.Error.UnknownInterface',
  unknownMethod: 'org.freedesktop.DBus.Error.UnknownMethod',
  unknownProperty: 'org.freedesktop.DBus.Error.UnknownProperty',
  propertyReadOnly: 'org.freedesktop.DBus.Error.PropertyReadOnly',
  invalidArgs: 'org.freedesktop.DBus.Error.InvalidArgs',
  notSupported: 'org.freedesktop.DBus.Error.NotSupported',
} as const;

/** A value of type "v": what it holds and the signature it is written with. */
export class Variant<T = unknown> {
  constructor(
    readonly signature: string,
    readonly value: T,
  ) {}
}

// ---------------------------------------------------------------------------------------------
// Signatures

export type DType =
  | { t: 'y' | 'b' | 'n' | 'q' | 'i' | 'u' | 'x' | 't' | 'd' | 'h' | 's' | 'o' | 'g' | 'v' }
  | { t: 'a'; of: DType }
  | { t: '('; fields: DType[] }
  | { t: '{'; key: DType; value: DType };

const BASIC = 'ybnqiuxtdhsog';

/** The complete types of a signature, in order. */
export function parseSignature(sig: string): DType[] {
  const out: DType[] = [];
  let i = 0;
  const one = (depth: number): DType => {
    if (depth > 64) throw new Error(`The D-Bus signature "${sig}" nests too deep.`);
    const c = sig[i++];
    if (c === undefined) throw new Error(`The D-Bus signature "${sig}" ends early.`);
    if (BASIC.includes(c) || c === 'v') return { t: c as 'y' };
    if (c === 'a') {
      if (sig[i] === '{') {
        i++;
        const key = one(depth + 1);
        if (!('t' in key) || !BASIC.includes(key.t)) throw new Error(`A D-Bus dictionary key must be basic in "${sig}".`);
        const value = one(depth + 1);
        if (sig[i++] !== '}') throw new Error(`The D-Bus signature "${sig}" has an unclosed dictionary entry.`);
        return { t: 'a', of: { t: '{', key, value } };
      }
      return { t: 'a', of: one(depth + 1) };
    }
    if (c === '(') {
      const fields: DType[] = [];
      while (sig[i] !== ')') {
        if (i >= sig.length) throw new Error(`The D-Bus signature "${sig}" has an unclosed struct.`);
        fields.push(one(depth + 1));
      }
      i++;
      if (!fields.length) throw new Error(`The D-Bus signature "${sig}" has an empty struct.`);
      return { t: '(', fields };
    }
    throw new Error(`"${c}" is not a D-Bus type (in "${sig}").`);
  };
  while (i < sig.length) out.push(one(0));
  return out;
}

function alignOf(t: DType): number {
  switch (t.t) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = Buffer.alloc(size);
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  u8(v: number): void {
    this.room(1);
    this.buf.writeUInt8(v, this.length);
    this.length += 1;
  }

  u32(v: number): void {
    this.align(4);
    this.room(4);
    this.buf.writeUInt32LE(v, this.length);
    this.length += 4;
  }

  setU32(at: number, v: number): void {
    this.buf.writeUInt32LE(v, at);
  }

  result(): Buffer {
    return this.buf.subarray(0, this.length);
  }

  write(t: DType, v: unknown): void {
    const b = this;
    const bad = (): never => {
      throw new TypeError(`Can't write ${describe(v)} as D-Bus type "${typeString(t)}".`);
    };
    switch (t.t) {
      case 'y':
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) bad();
        return b.u8(v as number);
      case 'b':
        if (typeof v !== 'boolean') bad();
        return b.u32(v ? 1 : 0);
      case 'n':
      case 'q':
      case 'i':
      case 'u':
      case 'h': {
        if (typeof v !== 'number' || !Number.isInteger(v)) bad();
        const n = v as number;
        const size = t.t === 'n' || t.t === 'q' ? 2 : 4;
        b.align(size);
        b.room(size);
        if (t.t === 'n') b.buf.writeInt16LE(n, b.length);
        else if (t.t === 'q') b.buf.writeUInt16LE(n, b.length);
        else if (t.t === 'i') b.buf.writeInt32LE(n, b.length);
        else b.buf.writeUInt32LE(n, b.length);
        b.length += size;
        return;
      }
      case 'x':
      case 't': {
        if (typeof v !== 'bigint' && !(typeof v === 'number' && Number.isInteger(v))) bad();
        b.align(8);
        b.room(8);
        if (t.t === 'x') b.buf.writeBigInt64LE(BigInt(v as number), b.length);
        else b.buf.writeBigUInt64LE(BigInt(v as number), b.length);
        b.length += 8;
        return;
      }
      case 'd':
        if (typeof v !== 'number') bad();
        b.align(8);
        b.room(8);
        b.buf.writeDoubleLE(v as number, b.length);
        b.length += 8;
        return;
      case 's':
      case 'o': {
        if (typeof v !== 'string') bad();
        if (t.t === 'o' && !validPath(v as string)) throw new TypeError(`"${v}" is not a D-Bus object path.`);
        const s = Buffer.from(v as string, 'utf8');
        b.u32(s.length);
        b.bytes(s);
        return b.u8(0);
      }
      case 'g': {
        if (typeof v !== 'string') bad();
        parseSignature(v as string);
        const s = Buffer.from(v as string, 'latin1');
        if (s.length > 255) throw new TypeError('A D-Bus signature is at most 255 characters.');
        b.u8(s.length);
        b.bytes(s);
        return b.u8(0);
      }
      case 'v': {
        if (!(v instanceof Variant)) bad();
        const variant = v as Variant;
        const types = parseSignature(variant.signature);
        if (types.length !== 1) throw new TypeError(`A variant holds one complete type, not "${variant.signature}".`);
        b.write({ t: 'g' }, variant.signature);
        return b.write(types[0]!, variant.value);
      }
      case '(': {
        if (!Array.isArray(v) || v.length !== t.fields.length) bad();
        b.align(8);
        t.fields.forEach((f, i) => b.write(f, (v as unknown[])[i]));
        return;
      }
      case '{':
        throw new TypeError('A D-Bus dictionary entry is written inside its array.');
      case 'a': {
        b.u32(0);
        const at = b.length - 4;
        b.align(alignOf(t.of));
        const start = b.length;
        if (t.of.t === 'y' && (v instanceof Uint8Array || Array.isArray(v))) {
          const bytes = v instanceof Uint8Array ? v : Uint8Array.from(v as number[]);
          b.bytes(bytes);
        } else if (t.of.t === '{') {
          const entry = t.of;
          let pairs: [unknown, unknown][];
          if (v instanceof Map) pairs = [...v.entries()];
          else if (v && typeof v === 'object' && !Array.isArray(v)) {
            const numeric = !'sog'.includes(entry.key.t);
            pairs = Object.entries(v).map(([k, x]) => [numeric ? (entry.key.t === 'b' ? k === 'true' : Number(k)) : k, x]);
          } else return bad();
          for (const [k, x] of pairs) {
            b.align(8);
            b.write(entry.key, k);
            b.write(entry.value, x);
          }
        } else {
          if (!Array.isArray(v)) bad();
          for (const x of v as unknown[]) b.write(t.of, x);
        }
        const len = b.length - start;
        if (len > 64 * 1024 * 1024) throw new TypeError('A D-Bus array is at most 64 MiB.');
        b.setU32(at, len);
        return;
      }
    }
  }
}

function typeString(t: DType): string {
  switch (t.t) {
    case 'a':
      return 'a' + typeString(t.of);
    case '(':
      return '(' + t.fields.map(typeString).join('') + ')';
    case '{':
      return '{' + typeString(t.key) + typeString(t.value) + '}';
    default:
      return t.t;
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'string' ? `the text "${v.slice(0, 40)}"` : `a ${typeof v}`;
}

export function validPath(p: string): boolean {
  return p === '/' || /^(\/[A-Za-z0-9_]+)+$/.test(p);
}

/** Writes values of a signature on their own (alignment counted from the start). */
export function marshal(signature: string, values: unknown[]): Buffer {
  const types = parseSignature(signature);
  if (types.length !== values.length) throw new TypeError(`The D-Bus signature "${signature}" takes ${types.length} values, not ${values.length}.`);
  const w = new Writer();
  types.forEach((t, i) => w.write(t, values[i]));
  return w.result();
}

// ---------------------------------------------------------------------------------------------
// Reading

class Reader {
  constructor(
    private readonly buf: Buffer,
    readonly le: boolean,
    public at = 0,
    /** Offsets are aligned counting from here. */
    private readonly base = 0,
  ) {}

  private need(n: number): void {
    if (this.at + n > this.buf.length) throw new DBusError(ERR.invalidArgs, 'A D-Bus message ends inside a value.');
  }

  align(n: number): void {
    const rel = this.at - this.base;
    this.at += (n - (rel % n)) % n;
    if (this.at > this.buf.length) throw new DBusError(ERR.invalidArgs, 'A D-Bus message ends inside its padding.');
  }

  u8(): number {
    this.need(1);
    return this.buf[this.at++]!;
  }

  u32(): number {
    this.align(4);
    this.need(4);
    const v = this.le ? this.buf.readUInt32LE(this.at) : this.buf.readUInt32BE(this.at);
    this.at += 4;
    return v;
  }

  read(t: DType, depth = 0): unknown {
    if (depth > 64) throw new DBusError(ERR.invalidArgs, 'A D-Bus value nests too deep.');
    const b = this.buf;
    const le = this.le;
    switch (t.t) {
      case 'y':
        return this.u8();
      case 'b': {
        const v = this.u32();
        if (v > 1) throw new DBusError(ERR.invalidArgs, `${v} is not a D-Bus boolean.`);
        return v === 1;
      }
      case 'n':
      case 'q': {
        this.align(2);
        this.need(2);
        const v = t.t === 'n' ? (le ? b.readInt16LE(this.at) : b.readInt16BE(this.at)) : le ? b.readUInt16LE(this.at) : b.readUInt16BE(this.at);
        this.at += 2;
        return v;
      }
      case 'i': {
        this.align(4);
        this.need(4);
        const v = le ? b.readInt32LE(this.at) : b.readInt32BE(this.at);
        this.at += 4;
        return v;
      }
      case 'u':
      case 'h':
        return this.u32();
      case 'x':
      case 't': {
        this.align(8);
        this.need(8);
        const v =
          t.t === 'x' ? (le ? b.readBigInt64LE(this.at) : b.readBigInt64BE(this.at)) : le ? b.readBigUInt64LE(this.at) : b.readBigUInt64BE(this.at);
        this.at += 8;
        return v;
      }
      case 'd': {
        this.align(8);
        this.need(8);
        const v = le ? b.readDoubleLE(this.at) : b.readDoubleBE(this.at);
        this.at += 8;
        return v;
      }
      case 's':
      case 'o': {
        const n = this.u32();
        this.need(n + 1);
        const s = b.toString('utf8', this.at, this.at + n);
        this.at += n + 1;
        return s;
      }
      case 'g': {
        const n = this.u8();
        this.need(n + 1);
        const s = b.toString('latin1', this.at, this.at + n);
        this.at += n + 1;
        return s;
      }
      case 'v': {
        const sig = this.read({ t: 'g' }) as string;
        const types = parseSignature(sig);
        if (types.length !== 1) throw new DBusError(ERR.invalidArgs, `A variant holds one complete type, not "${sig}".`);
        return new Variant(sig, this.read(types[0]!, depth + 1));
      }
      case '(': {
        this.align(8);
        return t.fields.map((f) => this.read(f, depth + 1));
      }
      case '{':
        throw new DBusError(ERR.invalidArgs, 'A D-Bus dictionary entry outside an array.');
      case 'a': {
        const n = this.u32();
        if (n > 64 * 1024 * 1024) throw new DBusError(ERR.invalidArgs, 'A D-Bus array is at most 64 MiB.');
        this.align(alignOf(t.of));
        this.need(n);
        const end = this.at + n;
        if (t.of.t === 'y') {
          const out = Buffer.from(b.subarray(this.at, end));
          this.at = end;
          return out;
        }
        if (t.of.t === '{') {
          const m = new Map<unknown, unknown>();
          while (this.at < end) {
            this.align(8);
            const k = this.read(t.of.key, depth + 1);
            m.set(k, this.read(t.of.value, depth + 1));
          }
          return m;
        }
        const out: unknown[] = [];
        while (this.at < end) out.push(this.read(t.of, depth + 1));
        if (this.at !== end) throw new DBusError(ERR.invalidArgs, 'A D-Bus array runs past its length.');
        return out;
      }
    }
  }
}

/** Reads values of a signature written on their own (the inverse of `marshal`). */
export function unmarshal(signature: string, data: Buffer, littleEndian = true): unknown[] {
  const r = new Reader(data, littleEndian);
  return parseSignature(signature).map((t) => r.read(t));
}

// ---------------------------------------------------------------------------------------------
// Messages

export const MessageType = { MethodCall: 1, MethodReturn: 2, Error: 3, Signal: 4 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

const FLAG_NO_REPLY = 0x1;
const FLAG_NO_AUTO_START = 0x2;

export interface Message {
  type: MessageType;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: unknown[];
}

const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8, unixFds: 9 } as const;
const FIELD_SIG: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g', 9: 'u' };
const HEADER_FIELDS: DType = parseSignature('a(yv)')[0]!;

export function encodeMessage(m: Omit<Message, 'serial'> & { serial: number }): Buffer {
  const body = marshal(m.signature, m.body);
  const fields: [number, Variant][] = [];
  const add = (code: number, v: string | number | undefined) => {
    if (v !== undefined) fields.push([code, new Variant(FIELD_SIG[code]!, v)]);
  };
  add(FIELD.path, m.path);
  add(FIELD.interface, m.interface);
  add(FIELD.member, m.member);
  add(FIELD.errorName, m.errorName);
  add(FIELD.replySerial, m.replySerial);
  add(FIELD.destination, m.destination);
  add(FIELD.sender, m.sender);
  if (m.signature) add(FIELD.signature, m.signature);
  const w = new Writer();
  w.u8('l'.charCodeAt(0));
  w.u8(m.type);
  w.u8(m.flags);
  w.u8(1);
  w.u32(body.length);
  w.u32(m.serial);
  w.write(HEADER_FIELDS, fields);
  w.align(8);
  w.bytes(body);
  return w.result();
}

/** How many bytes the message at the start of `buf` takes, or null while its header is incomplete. */
export function messageLength(buf: Buffer): number | null {
  if (buf.length < 16) return null;
  const le = buf[0] === 0x6c;
  if (!le && buf[0] !== 0x42) throw new DBusError(ERR.invalidArgs, 'A D-Bus message of unknown byte order.');
  const bodyLen = le ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLen = le ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  const header = 16 + fieldsLen;
  return header + ((8 - (header % 8)) % 8) + bodyLen;
}

export function decodeMessage(buf: Buffer): Message {
  const le = buf[0] === 0x6c;
  const r = new Reader(buf, le, 1);
  const type = r.u8() as MessageType;
  const flags = r.u8();
  const version = r.u8();
  if (version !== 1) throw new DBusError(ERR.invalidArgs, `D-Bus protocol version ${version} is not known.`);
  const bodyLen = r.u32();
  const serial = r.u32();
  const fields = r.read(HEADER_FIELDS) as [number, Variant][];
  r.align(8);
  const m: Message = { type, flags, serial, signature: '', body: [] };
  for (const [code, v] of fields) {
    const value = v.value;
    if (code === FIELD.path) m.path = value as string;
    else if (code === FIELD.interface) m.interface = value as string;
    else if (code === FIELD.member) m.member = value as string;
    else if (code === FIELD.errorName) m.errorName = value as string;
    else if (code === FIELD.replySerial) m.replySerial = value as number;
    else if (code === FIELD.destination) m.destination = value as string;
    else if (code === FIELD.sender) m.sender = value as string;
    else if (code === FIELD.signature) m.signature = value as string;
  }
  if (bodyLen && m.signature) {
    const body = new Reader(buf.subarray(r.at, r.at + bodyLen), le);
    m.body = parseSignature(m.signature).map((t) => body.read(t));
  }
  return m;
}

// ---------------------------------------------------------------------------------------------
// Addresses

export type BusAddress = { path: string } | { abstract: string };

/** The connectable unix socket addresses of a D-Bus address list, in order. */
export function parseAddress(list: string): BusAddress[] {
  const out: BusAddress[] = [];
  for (const one of list.split(';')) {
    const colon = one.indexOf(':');
    if (colon < 0 || one.slice(0, colon) !== 'unix') continue;
    const kv = new Map<string, string>();
    for (const part of one.slice(colon + 1).split(',')) {
      const eq = part.indexOf('=');
      if (eq > 0) kv.set(part.slice(0, eq), decodeURIComponent(part.slice(eq + 1)));
    }
    const p = kv.get('path');
    const a = kv.get('abstract');
    if (p) out.push({ path: p });
    else if (a) out.push({ abstract: a });
  }
  return out;
}

/**
 * Where this session's bus is: DBUS_SESSION_BUS_ADDRESS, else the user bus socket in
 * XDG_RUNTIME_DIR that systemd sets up. Null when there is neither.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const set = env.DBUS_SESSION_BUS_ADDRESS;
  if (set) return set;
  const run = env.XDG_RUNTIME_DIR;
  if (run) {
    const sock = path.join(run, 'bus');
    try {
      if (fs.statSync(sock).isSocket()) return `unix:path=${sock}`;
    } catch {
      /* none */
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The connection

export interface CallOptions {
  destination?: string;
  path: string;
  interface?: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
  /** Don't let the bus start the destination's service for this call. */
  noAutoStart?: boolean;
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
}

export interface ExportedMethod {
  /** The argument signature; "" when there are none. */
  in?: string;
  /** The answer's signature. A handler answers the value of a one-type answer, an array otherwise. */
  out?: string;
  /** Names for introspection. */
  inNames?: string[];
  outNames?: string[];
  handler(args: unknown[], call: Message): unknown | Promise<unknown>;
}

export interface ExportedProperty {
  signature: string;
  get(): unknown;
  /** Absent: read-only. */
  set?(value: unknown): void;
}

export interface ExportedInterface {
  name: string;
  methods?: Record<string, ExportedMethod>;
  properties?: Record<string, ExportedProperty>;
  signals?: Record<string, { signature: string; names?: string[] }>;
}

export interface ExportedObject {
  readonly path: string;
  /** Sends one of the object's signals. */
  emit(iface: string, member: string, ...body: unknown[]): void;
  /** Tells listeners these properties of an interface changed (with their new values). */
  propertiesChanged(iface: string, names: string[], invalidated?: string[]): void;
  unexport(): void;
}

interface Pending {
  resolve(m: Message): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

interface SignalListener {
  match: SignalMatch;
  fn(body: unknown[], m: Message): void;
}

function matchRule(m: SignalMatch): string {
  const q = (v: string) => `'${v.replace(/'/g, `'\\''`)}'`;
  const parts = ["type='signal'"];
  if (m.sender) parts.push(`sender=${q(m.sender)}`);
  if (m.path) parts.push(`path=${q(m.path)}`);
  if (m.interface) parts.push(`interface=${q(m.interface)}`);
  if (m.member) parts.push(`member=${q(m.member)}`);
  return parts.join(',');
}

function countTypes(sig: string | undefined): number {
  return sig ? parseSignature(sig).length : 0;
}

const INTROSPECT_HEADER =
  '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"\n "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">\n';

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

export interface ConnectOptions {
  /** Milliseconds for connecting, authenticating and the bus's Hello; default 5 s. */
  timeoutMs?: number;
}

export class DBusConnection {
  /** This connection's unique name on the bus (":1.42"). */
  uniqueName = '';
  /** The bus server's id, as it said when it accepted this connection. */
  serverGuid = '';
  private serial = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<SignalListener>();
  private readonly objects = new Map<string, ExportedInterface[]>();
  private inbox: Buffer = Buffer.alloc(0);
  private closed: DBusError | null = null;
  private readonly closeListeners = new Set<(e: Error) => void>();

  private constructor(private readonly sock: net.Socket) {}

  /** The session bus of this environment. */
  static session(env: NodeJS.ProcessEnv = process.env, o: ConnectOptions = {}): Promise<DBusConnection> {
    const address = sessionBusAddress(env);
    if (!address) return Promise.reject(new DBusError(ERR.disconnected, 'There is no session bus: DBUS_SESSION_BUS_ADDRESS is not set.'));
    return DBusConnection.connect(address, o);
  }

  /** Connects to the first address of the list that answers. */
  static async connect(address: string, o: ConnectOptions = {}): Promise<DBusConnection> {
    const list = parseAddress(address);
    if (!list.length) throw new DBusError(ERR.disconnected, `No unix socket in the bus address "${address}".`);
    let last: unknown = null;
    for (const a of list) {
      try {
        return await DBusConnection.open(a, o.timeoutMs ?? 5000);
      } catch (e) {
        last = e;
      }
    }
    throw last instanceof DBusError ? last : new DBusError(ERR.disconnected, last instanceof Error ? last.message : String(last));
  }

  private static open(a: BusAddress, timeoutMs: number): Promise<DBusConnection> {
    // Node 20 pads an abstract name to the whole socket address, which a bus that bound the name
    // alone doesn't answer to; such an address works where Node passes the exact length, and
    // is otherwise passed over for the next one in the list.
    const where = 'path' in a ? a.path : '\0' + a.abstract;
    const shown = 'path' in a ? a.path : `@${a.abstract}`;
    return new Promise<DBusConnection>((resolve, reject) => {
      const sock = net.createConnection({ path: where });
      let done = false;
      const fail = (why: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sock.destroy();
        reject(new DBusError(ERR.disconnected, why));
      };
      const timer = setTimeout(() => fail(`The bus at ${shown} did not answer within ${timeoutMs} ms.`), timeoutMs);
      sock.once('error', (e) => fail(`Can't reach the bus at ${shown}: ${e.message}`));
      sock.once('close', () => fail(`The bus at ${shown} closed the connection.`));
      sock.once('connect', () => {
        // SASL: the credentials byte, then EXTERNAL with the user id the socket proves.
        const uid = String(process.getuid?.() ?? 0);
        sock.write('\0AUTH EXTERNAL ' + Buffer.from(uid, 'ascii').toString('hex') + '\r\n');
      });
      let text = Buffer.alloc(0);
      const onAuth = (chunk: Buffer) => {
        text = Buffer.concat([text, chunk]);
        const end = text.indexOf('\r\n');
        if (end < 0) {
          if (text.length > 4096) fail('The bus sent an overlong authentication line.');
          return;
        }
        const line = text.subarray(0, end).toString('ascii');
        const rest = text.subarray(end + 2);
        if (!line.startsWith('OK ')) return fail(`The bus refused this user (${line.trim() || 'no answer'}).`);
        sock.off('data', onAuth);
        sock.write('BEGIN\r\n');
        const c = new DBusConnection(sock);
        c.serverGuid = line.slice(3).trim();
        sock.removeAllListeners('error');
        sock.removeAllListeners('close');
        c.attach(rest);
        c.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'Hello', timeoutMs }).then(
          ([name]) => {
            if (done) return c.close();
            done = true;
            clearTimeout(timer);
            c.uniqueName = name as string;
            resolve(c);
          },
          (e: Error) => fail(`The bus did not greet this connection: ${e.message}`),
        );
      };
      sock.on('data', onAuth);
    });
  }

  private attach(first: Buffer): void {
    this.sock.on('data', (chunk: Buffer) => this.receive(chunk));
    this.sock.on('error', (e) => this.shut(new DBusError(ERR.disconnected, `The bus connection failed: ${e.message}`)));
    this.sock.on('close', () => this.shut(new DBusError(ERR.disconnected, 'The bus connection closed.')));
    if (first.length) this.receive(first);
  }

  private receive(chunk: Buffer): void {
    this.inbox = this.inbox.length ? Buffer.concat([this.inbox, chunk]) : chunk;
    for (;;) {
      let len: number | null;
      let m: Message;
      try {
        len = messageLength(this.inbox);
        if (len === null || this.inbox.length < len) return;
        m = decodeMessage(this.inbox.subarray(0, len));
      } catch (e) {
        // A stream that can't be read any further: nothing after it can be trusted.
        this.shut(new DBusError(ERR.disconnected, `The bus sent a message that can't be read: ${e instanceof Error ? e.message : e}`));
        this.sock.destroy();
        return;
      }
      this.inbox = this.inbox.subarray(len);
      this.dispatch(m);
    }
  }

  private dispatch(m: Message): void {
    if (m.type === MessageType.MethodReturn || m.type === MessageType.Error) {
      const p = m.replySerial !== undefined ? this.pending.get(m.replySerial) : undefined;
      if (!p) return;
      this.pending.delete(m.replySerial!);
      clearTimeout(p.timer);
      if (m.type === MessageType.Error) {
        const text = typeof m.body[0] === 'string' ? (m.body[0] as string) : '';
        p.reject(new DBusError(m.errorName ?? ERR.failed, text));
      } else p.resolve(m);
    } else if (m.type === MessageType.Signal) {
      for (const l of [...this.listeners]) {
        const w = l.match;
        if (w.path && w.path !== m.path) continue;
        if (w.interface && w.interface !== m.interface) continue;
        if (w.member && w.member !== m.member) continue;
        // A well-known name is matched by the bus; a unique one can be checked here too.
        if (w.sender?.startsWith(':') && w.sender !== m.sender) continue;
        try {
          l.fn(m.body, m);
        } catch (e) {
          console.error('[pellum] a D-Bus signal listener failed:', e);
        }
      }
    } else if (m.type === MessageType.MethodCall) {
      void this.answer(m);
    }
  }

  private shut(e: DBusError): void {
    if (this.closed) return;
    this.closed = e;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(e);
    }
    this.pending.clear();
    for (const l of [...this.closeListeners]) l(e);
  }

  get isClosed(): boolean {
    return !!this.closed;
  }

  /** Hears the connection end (closed here, by the bus, or broken). */
  onClose(fn: (e: Error) => void): () => void {
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  private send(m: Omit<Message, 'serial'>): number {
    if (this.closed) throw this.closed;
    const serial = ++this.serial;
    this.sock.write(encodeMessage({ ...m, serial }));
    return serial;
  }

  /** Calls a method; answers the reply's values. A peer's error answer rejects with a DBusError. */
  async call(o: CallOptions): Promise<unknown[]> {
    return (await this.callMessage(o)).body;
  }

  /** Calls a method; answers the whole reply message. */
  callMessage(o: CallOptions): Promise<Message> {
    return new Promise<Message>((resolve, reject) => {
      let serial: number;
      try {
        serial = this.send({
          type: MessageType.MethodCall,
          flags: o.noAutoStart ? FLAG_NO_AUTO_START : 0,
          destination: o.destination,
          path: o.path,
          interface: o.interface,
          member: o.member,
          signature: o.signature ?? '',
          body: o.body ?? [],
        });
      } catch (e) {
        return reject(e);
      }
      const ms = o.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new DBusError(ERR.noReply, `${o.interface ? o.interface + '.' : ''}${o.member} got no answer within ${ms} ms.`));
      }, ms);
      this.pending.set(serial, { resolve, reject, timer });
    });
  }

  /** Sends a method call that wants no answer. */
  callNoReply(o: Omit<CallOptions, 'timeoutMs'>): void {
    this.send({
      type: MessageType.MethodCall,
      flags: FLAG_NO_REPLY | (o.noAutoStart ? FLAG_NO_AUTO_START : 0),
      destination: o.destination,
      path: o.path,
      interface: o.interface,
      member: o.member,
      signature: o.signature ?? '',
      body: o.body ?? [],
    });
  }

  /** Calls a method of the bus itself. */
  bus(member: string, signature = '', ...body: unknown[]): Promise<unknown[]> {
    return this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });
  }

  /**
   * Hears signals that match (the bus is asked to route them here first). Answers the way to
   * stop hearing them.
   */
  async onSignal(match: SignalMatch, fn: (body: unknown[], m: Message) => void): Promise<() => void> {
    const rule = matchRule(match);
    await this.bus('AddMatch', 's', rule);
    const l: SignalListener = { match, fn };
    this.listeners.add(l);
    return () => {
      if (!this.listeners.delete(l) || this.closed) return;
      this.bus('RemoveMatch', 's', rule).catch(() => {});
    };
  }

  /** Emits a signal from one of this connection's objects (to everyone, or to `destination`). */
  emitSignal(o: { path: string; interface: string; member: string; signature?: string; body?: unknown[]; destination?: string }): void {
    this.send({
      type: MessageType.Signal,
      flags: FLAG_NO_REPLY,
      path: o.path,
      interface: o.interface,
      member: o.member,
      destination: o.destination,
      signature: o.signature ?? '',
      body: o.body ?? [],
    });
  }

  /** Asks the bus for a well-known name; answers RequestName's reply code (1: now the owner). */
  async requestName(name: string, flags = 0): Promise<number> {
    const [code] = await this.bus('RequestName', 'su', name, flags);
    return code as number;
  }

  async releaseName(name: string): Promise<void> {
    await this.bus('ReleaseName', 's', name);
  }

  /** Puts an object on the bus at `path` with these interfaces. */
  exportObject(objectPath: string, ifaces: ExportedInterface[]): ExportedObject {
    if (!validPath(objectPath)) throw new TypeError(`"${objectPath}" is not a D-Bus object path.`);
    if (this.objects.has(objectPath)) throw new Error(`An object is already exported at ${objectPath}.`);
    this.objects.set(objectPath, ifaces);
    const find = (iface: string) => {
      const i = ifaces.find((x) => x.name === iface);
      if (!i) throw new Error(`${objectPath} has no interface ${iface}.`);
      return i;
    };
    return {
      path: objectPath,
      emit: (iface, member, ...body) => {
        const s = find(iface).signals?.[member];
        if (!s) throw new Error(`${iface} has no signal ${member}.`);
        this.emitSignal({ path: objectPath, interface: iface, member, signature: s.signature, body });
      },
      propertiesChanged: (iface, names, invalidated = []) => {
        const i = find(iface);
        const changed = new Map<string, Variant>();
        for (const n of names) {
          const p = i.properties?.[n];
          if (p) changed.set(n, new Variant(p.signature, p.get()));
        }
        this.emitSignal({
          path: objectPath,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'PropertiesChanged',
          signature: 'sa{sv}as',
          body: [iface, changed, invalidated],
        });
      },
      unexport: () => {
        if (this.objects.get(objectPath) === ifaces) this.objects.delete(objectPath);
      },
    };
  }

  private reply(call: Message, signature: string, body: unknown[]): void {
    if (call.flags & FLAG_NO_REPLY || this.closed) return;
    this.send({ type: MessageType.MethodReturn, flags: FLAG_NO_REPLY, replySerial: call.serial, destination: call.sender, signature, body });
  }

  private replyError(call: Message, name: string, text: string): void {
    if (call.flags & FLAG_NO_REPLY || this.closed) return;
    this.send({ type: MessageType.Error, flags: FLAG_NO_REPLY, replySerial: call.serial, destination: call.sender, errorName: name, signature: 's', body: [text] });
  }

  private async answer(m: Message): Promise<void> {
    try {
      const r = await this.handle(m);
      this.reply(m, r.signature, r.body);
    } catch (e) {
      if (e instanceof DBusError) this.replyError(m, e.type, e.message);
      else this.replyError(m, ERR.failed, e instanceof Error ? e.message : String(e));
    }
  }

  private async handle(m: Message): Promise<{ signature: string; body: unknown[] }> {
    const p = m.path ?? '/';
    const member = m.member ?? '';
    const iface = m.interface;
    const none = { signature: '', body: [] };
    if (iface === 'org.freedesktop.DBus.Peer') {
      if (member === 'Ping') return none;
      if (member === 'GetMachineId') return { signature: 's', body: [machineId()] };
    }
    if (iface === 'org.freedesktop.DBus.Introspectable' && member === 'Introspect') return { signature: 's', body: [this.introspect(p)] };
    const ifaces = this.objects.get(p);
    if (!ifaces) throw new DBusError(ERR.unknownObject, `No object at ${p}.`);
    if (iface === 'org.freedesktop.DBus.Properties') {
      const [name, prop, value] = m.body as [string, string, Variant];
      const target = ifaces.find((x) => x.name === name);
      if (member === 'GetAll' && m.signature === 's') {
        const all = new Map<string, Variant>();
        for (const [k, d] of Object.entries(target?.properties ?? {})) all.set(k, new Variant(d.signature, d.get()));
        return { signature: 'a{sv}', body: [all] };
      }
      if ((member === 'Get' && m.signature === 'ss') || (member === 'Set' && m.signature === 'ssv')) {
        if (!target) throw new DBusError(ERR.unknownInterface, `${p} has no interface ${name}.`);
        const d = target.properties?.[prop];
        if (!d) throw new DBusError(ERR.unknownProperty, `${name} has no property ${prop}.`);
        if (member === 'Get') return { signature: 'v', body: [new Variant(d.signature, d.get())] };
        if (!d.set) throw new DBusError(ERR.propertyReadOnly, `${name}.${prop} is read-only.`);
        if (value.signature !== d.signature) throw new DBusError(ERR.invalidArgs, `${name}.${prop} is of type ${d.signature}, not ${value.signature}.`);
        d.set(value.value);
        return none;
      }
      throw new DBusError(ERR.unknownMethod, `org.freedesktop.DBus.Properties has no method ${member} taking "${m.signature}".`);
    }
    // Without an interface, the first one that has the method.
    const owner = iface ? ifaces.find((x) => x.name === iface) : ifaces.find((x) => x.methods?.[member]);
    if (!owner) throw new DBusError(iface ? ERR.unknownInterface : ERR.unknownMethod, iface ? `${p} has no interface ${iface}.` : `${p} has no method ${member}.`);
    const method = owner.methods?.[member];
    if (!method) throw new DBusError(ERR.unknownMethod, `${owner.name} has no method ${member}.`);
    if ((method.in ?? '') !== m.signature) throw new DBusError(ERR.invalidArgs, `${owner.name}.${member} takes "${method.in ?? ''}", not "${m.signature}".`);
    const result = await method.handler(m.body, m);
    const out = method.out ?? '';
    const n = countTypes(out);
    return { signature: out, body: n === 0 ? [] : n === 1 ? [result] : (result as unknown[]) };
  }

  private introspect(p: string): string {
    const ifaces = this.objects.get(p) ?? [];
    const lines = [INTROSPECT_HEADER + '<node>'];
    const std = [
      '<interface name="org.freedesktop.DBus.Introspectable"><method name="Introspect"><arg name="xml_data" type="s" direction="out"/></method></interface>',
      '<interface name="org.freedesktop.DBus.Peer"><method name="Ping"/><method name="GetMachineId"><arg name="machine_uuid" type="s" direction="out"/></method></interface>',
    ];
    if (ifaces.length) {
      std.push(
        '<interface name="org.freedesktop.DBus.Properties">' +
          '<method name="Get"><arg name="interface_name" type="s" direction="in"/><arg name="property_name" type="s" direction="in"/><arg name="value" type="v" direction="out"/></method>' +
          '<method name="GetAll"><arg name="interface_name" type="s" direction="in"/><arg name="properties" type="a{sv}" direction="out"/></method>' +
          '<method name="Set"><arg name="interface_name" type="s" direction="in"/><arg name="property_name" type="s" direction="in"/><arg name="value" type="v" direction="in"/></method>' +
          '<signal name="PropertiesChanged"><arg name="interface_name" type="s"/><arg name="changed_properties" type="a{sv}"/><arg name="invalidated_properties" type="as"/></signal>' +
          '</interface>',
      );
    }
    lines.push(...std.map((s) => '  ' + s));
    const args = (sig: string | undefined, names: string[] | undefined, dir?: string) =>
      parseSignature(sig ?? '')
        .map((t, i) => `<arg${names?.[i] ? ` name="${xmlEscape(names[i]!)}"` : ''} type="${xmlEscape(typeString(t))}"${dir ? ` direction="${dir}"` : ''}/>`)
        .join('');
    for (const i of ifaces) {
      lines.push(`  <interface name="${xmlEscape(i.name)}">`);
      for (const [name, d] of Object.entries(i.methods ?? {})) lines.push(`    <method name="${xmlEscape(name)}">${args(d.in, d.inNames, 'in')}${args(d.out, d.outNames, 'out')}</method>`);
      for (const [name, d] of Object.entries(i.properties ?? {}))
        lines.push(`    <property name="${xmlEscape(name)}" type="${xmlEscape(d.signature)}" access="${d.set ? 'readwrite' : 'read'}"/>`);
      for (const [name, d] of Object.entries(i.signals ?? {})) lines.push(`    <signal name="${xmlEscape(name)}">${args(d.signature, d.names)}</signal>`);
      lines.push('  </interface>');
    }
    // The next step of every exported path below this one.
    const prefix = p === '/' ? '/' : p + '/';
    const children = new Set<string>();
    for (const k of this.objects.keys()) if (k.startsWith(prefix) && k !== p) children.add(k.slice(prefix.length).split('/')[0]!);
    for (const c of children) lines.push(`  <node name="${xmlEscape(c)}"/>`);
    lines.push('</node>');
    return lines.join('\n');
  }

  /** Lets the process end while this connection is open. */
  unref(): void {
    this.sock.unref();
  }

  close(): void {
    this.shut(new DBusError(ERR.disconnected, 'The bus connection was closed.'));
    this.sock.end();
    this.sock.destroy();
  }
}

let machine: string | null = null;
function machineId(): string {
  if (machine === null) {
    machine = '';
    for (const f of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      try {
        machine = fs.readFileSync(f, 'utf8').trim();
        if (machine) break;
      } catch {
        /* next */
      }
    }
  }
  return machine;
}
