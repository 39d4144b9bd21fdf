// The Linux clipboard through xclip on a real X display.
import { execFile, execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxClipboard, NO_CLIPBOARD, uriList } from '../../app/platform/linux/clipboard';
import { startXvfb, type Xvfb } from '../helpers/xvfb';
import { XConnection } from '../../app/platform/linux/xwire';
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

/** The same, without holding up this process (which may be the one that owns the clipboard). */
const readLater = (type: string) =>
  new Promise<string>((resolve, reject) =>
    execFile('xclip', ['-selection', 'clipboard', '-o', '-t', type], { env: { ...process.env, DISPLAY: x.display }, timeout: 3000 }, (e, out) =>
      e ? reject(e) : resolve(out),
    ),
  );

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

  it('offers files in every form a file manager or a chat app pastes, until something else is copied', async () => {
    const env = { ...process.env, DISPLAY: x.display };
    const conn = await XConnection.open(x.display, env);
    try {
      const clip = createLinuxClipboard(env, () => conn);
      const files = ['/home/ann/Videos/Pellum/Bug #2 “cart”.webm', '/tmp/b.mp4'];
      expect(await clip.writeFiles(files)).toBe(true);
      expect(await readLater('text/uri-list')).toBe(
        'file:///home/ann/Videos/Pellum/Bug%20%232%20%E2%80%9Ccart%E2%80%9D.webm\r\nfile:///tmp/b.mp4\r\n',
      );
      expect(await readLater('x-special/gnome-copied-files')).toBe(
        'copy\nfile:///home/ann/Videos/Pellum/Bug%20%232%20%E2%80%9Ccart%E2%80%9D.webm\nfile:///tmp/b.mp4',
      );
      expect((await readLater('TARGETS')).split('\n').filter(Boolean)).toEqual([
        'TARGETS', 'text/uri-list', 'x-special/gnome-copied-files', 'UTF8_STRING', 'text/plain;charset=utf-8',
      ]);
      expect(await readLater('UTF8_STRING')).toBe(files.join('\n'));
      expect(clip.readText()).toBe(files.join('\n'));
      await expect(readLater('image/png')).rejects.toThrow();
      clip.writeText('plain words');
      await waitFor(async () => (await readLater('UTF8_STRING')) === 'plain words', 'the text in their place');
      expect(clip.readText()).toBe('plain words');
      expect(await clip.writeFiles(['/tmp/c.webm'])).toBe(true);
      expect(await readLater('text/uri-list')).toBe('file:///tmp/c.webm\r\n');
    } finally {
      conn.close();
    }
  });

  it('says what to install when there is no clipboard tool', async () => {
    const clip = createLinuxClipboard({ PATH: '/nonexistent' });
    expect(() => clip.writeText('x')).toThrow(NO_CLIPBOARD);
    expect(await clip.writeFiles(['/x'])).toBe(false);
    expect(clip.readText()).toBe('');
  });
});
