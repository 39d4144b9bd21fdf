// Runs first in every document of every window, before the page's own scripts. In a page of the
// system (the top frame, under the launch's address) it opens the page channel and hands the
// transport to the bridge script; anywhere else it removes the browser binding and does nothing.
import {
  CH_CAPTURE_LIVE,
  CH_CAPTURE_STARTED,
  CH_DISPLAY,
  CH_FOCUS,
  CH_OPEN,
  CH_POINTER,
  K_CALL,
  K_PORT,
  K_PUSH,
  K_RESULT,
  K_SEND,
  FrameReader,
  encodeFrames,
} from '../wire';
import type { PageTransport } from '../page';

export interface ShimConfig {
  /** The launch's page address prefix, "http://127.0.0.1:PORT/TOKEN/". */
  base: string;
  /** The browser binding the page announces itself through. */
  binding: string;
  /** The global the main process calls with the channel's address. */
  accept: string;
  platform: string;
}

export function install(cfg: ShimConfig): PageTransport | null {
  const g = globalThis as any;
  const announce: ((s: string) => void) | undefined = g[cfg.binding];
  try {
    delete g[cfg.binding];
  } catch {
    g[cfg.binding] = undefined;
  }
  if (window.top !== window || typeof announce !== 'function' || !location.href.startsWith(cfg.base)) return null;

  type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  // Pushes for a channel the page hasn't listened on yet (its scripts may still be loading):
  // held, the newest HELD_MAX of each, until the channel's first listener comes, then handed to
  // it in the order they came. Once a channel has had a listener, a push nobody hears is dropped.
  const HELD_MAX = 64;
  const held = new Map<string, unknown[][]>();
  const heard = new Set<string>();
  const portListeners = new Map<string, Set<(p: MessagePort) => void>>();
  const queue: (string | Uint8Array)[] = [];
  const reader = new FrameReader();
  let ws: WebSocket | null = null;
  let open = false;
  let dead = false;
  let nextId = 1;

  const out = (frames: (string | Uint8Array)[]) => {
    if (dead) return;
    if (open && ws) for (const f of frames) ws.send(f);
    else queue.push(...frames);
  };

  const failAll = (why: string) => {
    dead = true;
    for (const p of pending.values()) p.reject(new Error(why));
    pending.clear();
  };

  const onFrame = (data: string | ArrayBuffer) => {
    const msg = reader.push(typeof data === 'string' ? data : new Uint8Array(data));
    if (!msg) return;
    const kind = msg[0];
    if (kind === K_RESULT) {
      const p = pending.get(msg[1] as number);
      if (!p) return;
      pending.delete(msg[1] as number);
      if (msg[2]) p.resolve(msg.length > 3 ? msg[3] : undefined);
      else p.reject(new Error(String(msg[3])));
    } else if (kind === K_PUSH) {
      const channel = msg[1] as string;
      const args = (msg[2] as unknown[]) ?? [];
      const waiting = held.get(channel);
      if (waiting || !heard.has(channel)) {
        const list = waiting ?? [];
        if (!waiting) held.set(channel, list);
        list.push(args);
        if (list.length > HELD_MAX) list.shift();
        return;
      }
      deliver(channel, args);
    } else if (kind === K_PORT) {
      connectPort(msg[1] as string, msg[2] as string);
    }
  };

  function deliver(channel: string, args: unknown[]): void {
    for (const cb of [...(listeners.get(channel) ?? [])]) {
      try {
        cb(...args);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  }

  // The held pushes go out just after the registering script has run (so that it has the
  // unsubscriber in hand), still ahead of any push that comes later.
  function release(channel: string): void {
    queueMicrotask(() => {
      const list = held.get(channel);
      if (!list) return;
      held.delete(channel);
      for (const args of list) deliver(channel, args);
    });
  }

  let broker: MessagePort | null = null;
  const waitingPorts = new Map<string, string>();
  function connectPort(channel: string, key: string): void {
    if (!broker) {
      const w = new SharedWorker(cfg.base + '__platform/ports.js', { name: 'pellum-ports' });
      broker = w.port;
      broker.onmessage = (e: MessageEvent) => {
        const k = String(e.data);
        const ch = waitingPorts.get(k);
        const port = e.ports[0];
        if (ch === undefined || !port) return;
        waitingPorts.delete(k);
        for (const cb of [...(portListeners.get(ch) ?? [])]) cb(port);
      };
      broker.start();
    }
    waitingPorts.set(key, channel);
    broker.postMessage(key);
  }

  g[cfg.accept] = (address: string) => {
    try {
      delete g[cfg.accept];
    } catch {
      g[cfg.accept] = undefined;
    }
    const sock = new WebSocket(address);
    sock.binaryType = 'arraybuffer';
    ws = sock;
    sock.onopen = () => {
      open = true;
      for (const f of queue.splice(0)) sock.send(f);
    };
    sock.onmessage = (e) => onFrame(e.data);
    sock.onclose = () => {
      open = false;
      failAll('The connection to Pellum was lost.');
    };
  };
  announce('hello');

  const transport: PageTransport = {
    platform: cfg.platform,
    invoke(channel, args) {
      if (dead) return Promise.reject(new Error('The connection to Pellum was lost.'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        out(encodeFrames([K_CALL, id, channel, args]));
      });
    },
    send(channel, args) {
      out(encodeFrames([K_SEND, 0, channel, args]));
    },
    on(channel, cb) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per registration, so the same callback registered twice runs twice.
      const one = (...a: unknown[]) => cb(...a);
      set.add(one);
      if (!heard.has(channel)) {
        heard.add(channel);
        release(channel);
      }
      let live = true;
      return () => {
        if (!live) return;
        live = false;
        set!.delete(one);
      };
    },
    onPort(channel, cb) {
      let set = portListeners.get(channel);
      if (!set) portListeners.set(channel, (set = new Set()));
      const one = (p: MessagePort) => cb(p);
      set.add(one);
      return () => set!.delete(one);
    },
  };

  // A page's display-capture request gets the screen that the main process chose, or fails.
  const md = navigator.mediaDevices;
  if (md && typeof md.getDisplayMedia === 'function') {
    const real = md.getDisplayMedia.bind(md);
    // The page's display-capture tracks (and their copies), each with its screen: reported once a
    // second while any is live, and once after the last has ended, so that the main process
    // keeps composing only the screens a capture shows.
    const shown = new Map<MediaStreamTrack, string>();
    let beat: ReturnType<typeof setInterval> | null = null;
    const report = (token?: number) => {
      const keys = new Set<string>();
      for (const [t, key] of shown) {
        if (t.readyState === 'live') keys.add(key);
        else shown.delete(t);
      }
      transport.send(CH_CAPTURE_LIVE, token ? [[...keys], token] : [[...keys]]);
      if (!keys.size && beat !== null) {
        clearInterval(beat);
        beat = null;
      } else if (keys.size && beat === null) {
        beat = setInterval(() => report(), 1000);
      }
    };
    const trackClone = MediaStreamTrack.prototype.clone;
    Object.defineProperty(MediaStreamTrack.prototype, 'clone', {
      configurable: false,
      writable: false,
      value(this: MediaStreamTrack) {
        const copy = trackClone.call(this);
        const key = shown.get(this);
        if (key !== undefined) shown.set(copy, key);
        return copy;
      },
    });
    const streamClone = MediaStream.prototype.clone;
    Object.defineProperty(MediaStream.prototype, 'clone', {
      configurable: false,
      writable: false,
      value(this: MediaStream) {
        const copy = streamClone.call(this);
        const from = this.getTracks();
        const to = copy.getTracks();
        from.forEach((t, i) => {
          const key = shown.get(t);
          if (key !== undefined && to[i]) shown.set(to[i]!, key);
        });
        return copy;
      },
    });
    Object.defineProperty(md, 'getDisplayMedia', {
      configurable: false,
      writable: false,
      value: async (constraints?: DisplayMediaStreamOptions) => {
        // The frame rate asked goes along: the screen's picture is made at least that often.
        const v = constraints?.video;
        const fr = typeof v === 'object' ? v.frameRate : undefined;
        const rate = typeof fr === 'number' ? fr : (fr?.max ?? fr?.exact ?? fr?.ideal ?? null);
        const source = (await transport.invoke(CH_DISPLAY, [typeof rate === 'number' ? rate : null])) as { displayId?: unknown; token?: unknown } | null;
        if (!source) throw new DOMException('There is no screen to capture.', 'NotFoundError');
        // A token: the screen's composed window was made the one the browser picks, and the
        // main process waits to hear that the browser has settled the request.
        const token = typeof source.token === 'number' ? source.token : 0;
        let stream: MediaStream;
        try {
          stream = await real({ ...(constraints ?? {}), audio: false });
        } catch (e) {
          if (token) report(token);
          throw e;
        }
        if (token) {
          for (const t of stream.getVideoTracks()) shown.set(t, String(source.displayId));
          report(token);
        }
        // The browser's own sharing bar has just come up on the screen: the main process takes
        // it away, and says when the screen shows what lies under it.
        await transport.invoke(CH_CAPTURE_STARTED, []).catch(() => {});
        return stream;
      },
    });
  }

  // No page opens windows of its own; a web address goes to the user's browser instead.
  Object.defineProperty(window, 'open', {
    configurable: false,
    writable: false,
    value: (url?: string | URL) => {
      const u = url === undefined ? '' : String(url);
      if (/^https:\/\//i.test(u)) transport.send(CH_OPEN, [u]);
      return null;
    },
  });

  document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a || !a.href || a.href.startsWith(cfg.base)) return;
      e.preventDefault();
      if (/^https:\/\//i.test(a.href)) transport.send(CH_OPEN, [a.href]);
    },
    true,
  );
  // A close from the window manager asks first; the main process decides (a 'close' veto).
  window.addEventListener('beforeunload', (e) => e.preventDefault());

  // A press anywhere in a page is a click outside any menu that is open over it.
  window.addEventListener('pointerdown', () => transport.send(CH_POINTER, []), true);
  window.addEventListener('focus', () => transport.send(CH_FOCUS, [true]));
  window.addEventListener('blur', () => transport.send(CH_FOCUS, [false]));
  return transport;
}
