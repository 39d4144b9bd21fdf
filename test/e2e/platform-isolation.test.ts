// Only the system's own pages get the bridge and the media permissions; other addresses are refused.
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let foreign: http.Server;
let foreignBase = '';
const foreignHits: string[] = [];

// A page of another origin: it reports what it can reach to its parent.
const FOREIGN_PAGE = `<!doctype html><script>
  window.__pellumAccept = (u) => parent.postMessage('accepted ' + u, '*');
  const report = async () => {
    const r = { pellum: typeof pellum, channel: typeof testChannel, announce: typeof __pellumAnnounce };
    try { if (typeof __pellumAnnounce === 'function') __pellumAnnounce('hello'); } catch (e) {}
    try { const s = await navigator.mediaDevices.getUserMedia({ video: true }); s.getTracks().forEach((t) => t.stop()); r.camera = 'granted'; }
    catch (e) { r.camera = e.name; }
    parent.postMessage(JSON.stringify(r), '*');
  };
  report();
</script>`;

function open(page: string): LinuxWindow {
  return tp.platform.windows.create({ page, preload: path.join(DIST, 'test-bridge.js'), width: 500, height: 400, show: true });
}

beforeAll(async () => {
  foreign = http.createServer((req, res) => {
    foreignHits.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    res.end(FOREIGN_PAGE);
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  tp.platform.permissions.setHandler((kind) => kind === 'media' || kind === 'display-capture' || kind === 'clipboard-write');
  await new Promise((r) => setTimeout(r, 200));
});

afterAll(async () => {
  await tp?.stop();
  foreign?.close();
});

describe('isolation', () => {
  it('gives a frame of another origin no bridge and no camera', async () => {
    const w = open(`test-pages/frames.html?frame=${encodeURIComponent(foreignBase + '/framed')}`);
    await waitFor(() => w.evaluate('document.readyState === "complete"'), 'page');
    await w.evaluate(`window.msgs = []; addEventListener('message', (e) => msgs.push(String(e.data)))`);
    await w.evaluate(`document.querySelector('iframe').src = ${JSON.stringify(foreignBase + '/framed2')}`);
    const msgs = await waitFor(() => w.evaluate<string[]>('msgs.some((m) => m.startsWith("{")) && msgs'), 'the frame report');
    await new Promise((r) => setTimeout(r, 500));
    const all = await w.evaluate<string[]>('msgs');
    const report = JSON.parse(msgs.find((m) => m.startsWith('{'))!);
    expect(report).toEqual({ pellum: 'undefined', channel: 'undefined', announce: 'undefined', camera: 'NotAllowedError' });
    expect(all.filter((m) => m.startsWith('accepted'))).toEqual([]);
    // The top page itself has both.
    expect(await w.evaluate('typeof testChannel')).toBe('object');
    expect(
      await w.evaluate(`navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { const n = s.getTracks().length; s.getTracks().forEach((t) => t.stop()); return n; }, (e) => e.name)`),
    ).toBe(2);
    w.destroy();
  });

  it('refuses to navigate a window to another address, and keeps its bridge', async () => {
    const w = open('test-pages/color.html?bg=%23123456');
    await waitFor(() => w.evaluate('typeof testChannel === "object"'), 'bridge');
    const hits = foreignHits.length;
    await w.evaluate(`location.href = ${JSON.stringify(foreignBase + '/elsewhere')}`);
    await new Promise((r) => setTimeout(r, 800));
    expect(foreignHits.length).toBe(hits);
    expect(await w.evaluate('location.pathname.endsWith("/test-pages/color.html")')).toBe(true);
    expect(await w.evaluate('typeof testChannel')).toBe('object');
    // A page of the system's own is fine, and gets a fresh bridge.
    await w.evaluate(`location.href = location.href.replace('color.html', 'frames.html')`);
    await waitFor(() => w.evaluate('location.pathname.endsWith("/frames.html") && document.readyState === "complete"'), 'own page');
    expect(await w.evaluate('typeof testChannel')).toBe('object');
    // A blank document has no bridge, though it shares the origin.
    await w.evaluate(`location.href = 'about:blank'`);
    await waitFor(() => w.evaluate('location.href === "about:blank"'), 'blank');
    expect(await w.evaluate('typeof testChannel')).toBe('undefined');
    w.destroy();
  });

  it('answers a display-capture request with the screen the main process chose, or fails it', async () => {
    const w = open('test-pages/color.html');
    await waitFor(() => w.evaluate('typeof testChannel === "object"'), 'bridge');
    const sources = await tp.platform.capture.sources({ types: ['screen'] });
    expect(sources.length).toBe(1);
    let asked = 0;
    tp.platform.capture.setDisplayRequestHandler((sender) => {
      asked++;
      expect(sender).toBe(w);
      return sources[0]!;
    });
    const got = await w.evaluate<any>(`navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 } }).then((s) => {
      const t = s.getVideoTracks()[0]; const st = t.getSettings(); s.getTracks().forEach((x) => x.stop());
      return { w: st.width, h: st.height, surface: st.displaySurface, audio: s.getAudioTracks().length };
    }, (e) => e.name + ': ' + e.message)`);
    // The whole screen, as the browser captures it: the composed picture of the screen (which
    // leaves out the windows kept out of capture) is a window source to the browser.
    expect(got).toEqual({ w: 1920, h: 1080, surface: tp.platform.windows.protectsContent() ? 'window' : 'monitor', audio: 0 });
    tp.platform.capture.setDisplayRequestHandler(() => null);
    const refused = await w.evaluate<string>(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name)`);
    expect(refused).toBe('NotFoundError');
    expect(asked).toBe(1);
    w.destroy();
  });
});
