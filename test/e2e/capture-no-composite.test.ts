// An X server without the Composite extension: the screen picture that keeps windows out of
// capture can't be made there. The browser, started at once in the hope of it, is started again
// told the screen itself, so that a page's screen capture still shows the screen.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startXvfb } from '../helpers/xvfb';
import { captured, close, grabScreen } from '../helpers/screen';
import { PICTURE_TITLE } from '../../app/platform/linux/screenpicture';
import type { LinuxWindow } from '../../app/platform/linux/windows';

const BACKDROP: [number, number, number] = [0x33, 0x99, 0x66];
let tp: TestPlatform;
let backdrop: LinuxWindow;
beforeAll(async () => {
  tp = await startTestPlatform({
    browserArgs: ['--use-fake-device-for-media-stream'],
    xvfb: () => startXvfb(1280, 720, ['-extension', 'Composite']),
  });
  backdrop = tp.platform.windows.create({ page: 'test-pages/color.html?bg=%23339966', x: 0, y: 0, width: 1280, height: 720, show: true });
  await waitFor(() => backdrop.evaluate<boolean>('document.readyState === "complete"'), 'the backdrop');
  await waitFor(async () => close((await grabScreen(tp.xvfb.display, 1280, 720)).at(200, 200), BACKDROP, 8), 'the backdrop on the screen');
});
afterAll(async () => {
  await tp?.stop();
});

describe('capture on an X server without Composite', () => {
  it('runs one browser, told the screen, and a page’s screen capture shows the screen', async () => {
    const pid = tp.platform.browserPid!;
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const chosen = args.find((a) => a.startsWith('--auto-select-desktop-capture-source='));
    expect(chosen).toBeDefined();
    expect(chosen).not.toContain(PICTURE_TITLE);
    // The browser started in the hope of the picture is gone.
    const browsers = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d) && Number(d) !== pid).filter((d) => {
      try {
        const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
        return cmd.includes(PICTURE_TITLE) && cmd.includes(tp.home);
      } catch {
        return false;
      }
    });
    expect(browsers).toEqual([]);
    const [rgb] = await captured(backdrop, [[200, 200]], 1280);
    expect(close(rgb!, BACKDROP, 16)).toBe(true);
  });
});
