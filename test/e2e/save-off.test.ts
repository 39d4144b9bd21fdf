// Saving turned off, as the user meets it in real Chromium: the settings and the library are
// folders that no read opens, pinned in place by the file system's immutable attribute (which
// holds for root too), so neither can be copied nor moved aside. The main window says, above
// every view, that changes won't be saved and why, and nothing is written over them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import { SAVE_OFF_TITLE } from '../../app/renderer/lib/saveoff';
import type { LinuxWindow } from '../../app/platform/linux/windows';

/** Whether this run may pin a file (root, on a file system with the attribute). */
const canPin = (() => {
  if (process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-pin-'));
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const pinned: string[] = [];
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);

interface Banner {
  shown: boolean;
  height: number;
  title: string;
  message: string;
  details: string[];
}
const banner = () =>
  ev<Banner>(`(() => { const b = document.getElementById('save-off'); return {
    shown: !b.hidden, height: b.getBoundingClientRect().height,
    title: b.querySelector('strong')?.textContent ?? '', message: b.querySelector('.save-off-message')?.textContent ?? '',
    details: [...b.querySelectorAll('details li')].map((li) => li.textContent) }; })()`);

beforeAll(async () => {
  if (!canPin) return;
  tp = await startTestPlatform();
  const userData = tp.platform.app.paths.userData;
  for (const name of ['settings.json', 'library.json']) {
    const doc = path.join(userData, name);
    fs.mkdirSync(doc, { recursive: true });
    fs.writeFileSync(path.join(doc, 'keep.txt'), 'the user’s own');
    execFileSync('chattr', ['+i', doc]);
    pinned.push(doc);
  }
  ({ main, win } = await startMain(tp));
});

afterAll(async () => {
  for (const doc of pinned) execFileSync('chattr', ['-i', doc]);
  await stopMain(main, tp);
});

describe.skipIf(!canPin)('saving turned off', () => {
  it('tells the user above every view that changes won’t be saved, and why', async () => {
    const [settings, library] = pinned as [string, string];
    const got = await waitFor(async () => ((await banner()).shown ? banner() : null), 'the banner');
    expect(got.title).toBe(SAVE_OFF_TITLE);
    expect(got.message).toBe(main.saveOff()!.message);
    expect(got.message).toContain(`Pellum can’t save your settings or your list of recordings: ${settings} and ${library} couldn’t be read`);
    expect(got.message).toContain('Changes you make now last only until Pellum quits');
    expect(got.details).toHaveLength(2);
    expect(got.details[0]).toMatch(new RegExp(`^Settings: ${settings} It can't be read \\(“${settings}” isn’t a regular file.*could be neither copied nor moved.*EPERM`));
    expect(got.details[1]).toMatch(/^List of recordings: .*library\.json It can't be read \(“.*library\.json” isn’t a regular file/);
    for (const view of ['library', 'settings', 'record']) {
      await ev(`setView(${JSON.stringify(view)})`);
      const b = await banner();
      expect([view, b.shown, b.height > 40]).toEqual([view, true, true]);
    }
  });

  it('writes nothing over the documents, and says it again after the page reloads', async () => {
    await ev(`save({ theme: 'dark' })`);
    await new Promise((r) => setTimeout(r, 800));
    for (const doc of pinned) {
      expect(fs.statSync(doc).isDirectory()).toBe(true);
      expect(fs.readdirSync(doc)).toEqual(['keep.txt']);
    }
    expect(fs.readdirSync(path.dirname(pinned[0]!)).filter((f) => /\.(tmp|bad-)/.test(f))).toEqual([]);
    await ev('location.reload()').catch(() => {});
    await waitFor(() => ev<boolean>('document.documentElement.dataset.ready === "1"'), 'the page again');
    const again = await waitFor(async () => ((await banner()).shown ? banner() : null), 'the banner again');
    expect(again.message).toBe(main.saveOff()!.message);
  });
});
