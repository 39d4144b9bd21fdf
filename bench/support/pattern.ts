// A moving test pattern over the whole screen (test/fixtures/pages/pattern.html: scrolling text,
// a drifting gradient, moving boxes, a clock), drawn at the screen's rate, for the benchmarks that
// capture the screen.
import path from 'node:path';
import type { LinuxPlatform } from '../../app/platform/linux/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { DIST, waitFor } from '../../test/helpers/platform';

/** `step`: the picture moves on that many times a second (0: at every frame the screen draws). */
export async function showPattern(platform: LinuxPlatform, size = { width: 1920, height: 1080 }, step = 0): Promise<LinuxWindow> {
  const win = platform.windows.create({ page: `test-pages/pattern.html${step ? `?step=${step}` : ''}`, preload: path.join(DIST, 'preload.js'), ...size, x: 0, y: 0, frame: false }) as LinuxWindow;
  await waitFor(() => win.evaluate<boolean>('document.readyState === "complete"'), 'the test pattern');
  win.show();
  await new Promise((r) => setTimeout(r, 500));
  return win;
}
