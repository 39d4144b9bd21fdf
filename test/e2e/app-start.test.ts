// The whole app as a process: it opens its main window on the display, or says why it can't.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DIST, waitFor } from '../helpers/platform';
import { startApp, type RunningApp } from '../helpers/app';
import { close, grabScreen } from '../helpers/screen';
import { BROWSER_LOST } from '../../app/platform/linux/index';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('app start', () => {
  it('opens the main window showing its page on the current display, and quits cleanly', async () => {
    app = await startApp();
    const main = await app.page('renderer/index.html');
    await waitFor(() => app!.evaluate<boolean>(main.id, `document.documentElement.dataset.ready === '1'`), 'the page');
    expect(await app.evaluate(main.id, `document.querySelector('#about-version').textContent`)).toMatch(/^Version \d+\.\d+\.\d+/);
    const w = await waitFor(async () => (await app!.windows()).find((x) => x.id === main.id && x.visible), 'the window shown');
    expect(w.bounds).toMatchObject({ width: 1240, height: 800 });
    // A spot of the content area's own background, away from the sidebar and the text.
    const cx = w.bounds.x + w.bounds.width - 60;
    const cy = w.bounds.y + w.bounds.height - 60;
    await waitFor(async () => close((await grabScreen(app!.xvfb.display, 1920, 1080)).at(cx, cy), [0xf4, 0xf8, 0xf9], 6), 'the page on screen');
    await app.quit();
    expect(await app.exited).toBe(0);
  });

  it('starts with a library and settings of the wrong shape, and shows the camera window', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-shapes-'));
    const userData = path.join(home, '.config', 'Pellum');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'library.json'), JSON.stringify({ items: [null, { title: 7, localPath: ['x'] }, { id: 'o', localPath: '/etc/passwd', createdAt: '2024-01-01T00:00:00Z' }] }));
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ mode: 'screen-cam', pellum: { size: 'huge', shape: ['x'] } }));
    try {
      app = await startApp({ home });
      const main = await app.page('renderer/index.html');
      await waitFor(() => app!.evaluate<boolean>(main.id, `document.documentElement.dataset.ready === '1'`), 'the page');
      // Nothing of /etc/passwd reaches the page.
      const listed = await app.evaluate<{ fileUrl: string | null }[]>(main.id, 'pellum.library()');
      expect(listed.every((i) => i.fileUrl === null)).toBe(true);
      await app.evaluate(main.id, 'pellum.setPellumVisible(true)');
      const cam = await waitFor(async () => (await app!.windows()).find((x) => x.page.includes('renderer/pellum.html') && x.visible), 'the camera window', 30_000);
      expect(cam.bounds.width).toBe(220 + 2 * 16);
      expect(app.stderr()).not.toContain('Invalid parameters');
    } finally {
      await app?.stop();
      app = null;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  // The platform is ready before the browser answers, so a browser that stops at start can do
  // so before start-up has run or after it: either way the app says it can't start, and ends.
  it.each([0, 1.5])('says it can’t start when its browser stops %s s into the start', async (after) => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-nobrowser-'));
    fs.writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\necho "this browser can't run here" >&2\nsleep ${after}\nexit 7\n`, { mode: 0o755 });
    try {
      app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
      const code = await app.exited;
      expect(code).toBe(1);
      // Whichever it tells first: the pipe closing, or the process's end with its last words.
      expect(app.stderr()).toMatch(/Pellum can't start: The browser (stopped at start \(7\)\. this browser can't run here|went away|pipe failed)/);
      expect(app.stderr()).not.toContain(BROWSER_LOST);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it('says clearly that there is no display', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-nodisp-'));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const p = spawn(process.execPath, [path.join(DIST, 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((r) => p.once('exit', r));
    fs.rmSync(home, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(err).toContain('There is no display to show Pellum on');
  });
});
