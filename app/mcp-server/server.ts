// Pellum's connector server: a small program of its own that Claude or ChatGPT starts as a child
// process. It speaks the Model Context Protocol over standard input and output (JSON-RPC 2.0, one
// message a line) and offers two tools, list_recordings and read_recording. It reads only the
// shared folder named by PELLUM_SHARED ("index.json" and the copies beside it) and appends every
// connect, list and read to "reads.jsonl" beside that folder. It is one self-contained file with
// no imports but Node's own, since it is copied into the Claude extension and beside ChatGPT's
// table and started from there.
import fs from 'node:fs';
import path from 'node:path';

const VERSION = '1.0.0';
const PROTOCOLS = ['2024-11-05', '2025-03-26', '2025-06-18', '2025-11-25'];
const NEWEST = PROTOCOLS[PROTOCOLS.length - 1];
const MAX_FILE = 4 * 1024 * 1024;
const DIR_NAME = /^[0-9a-f]{16}$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$/;
const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.md': 'text/markdown' };

const OFF = "Pellum's AI connector is off. The user can turn it on in Pellum: Settings › AI.";
const NOT_FOUND =
  'Pellum has no recording with that id to share. It may be private or deleted. Use list_recordings to see the ones you can read.';
const EMPTY = 'There are no Pellum recordings to share yet.';
const INSTRUCTIONS =
  "Pellum's screen recordings, shared by the user. Use list_recordings to find the one the user means, then read_recording to read it. Read only the recordings the user asks about.";

const TOOLS = [
  {
    name: 'list_recordings',
    title: 'List Pellum recordings',
    description:
      "Lists the screen recordings the user made with Pellum: id, title, date and length, newest first. Recordings the user keeps private aren't included. Use read_recording with an id to read one.",
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    annotations: { title: 'List Pellum recordings', destructiveHint: false, idempotentHint: true, openWorldHint: false },
  },
  {
    name: 'read_recording',
    title: 'Read a Pellum recording',
    description:
      "Reads one Pellum recording's For AI pack: notes with what was said (the transcript) and what was drawn, then key frames as images. Read only the recording the user asks about. Long recordings return their frames in parts: call again with first_frame to see more.",
    inputSchema: {
      type: 'object',
      properties: {
        id: { type: 'string', description: 'The recording id from list_recordings.' },
        first_frame: {
          type: 'integer',
          minimum: 1,
          description: 'Start at this frame number (1 is the first). Leave out to start at the beginning.',
        },
      },
      required: ['id'],
      additionalProperties: false,
    },
    annotations: { title: 'Read a Pellum recording', destructiveHint: false, idempotentHint: true, openWorldHint: false },
  },
];

// -- configuration, read once -----------------------------------------------------------------

const sharedEnv = process.env.PELLUM_SHARED;
const SHARED = sharedEnv ? path.resolve(sharedEnv) : null;
const LOG = SHARED ? path.join(path.dirname(SHARED), 'reads.jsonl') : null;
const budgetEnv = Number(process.env.PELLUM_IMAGE_BUDGET);
const BUDGET = Number.isFinite(budgetEnv) && budgetEnv !== 0 ? budgetEnv : 700 * 1024;

let client = 'AI app';

// -- helpers ------------------------------------------------------------------------------------

type Json = Record<string, unknown>;
type Item = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (t: string): Item => ({ type: 'text', text: t });

function clientName(info: unknown): string {
  const i = isObject(info) ? info : {};
  const title = typeof i.title === 'string' ? i.title : i.title == null ? '' : String(i.title);
  const raw = (title || (typeof i.name === 'string' ? i.name : i.name == null ? '' : String(i.name))).slice(0, 60);
  if (/claude/i.test(raw)) return 'Claude';
  if (/chatgpt|codex|openai/i.test(raw)) return 'ChatGPT';
  const clean = raw.replace(/[^A-Za-z0-9_ .-]/g, '').trim();
  return clean || 'AI app';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local date and time in US English: "Mar 4, 2026, 3:07 PM". */
function when(createdAt: unknown): string {
  const d = typeof createdAt === 'string' || typeof createdAt === 'number' ? new Date(createdAt) : null;
  if (!d || Number.isNaN(d.getTime())) return 'unknown date';
  const h = d.getHours();
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}, ${h % 12 || 12}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Milliseconds as minutes and two-digit seconds. */
function mmss(ms: unknown): string {
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  const s = Math.max(0, Math.floor(n / 1000 + 0.5));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const titleOf = (r: Json) => (typeof r.title === 'string' ? r.title : '').slice(0, 200) || 'Recording';

/**
 * The resolved path of a name in a folder, or null: the name must match the pattern, exist, be no
 * symbolic link, and sit directly in the folder as the folder resolves.
 */
function inside(dir: string, name: unknown, pattern: RegExp): string | null {
  if (typeof name !== 'string' || !pattern.test(name)) return null;
  try {
    const base = fs.realpathSync(dir);
    const want = path.join(base, name);
    const real = fs.realpathSync(want);
    return real === want && path.dirname(real) === base ? real : null;
  } catch {
    return null;
  }
}

/** A regular file of at most MAX_FILE bytes, read whole. */
function readSmall(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > MAX_FILE) throw new Error('not a small regular file');
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The index when the connector is on, else null. Read afresh at every call. */
function readIndex(): Json[] | null {
  if (!SHARED) return null;
  try {
    const idx = JSON.parse(readSmall(path.join(SHARED, 'index.json')).toString('utf8'));
    if (!isObject(idx) || idx.on !== true || !Array.isArray(idx.recordings)) return null;
    return idx.recordings.filter((r: unknown): r is Json => isObject(r) && typeof r.id === 'string');
  } catch {
    return null;
  }
}

/** Appends one line to the read log; a failed write changes nothing else. */
function note(entry: Json): void {
  if (!LOG) return;
  try {
    fs.appendFileSync(LOG, JSON.stringify({ at: new Date().toISOString(), client, ...entry }) + '\n');
  } catch {
    // The answer goes out as usual.
  }
}

// -- tools --------------------------------------------------------------------------------------

function failed(t: string) {
  return { content: [text(t)], isError: true };
}

function listRecordings() {
  const recs = readIndex();
  if (!recs) return failed(OFF);
  note({ kind: 'list', count: recs.length });
  if (!recs.length) return { content: [text(EMPTY)] };
  const lines = recs.map(
    (r) =>
      `- "${titleOf(r)}" · ${when(r.createdAt)} · ${mmss(r.durationMs)} · id: ${r.id}${r.ready ? '' : ' · no AI pack yet'}`,
  );
  return { content: [text(`Pellum recordings (${recs.length}), newest first:\n${lines.join('\n')}`)] };
}

function readRecording(args: Json) {
  const recs = readIndex();
  if (!recs || !SHARED) return failed(OFF);
  const id = typeof args.id === 'string' ? args.id : '';
  const rec = recs.find((r) => r.id === id);
  if (!rec) return failed(NOT_FOUND);
  const title = titleOf(rec);
  if (!rec.ready) return failed(`"${title}" has no AI pack yet. The user can open it in Pellum and click Make AI pack.`);
  const dir = inside(SHARED, rec.dir, DIR_NAME);
  if (!dir) return failed(NOT_FOUND);
  const ff = args.first_frame;
  const first = typeof ff === 'number' && Number.isInteger(ff) && ff >= 1 ? ff : 1;
  const frames = Array.isArray(rec.frames) ? rec.frames : [];
  const N = frames.length;
  const content: Item[] = [];
  // What this answer holds, for the log: the notes when they could be read, and each frame sent.
  let notesSent = false;
  const sent: number[] = [];
  if (first === 1) {
    let notes = '';
    const file = typeof rec.notes === 'string' && path.extname(rec.notes) === '.md' ? inside(dir, rec.notes, FILE_NAME) : null;
    if (file) {
      try {
        notes = readSmall(file).toString('utf8');
      } catch {
        notes = '';
      }
    }
    content.push(text(`Pellum recording "${title}" · ${when(rec.createdAt)} · ${mmss(rec.durationMs)}\n\n${notes || '(No notes.)'}`));
    notesSent = notes !== '';
  } else {
    content.push(text(`Pellum recording "${title}", frames from ${first}.`));
  }
  let used = 0;
  let images = 0;
  let last = first - 1;
  for (let n = first; n <= N; n++) {
    const f = isObject(frames[n - 1]) ? (frames[n - 1] as Json) : {};
    const file = inside(dir, f.file, FILE_NAME);
    if (!file) continue;
    const mime = TYPES[path.extname(file).toLowerCase()];
    if (!mime || mime === 'text/markdown') continue;
    let data: Buffer;
    try {
      data = readSmall(file);
    } catch {
      continue;
    }
    if (images > 0 && used + data.length > BUDGET) break;
    const name = typeof f.name === 'string' && f.name ? f.name : String(f.file);
    const t = typeof f.t === 'number' ? f.t * 1000 : 0;
    content.push(text(`Frame ${n} of ${N}: ${name} at ${mmss(t)}${f.kind === 'zoom' ? ' (zoomed in)' : ''}`));
    content.push({ type: 'image', data: data.toString('base64'), mimeType: mime });
    used += data.length;
    images++;
    last = n;
    sent.push(n);
  }
  if (last < N) {
    content.push(text(`Showing frames ${first}–${last} of ${N}. For the rest, call read_recording again with first_frame ${last + 1}.`));
  }
  note({ kind: 'read', id: rec.id, title, first, last, of: N, notes: notesSent, sent });
  return { content };
}

// -- the protocol -------------------------------------------------------------------------------

function answer(msg: Json): void {
  process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...msg }) + '\n');
}

function fail(id: unknown, code: number, message: string): void {
  answer({ id, error: { code, message } });
}

function handle(msg: unknown): void {
  const hasId = isObject(msg) && 'id' in msg;
  if (!isObject(msg) || msg.jsonrpc !== '2.0' || typeof msg.method !== 'string') {
    if (hasId) fail(msg.id, -32600, 'Invalid request');
    return;
  }
  // The protocol's requests carry a text or number id; a null one makes no valid request.
  if (hasId && msg.id === null) {
    fail(null, -32600, 'Invalid request');
    return;
  }
  if (!hasId) return; // a notification: nothing to answer
  const id = msg.id;
  const params = isObject(msg.params) ? msg.params : {};
  switch (msg.method) {
    case 'initialize': {
      if ('clientInfo' in params) client = clientName(params.clientInfo);
      note({ kind: 'connect' });
      const asked = params.protocolVersion;
      answer({
        id,
        result: {
          protocolVersion: typeof asked === 'string' && PROTOCOLS.includes(asked) ? asked : NEWEST,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: 'pellum', title: 'Pellum', version: VERSION },
          instructions: INSTRUCTIONS,
        },
      });
      return;
    }
    case 'ping':
      answer({ id, result: {} });
      return;
    case 'tools/list':
      answer({ id, result: { tools: TOOLS } });
      return;
    case 'tools/call': {
      const name = params.name;
      if (name === 'list_recordings') answer({ id, result: listRecordings() });
      else if (name === 'read_recording') answer({ id, result: readRecording(isObject(params.arguments) ? params.arguments : {}) });
      else fail(id, -32602, `Unknown tool: ${String(name).slice(0, 60)}`);
      return;
    }
    default:
      fail(id, -32601, `Method not found: ${msg.method.slice(0, 60)}`);
  }
}

function line(raw: string): void {
  const t = raw.trim();
  if (!t) return;
  let msg: unknown;
  try {
    msg = JSON.parse(t);
  } catch {
    fail(null, -32700, 'Parse error');
    return;
  }
  try {
    handle(msg);
  } catch (e) {
    if (isObject(msg) && 'id' in msg) fail(msg.id, -32603, 'Pellum could not do that.');
    process.stderr.write(`pellum connector: ${e instanceof Error ? e.stack || e.message : String(e)}\n`);
  }
}

let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  buffer += chunk;
  let nl: number;
  while ((nl = buffer.indexOf('\n')) >= 0) {
    const one = buffer.slice(0, nl);
    buffer = buffer.slice(nl + 1);
    line(one);
  }
});
process.stdin.on('end', () => {
  process.exitCode = 0;
});
