// Pictures of the main window for people to look at: every view and Settings section, in the
// light and the dark look. Run with `npm run screenshots`; the files land in dist/screenshots/.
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
  main.dispose();
  console.log(`Pictures in ${out}`);
} finally {
  await tp.stop();
}
