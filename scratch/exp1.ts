import path from 'node:path';
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import type { LinuxWindow } from '../app/platform/linux/windows';
const tp = await startTestPlatform({ browserArgs: [] });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  const mk = () => tp.platform.windows.create({ page: 'test-pages/color.html', preload: path.join(DIST, 'preload.js'), width: 320, height: 240 }) as LinuxWindow;
  const a = mk(); const b = mk();
  await waitFor(() => a.evaluate<boolean>('document.readyState === "complete"'), 'a');
  await waitFor(() => b.evaluate<boolean>('document.readyState === "complete"'), 'b');
  const helper = `window.open1 = async (c) => { const s = await navigator.mediaDevices.getDisplayMedia({ audio: false, video: c }); window.s = s; return s.getVideoTracks()[0].getSettings(); };
  window.rate = async (track, ms) => { const r = new MediaStreamTrackProcessor({ track }).readable.getReader(); let n = 0; let w=0,h=0; const t0 = performance.now(); while (performance.now() - t0 < ms) { const g = await r.read(); if (g.done) break; n++; w=g.value.displayWidth; h=g.value.displayHeight; g.value.close(); } r.cancel(); return { fps: n * 1000 / (performance.now() - t0), w, h }; };
  0`;
  await a.evaluate(helper); await b.evaluate(helper);
  // a moving screen: a paints
  await a.evaluate(`setInterval(() => { document.body.style.background = 'hsl(' + (Date.now() / 10 % 360) + ',60%,50%)'; }, 16); 0`);
  const small = `{ width: { max: 1280 }, height: { max: 1280 }, frameRate: { ideal: 12, max: 12 } }`;
  const big = `{ width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 }, frameRate: { ideal: 30, max: 30 } }`;
  const mode = process.argv[2] ?? 'plain';
  if (mode === 'plain') {
    console.log('a small', await a.evaluate(`open1(${small})`));
    console.log('b big', await b.evaluate(`open1(${big})`));
    console.log('a rate', await a.evaluate(`rate(s.getVideoTracks()[0], 3000)`));
    console.log('b rate', await b.evaluate(`rate(s.getVideoTracks()[0], 3000)`));
  } else if (mode === 'clone') {
    // a opens big then narrows a clone
    console.log('a big', await a.evaluate(`open1(${big})`));
    console.log('a clone', await a.evaluate(`(async () => { const t = s.getVideoTracks()[0]; const c = t.clone(); await c.applyConstraints(${small}); t.stop(); window.c = c; return c.getSettings(); })()`));
    console.log('a clone rate', await a.evaluate(`rate(c, 3000)`));
    console.log('b big', await b.evaluate(`open1(${big})`));
    console.log('b rate', await b.evaluate(`rate(s.getVideoTracks()[0], 3000)`));
    console.log('a clone rate', await a.evaluate(`rate(c, 3000)`));
  } else if (mode === 'apply') {
    console.log('a big', await a.evaluate(`open1(${big})`));
    console.log('a apply', await a.evaluate(`(async () => { const t = s.getVideoTracks()[0]; await t.applyConstraints(${small}); return t.getSettings(); })()`));
    console.log('a rate', await a.evaluate(`rate(s.getVideoTracks()[0], 3000)`));
    console.log('b big', await b.evaluate(`open1(${big})`));
    console.log('b rate', await b.evaluate(`rate(s.getVideoTracks()[0], 3000)`));
    console.log('a rate', await a.evaluate(`rate(s.getVideoTracks()[0], 3000)`));
  } else if (mode === 'cross') {
    console.log('a small', await a.evaluate(`open1(${small})`));
    console.log('b big', await b.evaluate(`open1(${big})`));
    console.log('b apply big', await b.evaluate(`(async () => { const t = s.getVideoTracks()[0]; await t.applyConstraints(${big}); return t.getSettings(); })()`));
    console.log('b rate', await b.evaluate(`rate(s.getVideoTracks()[0], 3000)`));
    console.log('a rate', await a.evaluate(`rate(s.getVideoTracks()[0], 3000)`));
    console.log('a settings', await a.evaluate(`s.getVideoTracks()[0].getSettings()`));
  } else if (mode === 'upgrade') {
    console.log('a small', await a.evaluate(`open1(${small})`));
    console.log('a apply big', await a.evaluate(`(async () => { const t = s.getVideoTracks()[0]; await t.applyConstraints(${big}); return t.getSettings(); })()`));
    console.log('a rate', await a.evaluate(`rate(s.getVideoTracks()[0], 3000)`));
  }
} finally { await tp.stop(); }
