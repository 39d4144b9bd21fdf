// Pictures of the main window for people to look at: every view and Settings section, in the
// light and the dark look. Run with `npm run screenshots`; the files land in dist/screenshots/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { startApp } from '../app/main/index';

const out = path.join(DIST, 'screenshots');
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
  main.dispose();
  console.log(`Pictures in ${out}`);
} finally {
  await tp.stop();
}
