// The read log the connector's servers append to ("reads.jsonl"), as Settings › AI shows it.
import { KINDS, type ReadEntry, type ReadKind } from '../../shared/connector';

const text = (v: unknown): string => (v == null ? '' : String(v));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The log's lines, newest first, at most `limit`; lines that aren't whole log lines are left out. */
export function parseLog(src: string, limit = 200): ReadEntry[] {
  const out: ReadEntry[] = [];
  for (const line of src.split('\n')) {
    if (!line.trim()) continue;
    let o: unknown;
    try {
      o = JSON.parse(line);
    } catch {
      continue;
    }
    if (!o || typeof o !== 'object' || Array.isArray(o)) continue;
    const r = o as Record<string, unknown>;
    if (!KINDS.includes(r.kind as ReadKind)) continue;
    if (typeof r.at !== 'string' || Number.isNaN(Date.parse(r.at))) continue;
    const first = num(r.first);
    const last = num(r.last);
    out.push({
      at: r.at,
      kind: r.kind as ReadKind,
      client: (text(r.client) || 'AI app').slice(0, 40),
      id: text(r.id) || null,
      title: text(r.title).slice(0, 200) || null,
      first: first || null,
      last: last || null,
      of: num(r.of),
      notes: !!r.notes,
      count: num(r.count),
      sent: Array.isArray(r.sent) ? r.sent.filter((n): n is number => Number.isInteger(n) && (n as number) >= 1).slice(0, 1000) : null,
    });
  }
  return out.reverse().slice(0, limit);
}

/** Each client's newest time, from entries newest first. */
export function lastSeen(entries: readonly ReadEntry[]): Record<string, string> {
  const seen: Record<string, string> = Object.create(null);
  for (const e of entries) if (!Object.hasOwn(seen, e.client)) seen[e.client] = e.at;
  return seen;
}
