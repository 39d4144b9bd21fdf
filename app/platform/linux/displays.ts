// The X server's monitors (and the window manager's work area, when one is running), read over
// the app's own X connection or else with xrandr, xprop and xrdb, kept fresh by a light poll
// that reports additions, removals and changes.
import { execFile, execFileSync } from 'node:child_process';
import type { Display, DisplayEvents, DisplayService, Point, Rect } from '../types';
import { Events } from './emitter';
import type { XConnection } from './xwire';

type Monitor = Omit<Display, 'workArea' | 'scaleFactor'>;

/** A monitor by its place in the server's list, its output's name and where it is. */
function monitor(index: number, name: string, primary: boolean, bounds: Rect): Monitor {
  return {
    id: String(index),
    label: /^screen$/i.test(name) ? '' : name,
    bounds,
    primary,
    internal: /^(eDP|LVDS|DSI)/i.test(name),
    rotation: 0,
  };
}

/** The first monitor is the primary one when the server marks none. */
function withPrimary(list: Monitor[]): Monitor[] {
  if (list.length && !list.some((d) => d.primary)) list[0]!.primary = true;
  return list;
}

/** Parses `xrandr --listmonitors`. */
export function parseMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  for (const line of text.split('\n')) {
    // " 0: +*eDP-1 1920/344x1080/193+0+0  eDP-1"
    const m = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    out.push(monitor(Number(m[1]), m[3]!, m[2] === '*', { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) }));
  }
  return withPrimary(out);
}

/** Parses `xprop -root _NET_WORKAREA`: the first desktop's work area, or null. */
export function parseWorkArea(text: string): Rect | null {
  const m = /_NET_WORKAREA\(CARDINAL\)\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return null;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const btm = Math.min(a.y + a.height, b.y + b.height);
  return r > x && btm > y ? { x, y, width: r - x, height: btm - y } : null;
}

function withWorkArea(monitors: Monitor[], wa: Rect | null, scale: number): Display[] {
  return monitors.map((d) => ({
    ...d,
    workArea: (wa && intersect(d.bounds, wa)) || { ...d.bounds },
    scaleFactor: scale,
  }));
}

export function buildDisplays(monitors: string, workarea: string, scale: number): Display[] {
  return withWorkArea(parseMonitors(monitors), parseWorkArea(workarea), scale);
}

/** The root window's RESOURCE_MANAGER (what `xrdb -query` prints) is predefined atom 23. */
const RESOURCE_MANAGER = 23;

/**
 * The displays as the X server tells them over a connection, as the tools would list them;
 * null when it can't say (no RandR 1.5, or the connection is gone). The scale comes with them
 * when `scale` asks for it.
 */
export async function readDisplaysOverX(
  x: XConnection,
  env: NodeJS.ProcessEnv,
  scale: number | null,
): Promise<{ displays: Display[]; scale: number } | null> {
  try {
    const workArea = async (): Promise<Rect | null> => {
      const atom = await x.internAtom('_NET_WORKAREA', true);
      const p = atom ? await x.property(x.root, atom) : null;
      if (!p || p.format !== 32 || p.data.length < 16) return null;
      const [ax, ay, w, h] = [0, 4, 8, 12].map((o) => p.data.readUInt32LE(o)) as [number, number, number, number];
      return { x: ax, y: ay, width: w, height: h };
    };
    const [list, wa, resources] = await Promise.all([
      x.monitors(),
      workArea(),
      scale === null ? x.property(x.root, RESOURCE_MANAGER, 1 << 14) : Promise.resolve(null),
    ]);
    if (!list) return null;
    const s = scale ?? desktopScale(env, resources ? resources.data.toString('latin1') : '');
    const monitors = withPrimary(list.map((m, i) => monitor(i, m.name, m.primary, { x: m.x, y: m.y, width: m.width, height: m.height })));
    return { displays: withWorkArea(monitors, wa, s), scale: s };
  } catch {
    return null;
  }
}

function sameDisplay(a: Display, b: Display): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The desktop's scale from GDK_SCALE or Xft.dpi; 1 when neither says. */
export function desktopScale(env: NodeJS.ProcessEnv, xrdb: string): number {
  const g = Number(env.GDK_SCALE);
  if (g > 0) return g;
  const m = /Xft\.dpi:\s*(\d+(\.\d+)?)/.exec(xrdb);
  if (m) return Math.max(1, Math.round((Number(m[1]) / 96) * 4) / 4);
  return 1;
}

export class LinuxDisplays extends Events<DisplayEvents> implements DisplayService {
  private list: Display[] = [];
  private timer: NodeJS.Timeout | null = null;
  private scale = 1;
  private x: XConnection | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv) {
    super();
  }

  /** The displays as the X server lists them; the desktop's scale is read too when `withScale`. */
  private async read(withScale: boolean): Promise<Display[]> {
    if (this.x) {
      const r = await readDisplaysOverX(this.x, this.env, withScale ? null : this.scale);
      if (r) {
        this.scale = r.scale;
        return r.displays;
      }
    }
    return this.readWithTools(withScale);
  }

  private async readWithTools(withScale: boolean): Promise<Display[]> {
    const opts = { env: this.env, timeout: 3000, encoding: 'utf8' as const };
    const run = (cmd: string, args: string[]) =>
      new Promise<string>((r) => execFile(cmd, args, opts, (err, out) => r(err ? '' : out)));
    // The tools run side by side: each is a process of its own.
    const [xrdb, monitors, workArea] = await Promise.all([
      withScale ? run('xrdb', ['-query']) : Promise.resolve(null),
      run('xrandr', ['--listmonitors']),
      run('xprop', ['-root', '_NET_WORKAREA']),
    ]);
    if (xrdb !== null) this.scale = desktopScale(this.env, xrdb);
    return buildDisplays(monitors, workArea, this.scale);
  }

  /**
   * Reads the displays, then keeps following them: over `x` while it answers (no process to
   * start each time), else with the X tools.
   */
  async start(pollMs = 3000, x: XConnection | null = null): Promise<void> {
    this.x = x;
    this.list = await this.read(true);
    this.timer = setInterval(() => void this.refresh(), pollMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async refresh(): Promise<void> {
    const next = await this.read(false);
    if (!next.length) return;
    const prev = this.list;
    this.list = next;
    for (const d of prev) if (!next.some((n) => n.id === d.id)) this.emit('display-removed', d);
    for (const d of next) {
      const old = prev.find((p) => p.id === d.id);
      if (!old) this.emit('display-added', d);
      else if (!sameDisplay(old, d)) this.emit('display-metrics-changed', d);
    }
  }

  all(): Display[] {
    if (!this.list.length) {
      // No X tools answered: the browser's own screen stands in, one display.
      return [
        {
          id: '0',
          label: '',
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1080 },
          scaleFactor: 1,
          primary: true,
          internal: false,
          rotation: 0,
        },
      ];
    }
    return this.list.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  primary(): Display {
    const all = this.all();
    return all.find((d) => d.primary) ?? all[0]!;
  }

  nearestPoint(p: Point): Display {
    let best = this.primary();
    let bestDist = Infinity;
    for (const d of this.all()) {
      const b = d.bounds;
      const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
      const dist = dx * dx + dy * dy;
      if (dist < bestDist) {
        bestDist = dist;
        best = d;
      }
    }
    return best;
  }

  matching(r: Rect): Display {
    let best = this.nearestPoint({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    let bestArea = 0;
    for (const d of this.all()) {
      const i = intersect(d.bounds, r);
      const area = i ? i.width * i.height : 0;
      if (area > bestArea) {
        bestArea = area;
        best = d;
      }
    }
    return best;
  }

  cursor(): Point {
    try {
      const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: this.env, timeout: 1000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      const x = /X=(-?\d+)/.exec(out);
      const y = /Y=(-?\d+)/.exec(out);
      if (x && y) return { x: Number(x[1]), y: Number(y[1]) };
    } catch {
      /* no xdotool */
    }
    const p = this.primary().bounds;
    return { x: p.x + p.width / 2, y: p.y + p.height / 2 };
  }
}
