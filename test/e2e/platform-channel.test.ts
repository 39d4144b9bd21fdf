// The page channel in a real browser: order, answers, failures, bytes and linked ports.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anyChannel, DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let win: LinuxWindow;

function openPage(bg = '#336699', show = false): LinuxWindow {
  return tp.platform.windows.create({
    page: `test-pages/color.html?bg=${encodeURIComponent(bg)}`,
    preload: path.join(DIST, 'test-bridge.js'),
    width: 400,
    height: 300,
    show,
  });
}

async function connected(w: LinuxWindow): Promise<void> {
  await waitFor(() => w.evaluate<boolean>('typeof testChannel === "object"'), 'the bridge');
}

beforeAll(async () => {
  tp = await startTestPlatform();
  win = openPage();
  await connected(win);
});

afterAll(async () => {
  await tp?.stop();
});

describe('page channel', () => {
  it('gives the bridge to the page before its own first script', async () => {
    expect(await win.evaluate('bridgeAtFirstScript')).toBe('object');
  });

  it('starts handlers in the order sent and answers each call with its own result', async () => {
    const started: number[] = [];
    const ch = anyChannel(tp.platform.channel);
    ch.handle('test:call', async (_e, i: number) => {
      started.push(i);
      // Slow, and slower for some: answers finish out of order.
      await new Promise((r) => setTimeout(r, i % 7));
      return { twice: i * 2 };
    });
    const off = ch.on('test:msg', (_e, i: number) => {
      started.push(i);
    });
    const N = 10_000;
    const bad = await win.evaluate<number[]>(`(async () => {
      const calls = [];
      for (let i = 0; i < ${N}; i++) {
        if (i % 2) testChannel.send('test:msg', [i]);
        else calls.push(testChannel.invoke('test:call', [i]).then((r) => [i, r]));
      }
      const res = await Promise.all(calls);
      return res.filter(([i, r]) => !r || r.twice !== i * 2).map(([i]) => i);
    })()`);
    expect(bad).toEqual([]);
    expect(started).toHaveLength(N);
    expect(started).toEqual(Array.from({ length: N }, (_, i) => i));
    ch.removeHandler('test:call');
    off();
  });

  it('fails a call with the failure text, type name included', async () => {
    class DriveError extends Error {}
    anyChannel(tp.platform.channel).handle('test:fail', (_e, kind: string) => {
      if (kind === 'plain') throw new Error('Analyze it first.');
      if (kind === 'drive') return Promise.reject(new DriveError('Drive said no.'));
      if (kind === 'none') return undefined;
      return null;
    });
    const out = await win.evaluate<string[]>(`(async () => {
      const r = [];
      for (const k of ['plain', 'drive', 'none', 'null']) {
        try { const v = await testChannel.invoke('test:fail', [k]); r.push('ok:' + String(v)); }
        catch (e) { r.push(e.message); }
      }
      return r;
    })()`);
    expect(out).toEqual([
      "Error invoking remote method 'test:fail': Error: Analyze it first.",
      "Error invoking remote method 'test:fail': DriveError: Drive said no.",
      'ok:undefined',
      'ok:null',
    ]);
  });

  it('refuses channels that are not known once the table is set', async () => {
    const ch = anyChannel(tp.platform.channel);
    ch.handle('test:hidden', () => 'should not answer');
    ch.setKnownChannels(['test:open']);
    ch.handle('test:open', () => 'fine');
    try {
      const out = await win.evaluate<string[]>(`(async () => {
        const r = [];
        for (const c of ['test:open', 'test:hidden', 'test:nothing']) {
          try { r.push(await testChannel.invoke(c, [])); } catch (e) { r.push(e.message); }
        }
        return r;
      })()`);
      expect(out[0]).toBe('fine');
      expect(out[1]).toMatch(/^Error invoking remote method 'test:hidden': Error: /);
      expect(out[2]).toMatch(/^Error invoking remote method 'test:nothing': Error: /);
    } finally {
      ch.setKnownChannels(null);
    }
  });

  it('knows which window sent a message, and pushes reach only that window in order', async () => {
    const other = openPage('#884422');
    await connected(other);
    const senders: number[] = [];
    anyChannel(tp.platform.channel).handle('test:who', (e) => {
      senders.push(e.sender.id);
      e.sender.send('test:echo', e.sender.id);
      return e.sender.id;
    });
    const a = await win.evaluate<number>(`testChannel.invoke('test:who', [])`);
    const b = await other.evaluate<number>(`testChannel.invoke('test:who', [])`);
    expect([a, b]).toEqual([win.id, other.id]);
    expect(senders).toEqual([win.id, other.id]);

    await other.evaluate(`window.got = []; testChannel.on('test:seq', (n, bytes) => got.push([n, bytes instanceof Uint8Array ? bytes.length : -1]))`);
    for (let i = 0; i < 2000; i++) other.send('test:seq', i, i % 100 === 0 ? new Uint8Array(i) : null);
    const got = await waitFor(() => other.evaluate<[number, number][]>('got.length === 2000 && got'), 'the pushes');
    expect(got.map((g) => g[0])).toEqual(Array.from({ length: 2000 }, (_, i) => i));
    expect(got[300]).toEqual([300, 300]);
    expect(got[301]).toEqual([301, -1]);
    expect(await win.evaluate(`typeof window.got`)).toBe('undefined');
    other.destroy();
  });

  it('holds pushes that come before a channel has a listener and hands them to the first, once and in order', async () => {
    const late = openPage('#446688');
    await connected(late);
    for (let i = 0; i < 5; i++) late.send('test:early', i);
    for (let i = 0; i < 200; i++) late.send('test:flood', i);
    // A round trip: every push above has reached the page before it listens.
    await late.evaluate(`testChannel.invoke('test:who', [])`);
    await late.evaluate(`window.a = []; window.b = []; window.f = [];
      testChannel.on('test:early', (n) => a.push(n));
      testChannel.on('test:flood', (n) => f.push(n));`);
    late.send('test:early', 5);
    await waitFor(() => late.evaluate<boolean>('a.length >= 6 && f.length >= 64'), 'the held pushes');
    // A second listener after the first hears only what comes from then on.
    await late.evaluate(`testChannel.on('test:early', (n) => b.push(n))`);
    late.send('test:early', 6);
    await waitFor(() => late.evaluate<boolean>('b.length >= 1'), 'the next push');
    await late.evaluate(`testChannel.invoke('test:who', [])`);
    expect(await late.evaluate('a')).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(await late.evaluate('b')).toEqual([6]);
    // The held ones are bounded: the newest are kept.
    expect(await late.evaluate('f')).toEqual(Array.from({ length: 64 }, (_, i) => 136 + i));
    late.destroy();
  });

  it('carries 20 MiB of one-way byte pieces to disk intact', async () => {
    const file = path.join(tp.home, 'bytes.bin');
    const out = fs.openSync(file, 'w');
    anyChannel(tp.platform.channel).on('test:bytes', (_e, piece: Uint8Array) => {
      fs.writeSync(out, piece);
    });
    anyChannel(tp.platform.channel).handle('test:bytes-done', () => {
      fs.closeSync(out);
      return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    });
    const res = await win.evaluate<{ page: string; main: string }>(`(async () => {
      const MiB = 1 << 20;
      const all = new Uint8Array(20 * MiB);
      let x = 2463534242;
      for (let i = 0; i < all.length; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; all[i] = x & 255; }
      for (let k = 0; k < 20; k++) testChannel.send('test:bytes', [all.slice(k * MiB, (k + 1) * MiB)]);
      const main = await testChannel.invoke('test:bytes-done', []);
      const d = new Uint8Array(await crypto.subtle.digest('SHA-256', all));
      return { main, page: Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('') };
    })()`);
    expect(fs.statSync(file).size).toBe(20 << 20);
    expect(res.main).toBe(res.page);
  });

  it.each([
    ['a number', ['5']],
    ['null', ['null']],
    ['an object', ['{}']],
    ['a string', ['"c"']],
    ['a list without a channel name', ['["c", 1, 7, []]']],
    ['text that is not JSON', ['[nope']],
    ['bytes with no message', [[1, 2, 3]]],
    ['bytes whose message is not a list', ['B1:{"\\u0000b":0}', [1]]],
  ] as [string, (string | number[])[]][])('closes the channel of a page that sends %s, and only that one', async (_name, frames) => {
    const bad = openPage('#550000');
    await connected(bad);
    anyChannel(tp.platform.channel).handle('test:still', (e) => e.sender.id);
    try {
      // The page's own socket, as the shim holds it, speaks the frames.
      const closed = await bad.evaluate<boolean>(`(async () => {
        await testChannel.invoke('test:still', []);
        const send = WebSocket.prototype.send;
        let sock = null;
        WebSocket.prototype.send = function (d) { sock = this; return send.call(this, d); };
        testChannel.send('test:nobody', []);
        WebSocket.prototype.send = send;
        const closed = new Promise((r) => sock.addEventListener('close', () => r(true)));
        for (const f of ${JSON.stringify(frames)}) sock.send(typeof f === 'string' ? f : new Uint8Array(f));
        return Promise.race([closed, new Promise((r) => setTimeout(() => r(false), 5000))]);
      })()`);
      expect(closed).toBe(true);
      expect(await bad.evaluate(`testChannel.invoke('test:still', []).then(() => 'answered', (e) => e.message)`)).toBe(
        'The connection to Pellum was lost.',
      );
      // The process serves on: the other page's calls are answered.
      expect(await win.evaluate(`testChannel.invoke('test:still', [])`)).toBe(win.id);
    } finally {
      anyChannel(tp.platform.channel).removeHandler('test:still');
      bad.destroy();
    }
  });

  it('links two pages through a message port that carries bytes in order', async () => {
    const a = openPage('#112233');
    const b = openPage('#445566');
    await connected(a);
    await connected(b);
    await b.evaluate(`window.rx = []; addEventListener('test-port', () => { testPorts[0].onmessage = (e) => rx.push(e.data); })`);
    anyChannel(tp.platform.channel).connectPorts(a, b, 'test:port');
    await waitFor(() => a.evaluate<boolean>('!!window.testPorts'), 'the port in a');
    await waitFor(() => b.evaluate<boolean>('!!window.testPorts'), 'the port in b');
    await a.evaluate(`for (let i = 0; i < 500; i++) testPorts[0].postMessage(new Uint8Array([i & 255, i >> 8]))`);
    const rx = await waitFor(() => b.evaluate<number[][]>('rx.length === 500 && rx.map((u) => Array.from(u))'), 'port messages');
    expect(rx.map(([lo, hi]) => lo! + hi! * 256)).toEqual(Array.from({ length: 500 }, (_, i) => i));
    a.destroy();
    b.destroy();
  });
});
