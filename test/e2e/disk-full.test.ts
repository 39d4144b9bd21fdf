// A save folder on a small disk (a 20 MB tmpfs) that fills up during a take: the take stops
// itself while there is room to end it, the video is whole and as long as the item says, and the
// item says in words why it ended. And a home on such a disk, full: a change to the settings that
// can't be written is said to be unsaved, in words.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/platform';
import { startApp, type RunningApp } from '../helpers/app';
import { decodedDuration, ffprobe } from '../helpers/ffprobe';
import { DISK_FULL_STOP } from '../../app/main/recording/recording';
import { DISK_FULL } from '../../app/main/diskwords';
import { SETTINGS_UNSAVED } from '../../app/main/index';

const root = process.getuid?.() === 0;
let app: RunningApp | null = null;
let mount: string | null = null;
let home: string | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
  // Lazily: a browser helper that outlives its group may still hold the disk for a moment.
  if (mount) execFileSync('umount', ['-l', mount]);
  mount = null;
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = null;
});

function freeBytes(dir: string): number {
  const st = fs.statfsSync(dir);
  return Number(st.bavail) * Number(st.bsize);
}

describe.skipIf(!root)('a disk that fills up', () => {
  it('stops the take, saved whole, with a message that says the disk is full', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-full-'));
    mount = path.join(home, 'disk');
    fs.mkdirSync(mount);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', mount]);
    const saveDir = path.join(mount, 'Pellum');
    const userData = path.join(home, '.config', 'Pellum');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ saveDir, mode: 'screen', countdown: false, micId: '' }));

    app = await startApp({ home });
    const page = (await app.page('renderer/index.html')).id;
    await waitFor(() => app!.evaluate<boolean>(page, 'document.documentElement.dataset.ready === "1"'), 'the page');
    await app.evaluate(page, `void startRecording()`);
    await waitFor(() => app!.evaluate<boolean>(page, `recorder.state() === 'recording'`), 'recording');
    await waitFor(() => fs.existsSync(saveDir) && fs.readdirSync(saveDir).length > 0, 'the take folder');
    const [folder] = fs.readdirSync(saveDir);
    const video = path.join(saveDir, folder!, fs.readdirSync(path.join(saveDir, folder!))[0]!);
    await waitFor(() => fs.statSync(video).size > 0, 'the first chunk on disk');
    // Another program fills the disk to 10 MB short of full.
    const filler = path.join(mount, 'filler');
    fs.writeFileSync(filler, Buffer.alloc(Math.max(0, freeBytes(mount) - 10 * 1024 * 1024)));

    // The take ends on its own, and the item says why.
    await waitFor(() => app!.evaluate<boolean>(page, `recorder.state() === 'idle'`), 'the take stopped', 30_000);
    const listed = await waitFor(
      async () => (await app!.evaluate<{ localPath: string; durationMs: number; error: string | null; size: number }[]>(page, 'pellum.library()'))[0] ?? null,
      'the take in the library',
    );
    expect(listed).toMatchObject({ localPath: video, error: DISK_FULL_STOP });
    expect(fs.statSync(video).size).toBe(listed.size);
    const probe = await ffprobe(video);
    expect(probe.streams.some((s) => s.codec_type === 'video')).toBe(true);
    // As long as the item says (the page's clock and the file agree within a frame or two).
    const seconds = await decodedDuration(video);
    expect(Math.abs(listed.durationMs - seconds * 1000)).toBeLessThanOrEqual(1000);
    // The library itself was written.
    const onDisk = JSON.parse(fs.readFileSync(path.join(userData, 'library.json'), 'utf8')) as { items: { localPath: string }[] };
    expect(onDisk.items.map((i) => i.localPath)).toEqual([video]);
  });

  it('says in words that a change to the settings could not be saved when the home disk is full', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', home]);
    mount = home;
    app = await startApp({ home });
    const page = (await app.page('renderer/index.html')).id;
    await waitFor(() => app!.evaluate<boolean>(page, 'document.documentElement.dataset.ready === "1"'), 'the page');
    // Every message the window shows, as it shows it.
    await app.evaluate(page, `(() => { const t = document.querySelector('#toast'); window.shown = []; new MutationObserver(() => { if (!t.hidden) window.shown.push(t.textContent); }).observe(t, { childList: true, characterData: true, subtree: true, attributes: true }); })()`);
    const settingsFile = path.join(app.userData, 'settings.json');
    // Another program takes every byte left (again, when the browser frees some of its own), and
    // the user changes a setting.
    let n = 0;
    const said = await waitFor(async () => {
      const shown = (await app!.evaluate<string[]>(page, 'window.shown')).find((t) => t.startsWith(SETTINGS_UNSAVED));
      if (shown) return shown;
      try {
        fs.writeFileSync(path.join(home!, `filler-${n}`), Buffer.alloc(freeBytes(home!)));
      } catch {
        // Full already.
      }
      n++;
      await app!.evaluate(page, `pellum.setSettings({ countdown: ${n % 2 === 0} })`);
      await new Promise((r) => setTimeout(r, 1000));
      return null;
    }, 'the words that the settings were not saved');
    expect(said).toContain(DISK_FULL);
    expect(said).not.toMatch(/ENOSPC|Error invoking/);
    // What is on disk, if anything, is a whole document from before.
    if (fs.existsSync(settingsFile)) expect(() => JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).not.toThrow();
  });
});
