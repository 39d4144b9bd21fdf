// What each of the system's windows is, told to the window manager of the desktop (when one
// runs) in the words it understands. The browser makes every page window an ordinary framed
// window; the system's floating panes, layers, pickers, menus and toasts are placed and stacked
// by the system itself, so they are made override-redirect the moment the browser creates them
// (before it first maps them): no window manager frames, places, clamps or stacks them then, and
// they keep the order the system gives them. Hidden workers (the off-screen pages that capture,
// remake and open windows) are the same, so that none is ever framed or pulled onto the screen.
// Each also carries the EWMH and Motif hints that fit it, for compositors and pagers.
import type { WindowOptions } from '../types';
import { EV, EVENT_MASK, FOCUS_POINTER_ROOT, type XConnection } from './xwire';

export type WindowKind = 'app' | 'pane' | 'worker';

export interface WindowHints {
  kind: WindowKind;
  /** Left alone by window managers: placed, stacked and given the keyboard by the system. */
  overrideRedirect: boolean;
  noDecorations: boolean;
  type: 'NORMAL' | 'UTILITY' | 'POPUP_MENU';
  above: boolean;
  sticky: boolean;
  skipTaskbar: boolean;
  /** Whether it may take the keyboard (WM_HINTS input). */
  input: boolean;
}

/** The hints of a window from the options it was made with; the host is a worker. */
export function hintsFor(o: WindowOptions | 'host'): WindowHints {
  const worker = o === 'host' || (o.focusable === false && o.show !== true && o.frame !== false && !!o.skipTaskbar);
  if (worker) {
    return { kind: 'worker', overrideRedirect: true, noDecorations: true, type: 'UTILITY', above: false, sticky: true, skipTaskbar: true, input: false };
  }
  const opts = o as WindowOptions;
  if (opts.frame === false) {
    return {
      kind: 'pane',
      overrideRedirect: true,
      noDecorations: true,
      type: opts.alwaysOnTop === 'pop-up-menu' ? 'POPUP_MENU' : 'UTILITY',
      above: !!opts.alwaysOnTop,
      sticky: !!opts.visibleOnAllWorkspaces,
      skipTaskbar: true,
      input: opts.focusable !== false,
    };
  }
  return {
    kind: 'app',
    overrideRedirect: false,
    noDecorations: false,
    type: 'NORMAL',
    above: !!opts.alwaysOnTop,
    sticky: !!opts.visibleOnAllWorkspaces,
    skipTaskbar: !!opts.skipTaskbar,
    input: opts.focusable !== false,
  };
}

const ATOMS = [
  '_MOTIF_WM_HINTS',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_NORMAL',
  '_NET_WM_WINDOW_TYPE_UTILITY',
  '_NET_WM_WINDOW_TYPE_POPUP_MENU',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_STICKY',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_DESKTOP',
  '_NET_WM_PID',
  '_NET_SUPPORTING_WM_CHECK',
] as const;
type AtomName = (typeof ATOMS)[number];

const XA_ATOM = 4;
const XA_CARDINAL = 6;
const XA_WINDOW = 33;
const XA_WM_HINTS = 35;
const XA_WM_CLASS = 67;
/** Motif's hints: decorations given (flag 2), none of them. */
const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];
/** On every desktop. */
const ALL_DESKTOPS = 0xffffffff;

/** The properties that say what a window is, as 32-bit items by property name. */
export function propertiesFor(h: WindowHints): { name: AtomName | 'WM_HINTS'; type: number; items: (AtomName | number)[] }[] {
  if (h.kind === 'app') return [];
  const states: AtomName[] = [];
  if (h.above) states.push('_NET_WM_STATE_ABOVE');
  if (h.sticky) states.push('_NET_WM_STATE_STICKY');
  if (h.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  const out: { name: AtomName | 'WM_HINTS'; type: number; items: (AtomName | number)[] }[] = [
    { name: '_NET_WM_WINDOW_TYPE', type: XA_ATOM, items: [`_NET_WM_WINDOW_TYPE_${h.type}`] },
    { name: '_NET_WM_STATE', type: XA_ATOM, items: states },
  ];
  if (h.noDecorations) out.push({ name: '_MOTIF_WM_HINTS', type: -1, items: MOTIF_NO_DECORATIONS });
  if (h.sticky) out.push({ name: '_NET_WM_DESKTOP', type: XA_CARDINAL, items: [ALL_DESKTOPS] });
  // flags: InputHint; input
  if (!h.input) out.push({ name: 'WM_HINTS', type: XA_WM_HINTS, items: [1, 0, 0, 0, 0, 0, 0, 0, 0] });
  return out;
}

interface Claim {
  hints: WindowHints;
  found(xid: number): void;
  /** Windows made while it waited, given its kind at once; the one that shows a page is its. */
  tentative: Set<number>;
}

interface Kept {
  hints: WindowHints;
  props: { atom: number; type: number; items: number[] }[];
}

/**
 * The system's windows on the X display: each one the browser creates for a window the system
 * asked for gets its kind at once; their hints are kept (the browser writes its own over them);
 * the keyboard is handed back when a window that had it goes.
 */
export class DesktopWindows {
  private atoms = new Map<string, number>();
  /** The window awaited now, and earlier ones whose windows haven't mapped yet. */
  private claim: Claim | null = null;
  private older: Claim[] = [];
  private seen: (() => void) | null = null;
  /** The X client of the browser's page windows, once one is known. */
  private browserClient: number | null = null;
  private kept = new Map<number, Kept>();
  private wm: number | null = null;
  private ready: Promise<void>;
  /** Another program's top-level window was mapped or restacked (not the system's own). */
  onForeignRestack: (() => void) | null = null;
  /** A top-level window of the browser's that no window of the system's asked for was created. */
  onStray: ((xid: number) => void) | null = null;

  constructor(
    readonly x: XConnection,
    private readonly browserPid: () => number | null,
    private readonly ours: (xid: number) => boolean,
  ) {
    x.watchRoot(EVENT_MASK.SubstructureNotify | EVENT_MASK.PropertyChange);
    x.listen((code, ev) => this.onEvent(code, ev));
    this.ready = (async () => {
      const ids = await Promise.all(ATOMS.map((a) => x.internAtom(a)));
      ATOMS.forEach((a, i) => this.atoms.set(a, ids[i]!));
      this.atoms.set('WM_HINTS', XA_WM_HINTS);
      await Promise.all([this.checkWm(), this.pageWindows().catch(() => [])]);
    })().catch(() => {});
  }

  private atom(name: string): number {
    return this.atoms.get(name) ?? 0;
  }

  /** Resolves once the atoms are known and the window manager looked for. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Whether a window manager runs on the display (by its EWMH check window). */
  get managed(): boolean {
    return this.wm !== null;
  }

  private async checkWm(): Promise<void> {
    const a = this.atom('_NET_SUPPORTING_WM_CHECK');
    try {
      const p = await this.x.property(this.x.root, a, 1);
      const w = p && p.type === XA_WINDOW && p.data.length >= 4 ? p.data.readUInt32LE(0) : 0;
      const own = w ? await this.x.property(w, a, 1) : null;
      this.wm = own && own.data.length >= 4 && own.data.readUInt32LE(0) === w ? w : null;
    } catch {
      this.wm = null;
    }
  }

  /**
   * The browser's page windows on the display now (top-level, or inside a manager's frame): of
   * its process, with a class ("Chromium") and the page's host as instance. The first one found
   * tells which X client of the browser's makes its windows.
   */
  async pageWindows(): Promise<number[]> {
    const x = this.x;
    const pid = this.browserPid();
    const { children } = await x.queryTree(x.root);
    const inner = await Promise.all(children.map((k) => x.queryTree(k).then((t) => t.children, () => [] as number[])));
    const found: number[] = [];
    await Promise.all(
      [...children, ...inner.flat()].map(async (id) => {
        const [cls, p] = await Promise.all([
          x.textProperty(id, XA_WM_CLASS).catch(() => null),
          x.property(id, this.atom('_NET_WM_PID'), 1).catch(() => null),
        ]);
        const [instance, klass] = (cls ?? '').split('\0');
        if (klass !== 'Chromium' || !instance || instance === 'chromium') return;
        if (pid === null || !p || p.data.length < 4 || p.data.readUInt32LE(0) !== pid) return;
        found.push(id);
      }),
    );
    if (found.length) this.browserClient ??= x.clientOf(found[0]!);
    return found;
  }

  /**
   * The next page window the browser creates is this one's (the system opens its windows one at
   * a time, so a newer wait replaces an older one).
   */
  expect(hints: WindowHints, found: (xid: number) => void): () => void {
    const c: Claim = { hints, found, tentative: new Set() };
    if (this.claim?.tentative.size) this.older = [...this.older.slice(-3), this.claim];
    this.claim = c;
    return () => {
      if (this.claim === c) this.claim = null;
      this.older = this.older.filter((o) => o !== c);
    };
  }

  /**
   * Waits (a little, at most) for the window awaited now to be created, so that the next one
   * asked for can't be taken for it.
   */
  madeYet(ms = 250): Promise<void> {
    if (!this.claim || this.claim.tentative.size || this.browserClient === null) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => done(), ms);
      const done = () => {
        clearTimeout(t);
        this.seen = null;
        resolve();
      };
      this.seen = done;
    });
  }

  private onEvent(code: number, ev: Buffer): void {
    switch (code) {
      case EV.CreateNotify: {
        const parent = ev.readUInt32LE(4);
        const window = ev.readUInt32LE(8);
        // A browser window starts as 1 × 1 at 0, 0; its helper windows are made elsewhere.
        const w = ev.readUInt16LE(16);
        const h = ev.readUInt16LE(18);
        if (parent !== this.x.root || ev[22] || w !== 1 || h !== 1) return;
        this.created(window);
        break;
      }
      case EV.PropertyNotify: {
        const window = ev.readUInt32LE(4);
        const atom = ev.readUInt32LE(8);
        if (window === this.x.root) {
          if (atom === this.atom('_NET_SUPPORTING_WM_CHECK')) void this.checkWm();
          return;
        }
        const k = this.kept.get(window);
        const p = k?.props.find((q) => q.atom === atom);
        if (k && p) void this.keep(window, p);
        break;
      }
      case EV.DestroyNotify: {
        // From the root (a top-level) or from the window itself.
        if (this.kept.delete(ev.readUInt32LE(8))) this.x.forgetWindow(ev.readUInt32LE(8));
        break;
      }
      case EV.MapNotify:
      case EV.ConfigureNotify: {
        const event = ev.readUInt32LE(4);
        const window = ev.readUInt32LE(8);
        if (code === EV.MapNotify && event === window) void this.mapped(window);
        if (event !== this.x.root || this.ours(window)) return;
        // An override-redirect window of another program (a tooltip, a menu) moves often and
        // stacks itself; windows that managers stack are what can cover the system's.
        const or = code === EV.MapNotify ? ev[12] : ev[26];
        if (!or) this.onForeignRestack?.();
        break;
      }
    }
  }

  /**
   * A top-level window was created. One of the browser's, while a window of the system's is
   * awaited, gets that window's kind at once (its first map comes a few milliseconds later): it
   * is known to be the awaited one once it maps with a page's class (the browser's own sharing
   * bar, made meanwhile, has none).
   */
  private created(window: number): void {
    if (this.browserClient === null) {
      void this.pageWindows().then(
        () => this.browserClient !== null && this.x.clientOf(window) === this.browserClient && this.created(window),
        () => {},
      );
      return;
    }
    if (this.x.clientOf(window) !== this.browserClient) return;
    const claim = this.claim;
    if (!claim) {
      this.onStray?.(window);
      return;
    }
    claim.tentative.add(window);
    this.apply(window, claim.hints);
    this.seen?.();
  }

  private async mapped(window: number): Promise<void> {
    const claim = [this.claim, ...this.older].find((c) => c?.tentative.has(window));
    if (!claim) return;
    const cls = await this.x.textProperty(window, XA_WM_CLASS).catch(() => null);
    claim.tentative.delete(window);
    if (cls) {
      if (this.claim === claim) this.claim = null;
      this.older = this.older.filter((o) => o !== claim);
      claim.found(window);
      // On a busy machine the browser can map a window before its kind was set, and a manager
      // then frames it: such a window is taken back from the manager and mapped as meant.
      if (claim.hints.overrideRedirect) void this.reapply(window, claim.hints).catch(() => {});
    } else {
      this.kept.delete(window);
      this.onStray?.(window);
    }
  }

  /**
   * Gives a window its kind: when it isn't mapped yet, the next map shows it as it is meant to
   * be. Its hints are kept from then on.
   */
  apply(window: number, hints: WindowHints): void {
    if (hints.overrideRedirect) this.x.setOverrideRedirect(window, true);
    const props = propertiesFor(hints).map((p) => {
      const atom = this.atom(p.name);
      return { atom, type: p.type === -1 ? atom : p.type, items: p.items.map((i) => (typeof i === 'number' ? i : this.atom(i))) };
    });
    this.kept.set(window, { hints, props });
    this.x.watchWindow(window, EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify);
    for (const p of props) this.x.setProperty(window, p.atom, p.type, p.items);
  }

  /** A property of ours the browser wrote over is written again (only when it differs). */
  private async keep(window: number, p: { atom: number; type: number; items: number[] }): Promise<void> {
    try {
      const now = await this.x.property(window, p.atom, 64);
      const items = now && now.format === 32 ? Array.from({ length: now.data.length / 4 }, (_, i) => now.data.readUInt32LE(i * 4)) : null;
      if (items && items.length === p.items.length && items.every((v, i) => v === p.items[i]! >>> 0)) return;
      if (this.kept.has(window)) this.x.setProperty(window, p.atom, p.type, p.items);
    } catch {
      /* gone */
    }
  }

  /**
   * Gives a window that is already on the screen its kind (the browser's first window, made
   * before the system could see it). A managed window that must be override-redirect is taken
   * from its manager first (unmapped, and back on the root), then mapped again.
   */
  async reapply(window: number, hints: WindowHints): Promise<void> {
    await this.ready;
    if (!hints.overrideRedirect) {
      this.apply(window, hints);
      return;
    }
    const [attrs, tree] = await Promise.all([this.x.attributes(window), this.x.queryTree(window)]);
    if (attrs.overrideRedirect && tree.parent === this.x.root) {
      this.apply(window, hints);
      return;
    }
    const wasMapped = attrs.mapped;
    if (wasMapped) {
      const back = this.waitFor(window, tree.parent === this.x.root ? EV.UnmapNotify : EV.ReparentNotify, 1000);
      this.x.watchWindow(window, EVENT_MASK.StructureNotify);
      this.x.unmap(window);
      await back;
    }
    this.apply(window, hints);
    if (wasMapped) this.x.map(window);
    await this.x.sync().catch(() => {});
  }

  /**
   * A managed window that hides is taken from its manager and left alone (override-redirect)
   * while hidden, so that it can wait off every screen as on a bare display: managers pull a
   * window placed off the screen back onto it. `place` puts it where it waits, before it is
   * mapped again.
   */
  async withdraw(window: number, place: () => Promise<void>): Promise<void> {
    await this.ready;
    const tree = await this.x.queryTree(window);
    const attrs = await this.x.attributes(window);
    if (attrs.overrideRedirect) return place();
    if (attrs.mapped) {
      const back = this.waitFor(window, tree.parent === this.x.root ? EV.UnmapNotify : EV.ReparentNotify, 1000);
      this.x.watchWindow(window, EVENT_MASK.StructureNotify);
      this.x.unmap(window);
      await back;
    }
    this.x.setOverrideRedirect(window, true);
    await place();
    this.x.map(window);
    await this.x.sync().catch(() => {});
  }

  /** A withdrawn window that shows again goes back to its manager, placed by `place` first. */
  async restore(window: number, place: () => Promise<void>): Promise<void> {
    await this.ready;
    const attrs = await this.x.attributes(window);
    if (!attrs.overrideRedirect) return place();
    await place();
    const gone = this.waitFor(window, EV.UnmapNotify, 1000);
    this.x.watchWindow(window, EVENT_MASK.StructureNotify);
    this.x.unmap(window);
    await gone;
    this.x.setOverrideRedirect(window, false);
    const framed = this.waitFor(window, EV.MapNotify, 1000);
    this.x.map(window);
    await framed;
  }

  private waitFor(window: number, code: number, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.x.listen((c, ev) => {
        if (c === code && ev.readUInt32LE(8) === window) done();
      });
      const t = setTimeout(() => done(), ms);
      const done = () => {
        clearTimeout(t);
        stop();
        resolve();
      };
    });
  }

  /** Gives the keyboard to a window that no window manager will give it to. */
  focus(window: number): void {
    this.x.setInputFocus(window);
  }

  /** The window that has the keyboard now (0: none, 1: the pointer's root). */
  focused(): Promise<number> {
    return this.x.inputFocus();
  }

  /**
   * A window of the system's that had the keyboard closed or hid: when nothing has taken the
   * keyboard meanwhile (it would go nowhere, and no global key would come), it goes back to the
   * window that had it before, if that is still on the screen, or to the pointer's root.
   */
  async returnFocus(before: number | null, gone: (xid: number) => boolean): Promise<void> {
    const now = await this.x.inputFocus().catch(() => -1);
    if (now !== 0 && !(now > 1 && gone(now))) return;
    let to = FOCUS_POINTER_ROOT;
    if (before !== null && before > 1 && !gone(before)) {
      const a = await this.x.attributes(before).catch(() => null);
      if (a?.viewable) to = before;
    }
    this.x.setInputFocus(to);
    await this.x.sync().catch(() => {});
  }
}
