// The Claude extension: its manifest in the MCPB format and the ZIP archive that carries it, the
// server program and the icon (entries stored, never compressed).

export const SERVER_NAME = 'pellum';
/** Where the server program sits in the archive, and its form: a script for Claude's own Node. */
export const SERVER_ENTRY = 'server/pellum-mcp.cjs';
export const SITE = 'https://pellum.app';
export const SUPPORT_EMAIL = 'support@pellum.app';

export const TOOL_LIST = [
  { name: 'list_recordings', description: 'Lists your Pellum recordings: title, date and length. Private ones are left out.' },
  { name: 'read_recording', description: "Reads one recording's For AI pack: notes with the transcript, and key frames." },
];

export function mcpbManifest(version: string, sharedDir: string) {
  return {
    manifest_version: '0.3',
    name: SERVER_NAME,
    display_name: 'Pellum',
    version: /^\d+\.\d+\.\d+/.test(version) ? version : '1.0.0',
    description: 'Claude can read the Pellum recordings you ask about: notes, transcript and key frames. Claude asks before each read.',
    long_description:
      'Your recordings stay on your computer. Pellum shares only the For AI pack (notes, transcript and small key frames) of recordings you don’t keep private, and only while the connector is on in Pellum › Settings › AI. Pellum never shares the video itself. Every read shows up in Pellum under Shared with AI.',
    author: { name: 'Pellum', email: SUPPORT_EMAIL, url: SITE },
    homepage: SITE,
    support: `${SITE}/#faq`,
    icon: 'icon.png',
    server: {
      type: 'node',
      entry_point: SERVER_ENTRY,
      mcp_config: {
        command: 'node',
        args: [`\${__dirname}/${SERVER_ENTRY}`],
        env: { PELLUM_SHARED: sharedDir },
      },
    },
    tools: TOOL_LIST,
    keywords: ['screen recording', 'transcript', 'pellum'],
    compatibility: { platforms: ['darwin', 'win32'], runtimes: { node: '>=18.0.0' } },
  };
}

let table: Uint32Array | null = null;

/** CRC-32 as ZIP and PNG use it (reflected 0xEDB88320, all ones in and out). */
export function crc32(data: Uint8Array): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipFile {
  name: string;
  data: Uint8Array | string;
}

/** A ZIP archive of stored entries, with one modification time for all (local time). */
export function makeZip(files: readonly ZipFile[], when: Date = new Date()): Uint8Array {
  const dosTime = ((when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1)) & 0xffff;
  const dosDate = (((when.getFullYear() - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate()) & 0xffff;
  const enc = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const f of files) {
    const name = enc.encode(f.name.replace(/\\/g, '/'));
    const data = typeof f.data === 'string' ? enc.encode(f.data) : f.data;
    const crc = crc32(data);
    const local = new Uint8Array(30 + name.length + data.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true);
    lv.setUint16(8, 0, true);
    lv.setUint16(10, dosTime, true);
    lv.setUint16(12, dosDate, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, name.length, true);
    lv.setUint16(28, 0, true);
    local.set(name, 30);
    local.set(data, 30 + name.length);
    locals.push(local);

    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 0x0314, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, 0, true);
    cv.setUint16(12, dosTime, true);
    cv.setUint16(14, dosDate, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, data.length, true);
    cv.setUint16(28, name.length, true);
    cv.setUint16(30, 0, true);
    cv.setUint16(32, 0, true);
    cv.setUint16(34, 0, true);
    cv.setUint16(36, 0, true);
    cv.setUint32(38, 0x81a40000, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    centrals.push(central);
    offset += local.length;
  }
  const dirSize = centrals.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, files.length, true);
  ev.setUint16(10, files.length, true);
  ev.setUint32(12, dirSize, true);
  ev.setUint32(16, offset, true);
  const out = new Uint8Array(offset + dirSize + 22);
  let at = 0;
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
