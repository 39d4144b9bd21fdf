// The drag's side of XDND against a drop target that each case makes behave in its own way: one
// that listens through a proxy window (owned by another X client, so a message reaches it only
// when sent there), one that never answers, one that refuses, one that takes the drop and never
// says it is done. The drags are started on the platform and made with the real pointer (XTEST).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { inputFree as inputFreeOn, XInput } from '../helpers/xtest';
import { XConnection } from '../../app/platform/linux/xwire';
import { changePropertyRequest, createInputWindowRequest, gnomeCopiedFiles, uriList } from '../../app/platform/linux/xselection';
import { clientMessageRequest, createXdndDrags, packPoint, parseClientMessage, type XdndDrags } from '../../app/platform/linux/xdnd';
import { createLinuxImages } from '../../app/platform/linux/images';
import type { PlatformWindow } from '../../app/platform/types';

let tp: TestPlatform;
let input: XInput;
let tmp: string;
let files: string[];
const drags = () => tp.platform.drag as XdndDrags;
const page = { isDestroyed: () => false } as PlatformWindow;
const SPOT = { x: 600, y: 400, width: 300, height: 200 };

interface Message {
  /** Which client it reached: the target's own, or the proxy's. */
  via: 'window' | 'proxy';
  type: string;
  window: number;
  data: number[];
}

/** A window that takes drops, with its messages coming to a proxy of another X client when asked. */
class Target {
  messages: Message[] = [];
  private names = new Map<number, string>();
  private constructor(
    readonly x: XConnection,
    readonly proxyX: XConnection | null,
    readonly window: number,
    readonly proxy: number,
  ) {}

  static async make(o: { proxy: boolean }): Promise<Target> {
    const x = await XConnection.open(tp.xvfb.display, tp.env);
    const aware = await x.internAtom('XdndAware');
    const atom = await x.internAtom('ATOM');
    const windowAtom = await x.internAtom('WINDOW');
    const proxyAtom = await x.internAtom('XdndProxy');
    const window = x.createInputWindow(SPOT);
    const version = Buffer.alloc(4);
    version.writeUInt32LE(5, 0);
    x.request(changePropertyRequest(window, aware, atom, 32, version));
    let proxyX: XConnection | null = null;
    let proxy = 0;
    if (o.proxy) {
      proxyX = await XConnection.open(tp.xvfb.display, tp.env);
      proxy = proxyX.newId();
      proxyX.request(createInputWindowRequest(proxy, proxyX.root));
      const id = Buffer.alloc(4);
      id.writeUInt32LE(proxy, 0);
      proxyX.request(changePropertyRequest(proxy, proxyAtom, windowAtom, 32, id));
      await proxyX.sync();
      x.request(changePropertyRequest(window, proxyAtom, windowAtom, 32, id));
    }
    await x.sync();
    const t = new Target(x, proxyX, window, proxy);
    for (const [c, via] of [[x, 'window'], [proxyX, 'proxy']] as const) {
      if (!c) continue;
      c.onEvent = (code, ev) => {
        if (code !== 33) return;
        const m = parseClientMessage(ev);
        // (A name still being asked for when the target closes is of no interest.)
        t.name(m.type).then((type) => t.messages.push({ via, type, window: m.window, data: m.data }), () => {});
      };
    }
    return t;
  }

  private async name(atom: number): Promise<string> {
    if (!this.names.has(atom)) this.names.set(atom, await this.x.atomName(atom));
    return this.names.get(atom)!;
  }

  /** Answers the drag's source, as the window that takes drops. */
  async say(type: 'XdndStatus' | 'XdndFinished', flags: number): Promise<void> {
    const source = this.messages.find((m) => m.type === 'XdndEnter')!.data[0]!;
    const copy = await this.x.internAtom('XdndActionCopy');
    const data = type === 'XdndStatus' ? [this.window, flags, 0, 0, copy] : [this.window, flags, copy];
    this.x.request(clientMessageRequest(source, source, await this.x.internAtom(type), data));
    await this.x.sync();
  }

  /** The dragged data in a form, read from the XdndSelection as a program that takes drops reads it. */
  async read(form: string): Promise<{ type: string; data: Buffer } | null> {
    const x = this.x;
    const [selection, target, property] = await Promise.all([x.internAtom('XdndSelection'), x.internAtom(form), x.internAtom('PELLUM_TEST_DROP')]);
    const answered = new Promise<number>((resolve) => {
      const before = x.onEvent;
      x.onEvent = (code, ev) => {
        if (code === 31) {
          x.onEvent = before;
          resolve(ev.readUInt32LE(20));
        } else before?.(code, ev);
      };
    });
    const b = Buffer.alloc(24);
    b[0] = 24; // ConvertSelection
    b.writeUInt16LE(6, 2);
    b.writeUInt32LE(this.window, 4);
    b.writeUInt32LE(selection, 8);
    b.writeUInt32LE(target, 12);
    b.writeUInt32LE(property, 16);
    x.request(b);
    if (!(await answered)) return null;
    const p = await x.property(this.window, property, 4096);
    return p ? { type: await x.atomName(p.type), data: Buffer.from(p.data) } : null;
  }

  types(): string[] {
    return this.messages.map((m) => m.type);
  }

  close(): void {
    this.x.close();
    this.proxyX?.close();
  }
}

/** Whether another program can take the pointer and the keyboard now. */
const inputFree = () => inputFreeOn(tp.xvfb.display, tp.env);
const pointerFree = async () => (await inputFree()).pointer;

/** A press on the bare screen, the drag started there, and a move onto the target. */
async function dragOnto(t: Target): Promise<void> {
  await input.move(100, 100);
  await input.press(1);
  tp.platform.drag.startFileDrag(page, files, null);
  await waitFor(() => drags().active(), 'the drag');
  for (let i = 1; i <= 5; i++) await input.move(100 + i * 130, 100 + i * 80);
  await waitFor(() => drags().active()?.target === t.window, 'the target under the pointer');
  await waitFor(() => t.types().includes('XdndPosition'), 'a position');
}

beforeAll(async () => {
  tp = await startTestPlatform();
  input = await XInput.open(tp.xvfb.display);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-drag-peer-'));
  files = ['notes.md', 'frame 01.png'].map((n) => path.join(tmp, n));
  for (const f of files) fs.writeFileSync(f, f);
}, 60_000);

afterAll(async () => {
  input?.close();
  await tp?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('a drag onto a target of its own making', () => {
  it('speaks to the proxy in the target’s name, offers the files in both forms, drops once accepted, and ends when told', async () => {
    const t = await Target.make({ proxy: true });
    try {
      await dragOnto(t);
      // Every message went to the proxy (the target's own client got none), naming the target.
      expect(t.messages.map((m) => [m.via, m.window])).toEqual(t.messages.map(() => ['proxy', t.window]));
      expect(t.types().slice(0, 2)).toEqual(['XdndEnter', 'XdndPosition']);
      const enter = t.messages[0]!;
      expect(enter.data[1]! >>> 24).toBe(5);
      expect(await Promise.all(enter.data.slice(2, 4).map((a) => t.x.atomName(a)))).toEqual(['text/uri-list', 'x-special/gnome-copied-files']);
      // Positions follow the pointer one at a time (each waits for the target's status): the
      // newest comes to where the pointer rests.
      const q = await t.x.queryPointer();
      const at = () => t.messages.find((m, i) => t.types()[i] === 'XdndPosition' && m.data[2]! >>> 16 === q.x && (m.data[2]! & 0xffff) === q.y);
      await waitFor(() => !!at(), 'a position where the pointer rests');
      const pos = at()!;
      expect(await t.x.atomName(pos.data[4]!)).toBe('XdndActionCopy');
      expect((await t.read('text/uri-list'))?.data.toString()).toBe(uriList(files));
      expect((await t.read('x-special/gnome-copied-files'))?.data.toString()).toBe(gnomeCopiedFiles(files));
      expect(uriList(files)).toContain('frame%2001.png');
      const offered = await t.read('TARGETS');
      expect(offered?.type).toBe('ATOM');
      expect(await read32Names(t, offered!.data)).toEqual(['TARGETS', 'text/uri-list', 'x-special/gnome-copied-files']);
      expect(await t.read('UTF8_STRING')).toBeNull();
      await t.say('XdndStatus', 1);
      await input.release(1);
      await waitFor(() => t.types().includes('XdndDrop'), 'the drop');
      expect(t.types()).not.toContain('XdndLeave');
      // The pointer is free at once; the drag lasts until the target says it is done.
      expect(await pointerFree()).toBe(true);
      expect(drags().active()).not.toBeNull();
      await t.say('XdndFinished', 1);
      await waitFor(() => !drags().active(), 'the drag to end');
      expect(await inputFree()).toEqual({ pointer: true, keyboard: true });
    } finally {
      t.close();
    }
  }, 60_000);

  it('asks a target that said no again while the pointer rests, and drops once it says yes', async () => {
    const t = await Target.make({ proxy: false });
    try {
      await dragOnto(t);
      // Each position is answered "no"; the pointer rests, and is told again.
      const q = await t.x.queryPointer();
      const atRest = () => t.messages.filter((m) => m.type === 'XdndPosition' && m.data[2] === packPoint(q.x, q.y)).length;
      let answered = 0;
      await waitFor(async () => {
        if (atRest() >= 2) return true;
        const asked = t.types().filter((m) => m === 'XdndPosition').length;
        if (asked > answered) {
          answered = asked;
          await t.say('XdndStatus', 0);
        }
        return false;
      }, 'the position at rest told again');
      await t.say('XdndStatus', 1);
      await input.release(1);
      await waitFor(() => t.types().includes('XdndDrop'), 'the drop');
      await t.say('XdndFinished', 1);
      await waitFor(() => !drags().active(), 'the drag to end');
    } finally {
      t.close();
    }
  }, 60_000);

  it.each([
    ['a target that refuses', 0],
    ['a target that never answers', null],
  ])('drops nothing on %s: it is told the drag left', async (_, flags) => {
    const t = await Target.make({ proxy: false });
    try {
      await dragOnto(t);
      if (flags !== null) await t.say('XdndStatus', flags);
      await input.release(1);
      await waitFor(() => t.types().includes('XdndLeave'), 'the leave', 20_000);
      await waitFor(() => !drags().active(), 'the drag to end');
      expect(t.types()).not.toContain('XdndDrop');
      expect(await pointerFree()).toBe(true);
    } finally {
      t.close();
    }
  }, 60_000);

  it('gives up on a target that takes the drop and never says it is done, and drags again after', async () => {
    const t = await Target.make({ proxy: false });
    try {
      await dragOnto(t);
      await t.say('XdndStatus', 1);
      await input.release(1);
      await waitFor(() => t.types().includes('XdndDrop'), 'the drop');
      await waitFor(() => !drags().active(), 'the drag to be given up', 30_000);
      t.messages = [];
      await dragOnto(t);
      await input.release(1);
      await waitFor(() => !drags().active(), 'the second drag to end', 20_000);
    } finally {
      t.close();
    }
  }, 60_000);
});

describe('a drag whose process loses the display', () => {
  it('lets go of the keyboard and the pointer, and ends', async () => {
    const x = await XConnection.open(tp.xvfb.display, tp.env);
    const own = createXdndDrags({ x: () => x, images: createLinuxImages(), ownPid: () => undefined });
    const t = await Target.make({ proxy: false });
    try {
      await input.move(100, 100);
      await input.press(1);
      own.startFileDrag(page, files, null);
      for (let i = 1; i <= 5; i++) await input.move(100 + i * 130, 100 + i * 80);
      await waitFor(() => own.active()?.target === t.window, 'the target under the pointer');
      // The drag holds the keyboard (for Escape); the pointer is still the pressed window's.
      expect((await inputFree()).keyboard).toBe(false);
      x.close();
      await waitFor(() => !own.active(), 'the drag to end');
      expect((await inputFree()).keyboard).toBe(true);
      await input.release(1);
      expect(await inputFree()).toEqual({ pointer: true, keyboard: true });
    } finally {
      t.close();
    }
  }, 60_000);
});

async function read32Names(t: Target, data: Buffer): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(await t.x.atomName(data.readUInt32LE(i)));
  return out;
}
