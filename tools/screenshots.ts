// Pictures of the main window for people to look at: every view and Settings section, in the
// light and the dark look. Run with `npm run screenshots`; the files land in dist/screenshots/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { startApp, type RunningMain } from '../app/main/index';
import { grabScreen, savePng } from '../test/helpers/screen';
import { dimsFor } from '../app/shared/shapes';
import type { LinuxWindow } from '../app/platform/linux/windows';
import type { Rect } from '../app/platform/types';

const out = path.join(DIST, 'screenshots');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
fs.mkdirSync(out, { recursive: true });
const tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = tp.platform.windows.all().find((w) => w.pageUrl().includes('renderer/index.html'))!;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  const shots: [string, string][] = [
    ['record', 'record'],
    ['library', 'library'],
    ['shots', 'shots'],
    ['stats', 'stats'],
    ['settings-appearance', 'settings:appearance'],
    ['settings-recording', 'settings:recording'],
    ['settings-drive', 'settings:drive'],
    ['settings-shortcuts', 'settings:shortcuts'],
    ['settings-about', 'settings:about'],
  ];
  for (const theme of ['light', 'dark'] as const) {
    await win.evaluate(`save({ theme: '${theme}' })`);
    await new Promise((r) => setTimeout(r, 300));
    for (const [name, target] of shots) {
      await win.evaluate(`setView(${JSON.stringify(target)})`);
      await new Promise((r) => setTimeout(r, 150));
      fs.writeFileSync(path.join(out, `${theme}-${name}.png`), await win.capturePage());
    }
    // The Record view with its style options open, and in the camera-only mode.
    await win.evaluate(`setView('record'); save({ pellum: { shape: 'wide', corners: 'rounded' } }).then(renderStyle); document.querySelector('#style-fold').open = true; 0`);
    await new Promise((r) => setTimeout(r, 400));
    fs.writeFileSync(path.join(out, `${theme}-record-style.png`), await win.capturePage());
    await win.evaluate(`document.querySelector('#style-fold').open = false; document.querySelector('#mode-buttons [data-mode="cam"]').click(); 0`);
    await new Promise((r) => setTimeout(r, 1200));
    fs.writeFileSync(path.join(out, `${theme}-record-cam.png`), await win.capturePage());
    await win.evaluate(`save({ mode: 'screen-cam', pellum: { shape: 'circle', corners: 'squircle' } }).then(() => { renderStyle(); renderMode(); }); 0`);
    await new Promise((r) => setTimeout(r, 200));
  }
  // A narrow window, where the preview and the setup panel stack.
  const wide = win.getBounds();
  win.setSize(760, 800);
  await win.evaluate(`setView('record'); 0`);
  await new Promise((r) => setTimeout(r, 600));
  fs.writeFileSync(path.join(out, `dark-record-narrow.png`), await win.capturePage());
  win.setSize(wide.width, wide.height);
  await new Promise((r) => setTimeout(r, 300));
  await win.evaluate(`setView('library'); void confirmDialog('Move this recording to the Trash?', 'It moves to your Mac’s Trash. You can put it back from there.', 'Move to Trash', true); toast('Ready for AI. Press ⌥⇧C, then ⌘V in your chat.'); 0`);
  await new Promise((r) => setTimeout(r, 200));
  fs.writeFileSync(path.join(out, `dark-confirm.png`), await win.capturePage());
  // The Send to AI box of a take with its pack: in the review dialog, and alone in the AI window.
  const folder = path.join(main.saveDir(), '20261230-0915');
  fs.mkdirSync(folder, { recursive: true });
  const video = path.join(folder, '20261230-0915.webm');
  const part = (src: string) => ['-f', 'lavfi', '-i', `${src}${src.includes('=') ? ':' : '='}s=1280x720:d=4:r=30`];
  execFileSync('ffmpeg', ['-y', '-v', 'error', ...part('testsrc2'), ...part('color=0x1e3a5f'), ...part('smptebars'), ...part('color=0xf2f2f2'),
    '-filter_complex', '[0:v][1:v][2:v][3:v]concat=n=4:v=1:a=0[v]', '-map', '[v]', '-c:v', 'libvpx', '-b:v', '1M', '-deadline', 'realtime', '-cpu-used', '8', video]);
  main.library().data.items.unshift({
    id: 'shot-pack', title: 'Checkout button misaligned', createdAt: '2026-12-30T09:15:00.000Z', durationMs: 16_000, size: fs.statSync(video).size,
    mime: 'video/webm', ext: 'webm', mode: 'screen', width: 1280, height: 720, hasAudio: false, localPath: video, folder, thumbPath: null,
    marks: [{ t: 5200, box: { x: 0.62, y: 0.12, w: 0.12, h: 0.1 }, kinds: ['pen', 'arrow'] }, { t: 9800, box: null, kinds: ['ping'] }],
    status: 'local', progress: 0, error: null, drive: null, uploadSession: null, ai: null, uploadAfterPack: false,
  });
  main.library().emitLibrary();
  await waitFor(() => win.evaluate<boolean>(`items.some((i) => i.id === 'shot-pack')`), 'the take in the page');
  await win.evaluate(`aibox.buildAiPack(items.find((i) => i.id === 'shot-pack')).then(() => true)`);
  for (const theme of ['light', 'dark'] as const) {
    await win.evaluate(`save({ theme: '${theme}' }).then(() => { closeModal(); setView('library'); })`);
    main.send(main.S.mainWin, 'library:open', 'shot-pack');
    await waitFor(() => win.evaluate<boolean>(`[...document.querySelectorAll('#modal-card .ai-frame img')].every((i) => i.complete) && !!document.querySelector('#modal-card .ai-frame')`), 'the review dialog');
    await win.evaluate(`document.querySelector('#modal-card video').pause(); document.querySelector('#modal-card').scrollTop = 9999; 0`);
    await new Promise((r) => setTimeout(r, 300));
    fs.writeFileSync(path.join(out, `${theme}-review-ai-box.png`), await win.capturePage());
    await win.evaluate(`closeModal(); document.querySelector('#library-root .rec-card[data-id="shot-pack"] [data-act="ai"]').click(); 0`);
    await waitFor(() => win.evaluate<boolean>(`[...document.querySelectorAll('#modal-card .ai-frame img')].every((i) => i.complete)`), 'the AI window');
    await new Promise((r) => setTimeout(r, 300));
    fs.writeFileSync(path.join(out, `${theme}-ai-window.png`), await win.capturePage());
  }
  await win.evaluate('closeModal()');
  // Settings › AI's connector cards, on, with reads in the Shared with AI list.
  await main.connector.setConnector(true);
  const at = (minAgo: number) => new Date(Date.now() - minAgo * 60_000).toISOString();
  const reads = [
    { at: at(90), client: 'Claude', kind: 'list', count: 4 },
    { at: at(88), client: 'Claude', kind: 'read', id: 'shot-pack', title: 'Checkout button misaligned', first: 1, last: 5, of: 5, notes: true },
    { at: at(3), client: 'ChatGPT', kind: 'read', id: 'shot-pack', title: 'Checkout button misaligned', first: 1, last: 3, of: 5, notes: true },
  ];
  fs.writeFileSync(main.connector.readsFile, reads.map((r) => JSON.stringify(r) + '\n').join(''));
  for (const theme of ['light', 'dark'] as const) {
    await win.evaluate(`save({ theme: '${theme}' }).then(() => setView('settings:ai'))`);
    await waitFor(() => win.evaluate<boolean>(`document.querySelectorAll('#aiconn-log li').length === 3`), 'the connector cards');
    await win.evaluate(`document.querySelector('#aiconn-root').scrollIntoView(); 0`);
    await new Promise((r) => setTimeout(r, 300));
    fs.writeFileSync(path.join(out, `${theme}-settings-ai-connector.png`), await win.capturePage());
  }
  await screenshotsView(main, win);
  await replayToasts(main, win);
  await cameraAndBar(main, win);
  main.dispose();
  console.log(`Pictures in ${out}`);
} finally {
  await tp.stop();
}


/** The Screenshots view with nine pictures in two day groups, light and dark, and its viewer. */
async function screenshotsView(main: RunningMain, win: LinuxWindow): Promise<void> {
  const dir = main.shots.folder();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const t0 = midnight.getTime();
  const half = Math.floor((Date.now() - t0) / 2);
  const png = (color: number, w: number, h: number) =>
    main.platform.images.png({ width: w, height: h, rgba: new Uint8Array(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : (color >> (16 - 8 * (i % 4))) & 255)) });
  const put = async (name: string, color: number, w: number, h: number, t: number) => {
    fs.writeFileSync(path.join(dir, name), Buffer.from(await png(color, w, h)));
    fs.utimesSync(path.join(dir, name), t / 1000, t / 1000);
  };
  const colors = [0x2d7dd2, 0x97cc04, 0xeeb902, 0xf45d01, 0x474647, 0x2cc2b9];
  for (let i = 0; i < 6; i++) await put(`Screenshot ${i}.png`, colors[i]!, 480, 300, t0 + half - i * 60_000);
  for (let i = 0; i < 3; i++) await put(`Older ${i}.png`, colors[5 - i]!, 300, 480, t0 - 5 * 3_600_000 - i * 60_000);
  await win.evaluate(`setView('shots'); shotsView.reload(); 0`);
  await waitFor(() => win.evaluate<boolean>(`(() => { const l = [...document.querySelectorAll('#shots-root .sh-tile img')]; return l.length === 9 && l.every((i) => i.classList.contains('loaded')); })()`), 'the thumbnails');
  for (const theme of ['light', 'dark'] as const) {
    await win.evaluate(`save({ theme: '${theme}' })`);
    await sleep(400);
    fs.writeFileSync(path.join(out, `${theme}-shots-grid.png`), await win.capturePage());
  }
  await win.evaluate(`document.querySelector('#shots-root .sh-tile').click(); 0`);
  await sleep(300);
  fs.writeFileSync(path.join(out, 'dark-shots-viewer.png'), await win.capturePage());
  await win.evaluate(`shotsView.closeView(); save({ theme: 'light' })`);
}

/** Replay's toast in each of its kinds, in the dark look. */
async function replayToasts(main: RunningMain, win: LinuxWindow): Promise<void> {
  await win.evaluate(`save({ theme: 'dark' })`);
  for (const [name, msg] of [
    ['info', { kind: 'info', text: 'Replay is just starting. Try again in a moment.' }],
    ['saving', { kind: 'saving', seconds: 45, frac: 0.6 }],
    ['saved', { kind: 'saved', seconds: 45, id: 'x', file: '/nowhere.mp4' }],
    ['error', { kind: 'error', text: 'Couldn’t save the replay. No frames came out.' }],
  ] as const) {
    main.replay.toast(msg as Parameters<RunningMain['replay']['toast']>[0]);
    const toast = await waitFor(() => main.replay.toastWindow() as LinuxWindow | null, "the toast");
    await waitFor(() => toast.evaluate<boolean>(`getComputedStyle(document.querySelector('#pill')).opacity === '1'`), `${name} drawn`);
    await sleep(300);
    fs.writeFileSync(path.join(out, `dark-replay-toast-${name}.png`), await toast.capturePage());
  }
  await win.evaluate(`save({ theme: 'light' })`);
}

/** The camera window in each shape and with its hover bar, the recording bar, and the camera filling the screen. */
async function cameraAndBar(main: RunningMain, win: LinuxWindow): Promise<void> {
  const cam = () => main.S.pellumWin as LinuxWindow;
  const bar = () => main.S.controlsWin as LinuxWindow;
  const { width: W, height: H } = main.platform.displays.primary().bounds;
  const shootScreen = async (r: Rect, name: string, margin = 24) => {
    const full = path.join(out, `${name}-full.png`);
    await savePng(await grabScreen(tp.xvfb.display, W, H), full);
    const x = Math.max(0, r.x - margin);
    const y = Math.max(0, r.y - margin);
    const w = Math.min(W - x, r.width + 2 * margin);
    const h = Math.min(H - y, r.height + 2 * margin);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', full, '-vf', `crop=${w}:${h}:${x}:${y}`, path.join(out, `${name}.png`)]);
    fs.rmSync(full);
  };
  // A coloured desktop behind the windows, so the cut-out shapes read as they would on a desktop.
  try {
    execFileSync('xsetroot', ['-solid', '#4b6475'], { env: tp.env });
  } catch {
    // Without xsetroot the desktop stays black.
  }
  main.settings().update({ pellum: { x: 700, y: 300 } });
  await win.evaluate(`save({ mode: 'screen-cam', countdown: false, micId: 'none' })`);
  await win.evaluate(`pellum.setPellumVisible(true)`);
  await waitFor(() => cam()?.isVisible(), 'the camera window');
  for (const look of [
    { shape: 'circle', corners: 'squircle', ring: 'none' },
    { shape: 'square', corners: 'squircle', ring: 'white' },
    { shape: 'wide', corners: 'rounded', ring: 'accent' },
    { shape: 'tall', corners: 'squircle', ring: 'black' },
  ]) {
    await win.evaluate(`save({ pellum: ${JSON.stringify({ ...look, size: 240, roundness: 24 })} })`);
    const { w, h } = dimsFor(look.shape, 240);
    await waitFor(() => cam().getBounds().width === w + 32 && cam().getBounds().height === h + 32, 'the new size');
    await sleep(700);
    await shootScreen(cam().getBounds(), `camera-${look.shape}`);
    fs.writeFileSync(path.join(out, `camera-${look.shape}-page.png`), await cam().capturePage());
  }
  await win.evaluate(`save({ pellum: { shape: 'circle', size: 240, ring: 'white' } })`);
  await waitFor(() => cam().getBounds().width === 272, 'the circle');
  await tp.platform.browserCdp!.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 136, y: 120 }, cam().sessionId!);
  await waitFor(() => cam().evaluate<boolean>(`getComputedStyle(document.getElementById('hud')).opacity === '1'`), 'the hover bar');
  await sleep(300);
  await shootScreen(cam().getBounds(), 'camera-hover');
  for (const theme of ['light', 'dark'] as const) {
    await win.evaluate(`save({ theme: '${theme}', pellum: { shape: 'circle', size: 220, ring: 'none' } })`);
    await win.evaluate(`void startRecording()`);
    await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'recording'`), 'recording', 20000);
    await waitFor(() => bar()?.isVisible(), 'the bar');
    await waitFor(() => bar().evaluate<boolean>(`!document.getElementById('cam-hide').hidden`), 'the camera buttons');
    await sleep(1800);
    await shootScreen(bar().getBounds(), `${theme}-bar`, 12);
    if (theme === 'dark') {
      await bar().evaluate(`document.getElementById('cam-full').click()`);
      await waitFor(() => cam().getBounds().width === W, 'the camera filling the screen');
      await sleep(1200);
      await shootScreen({ x: 0, y: 0, width: W, height: H }, 'camera-full', 0);
    }
    await bar().evaluate(`document.getElementById('stop').click()`);
    await waitFor(() => win.evaluate<boolean>(`recorder.state() === 'idle'`), 'the take saved', 30000);
  }
  await win.evaluate(`save({ theme: 'light' })`);
}
