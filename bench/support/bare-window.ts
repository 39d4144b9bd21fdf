// The bare start the start-up bench compares the app with: a Node process that starts the
// platform's own loopback page server and its own browser launch (the same browser and flags as
// the app's) on the server's empty start page, brings that app window onto the screen at the main
// window's size, and writes "ready" on standard output once the page has loaded. Then it waits to
// be stopped.
//
//   node bare-window.mjs <folder holding empty.html>
import path from 'node:path';
import { PageServer } from '../../app/platform/linux/pageserver';
import { Browser, delay, findBrowser } from '../../app/platform/linux/browser';

const pages = process.argv[2];
if (!pages) throw new Error('usage: bare-window <pages folder>');
const home = process.env.HOME!;
const extra = process.env.PELLUM_TEST_BROWSER_ARGS ? (JSON.parse(process.env.PELLUM_TEST_BROWSER_ARGS) as string[]) : [];

const LOADED = `location.pathname === '/' &&
  (document.readyState === 'complete' || new Promise((r) => addEventListener('load', () => r(true), { once: true })))`;

const server = new PageServer({ pagesRoot: pages, platformFiles: {} });
await server.listen();
const exe = findBrowser(null, process.env.PATH);
if (!exe) throw new Error('no browser on PATH');
const browser = await Browser.launch({
  executable: exe,
  profileDir: path.join(home, '.config', 'bare', 'browser'),
  startUrl: server.startUrl,
  captureSourceTitle: 'Entire screen',
  extraArgs: extra,
  env: process.env,
  root: process.getuid?.() === 0,
});
const cdp = browser.cdp;

let targetId = '';
while (!targetId) {
  const { targetInfos } = await cdp.send('Target.getTargets');
  targetId = targetInfos.find((t: { type: string }) => t.type === 'page')?.targetId ?? '';
  if (!targetId) await delay(2);
}
const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
// Where and how big the app puts its main window on a 1920×1080 screen.
const placed = cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 340, top: 140, width: 1240, height: 800 } });
const loaded = (async () => {
  for (;;) {
    try {
      const r = await cdp.send('Runtime.evaluate', { expression: LOADED, awaitPromise: true, returnByValue: true }, sessionId);
      if (r?.result?.value === true) return;
    } catch {
      // Still on the first blank document, or between two: not yet.
    }
    await delay(2);
  }
})();
await Promise.all([placed, loaded]);
process.stdout.write('ready\n');
