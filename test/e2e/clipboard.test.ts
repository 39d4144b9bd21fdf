// The Linux clipboard through xclip on a real X display.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxClipboard, NO_CLIPBOARD, uriList } from '../../app/platform/linux/clipboard';
import { startXvfb, type Xvfb } from '../helpers/xvfb';
import { waitFor } from '../helpers/platform';

let x: Xvfb;
beforeAll(async () => {
  x = await startXvfb(640, 480);
});
afterAll(async () => {
  await x?.stop();
});

const read = (type: string) =>
  execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', type], { env: { ...process.env, DISPLAY: x.display }, timeout: 3000 });

describe('clipboard', () => {
  it('puts text, files and a picture on the clipboard, the last write winning', async () => {
    const clip = createLinuxClipboard({ ...process.env, DISPLAY: x.display });
    clip.writeText('first');
    clip.writeText('/home/ann/Videos/Pellum/20261231-0805 “quotes”');
    await waitFor(() => clip.readText() === '/home/ann/Videos/Pellum/20261231-0805 “quotes”', 'the text');
    expect(await clip.writeFiles(['/tmp/a b.mp4', '/tmp/c#d.webm'])).toBe(true);
    expect(read('text/uri-list').toString()).toBe('file:///tmp/a%20b.mp4\r\nfile:///tmp/c%23d.webm\r\n');
    expect(uriList(['/x'])).toBe('file:///x\r\n');
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    clip.writeImage(png);
    await waitFor(() => {
      try {
        return read('image/png').equals(png);
      } catch {
        return false;
      }
    }, 'the picture');
  });

  it('says what to install when there is no clipboard tool', async () => {
    const clip = createLinuxClipboard({ PATH: '/nonexistent' });
    expect(() => clip.writeText('x')).toThrow(NO_CLIPBOARD);
    expect(await clip.writeFiles(['/x'])).toBe(false);
    expect(clip.readText()).toBe('');
  });
});
