// The page bridge: installs `pellum` in a page of the system, built from the member table.
import type { PageTransport } from '../../platform/page';
import { MEMBERS, type Bridge, type Member } from '../../shared/bridge-table';

function clean(m: Member, args: unknown[]): unknown[] {
  if (!m.coerce) return args;
  const out = args.slice();
  for (const [i, how] of Object.entries(m.coerce)) {
    const n = Number(i);
    if (how === 'flag') out[n] = !!out[n];
    else if (how === 'text') out[n] = typeof out[n] === 'string' && out[n] ? out[n] : '';
  }
  return out;
}

export function buildBridge(t: PageTransport, members: Member[] = MEMBERS): Bridge {
  const api: Record<string, unknown> = { platform: t.platform };
  for (const m of members) {
    if (m.kind === 'call') api[m.name] = (...a: unknown[]) => t.invoke(m.channel, clean(m, a));
    else if (m.kind === 'send') api[m.name] = (...a: unknown[]) => void t.send(m.channel, clean(m, a));
    else api[m.name] = (cb: (...a: unknown[]) => void) => t.on(m.channel, (...a) => cb(...a));
  }
  return Object.freeze(api) as Bridge;
}

export function install(t: PageTransport): void {
  Object.defineProperty(window, 'pellum', { value: buildBridge(t), writable: false, configurable: false, enumerable: false });
  // Replay's pages receive their linked port as a page message.
  t.onPort('replay:port', (port) => window.postMessage('replay-port', '*', [port]));
}
