// The What's new window: its releases, choosing one, the website, and opening it twice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import { readReleases } from '../../app/main/whatsnew/whatsnew';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;

beforeAll(async () => {
  tp = await startTestPlatform();
  ({ main, win } = await startMain(tp));
});
afterAll(async () => {
  await stopMain(main, tp);
});

const wn = () => tp.platform.windows.all().find((w) => w.pageUrl().includes('whatsnew.html'));

describe('What’s new', () => {
  it('opens from the sidebar, marked as seen once; a version the file does not list shows the newest', async () => {
    await win.evaluate(`window.pushes = 0; pellum.onSettings(() => pushes++)`);
    await win.evaluate(`document.querySelector('#side-whatsnew').click()`);
    const w = await waitFor(() => wn(), 'the window');
    await waitFor(() => w.evaluate<boolean>(`document.documentElement.dataset.ready === '1'`), 'its page');
    expect(main.settings().data.whatsNewSeen).toBe(tp.platform.app.version);
    const tabs = await w.evaluate<string[]>(`[...document.querySelectorAll('.wn-tab')].map((t) => t.textContent)`);
    // The test build runs as 0.0.0-test, which no release lists.
    expect(tabs).toEqual(['0.2.0December 11, 2026', '0.1.0December 9, 2026']);
    expect(await w.evaluate(`document.querySelector('.wn-meta').textContent`)).toBe('v0.2.0December 11, 2026');
    expect(await w.evaluate(`document.querySelectorAll('.wn-card').length`)).toBe(4);
    expect(await w.evaluate(`document.querySelectorAll('.wn-also li').length`)).toBe(5);
    // Opened again: the same window, no second settings push.
    await win.evaluate(`pellum.openWhatsNew()`);
    await new Promise((r) => setTimeout(r, 200));
    expect(tp.platform.windows.all().filter((x) => x.pageUrl().includes('whatsnew.html'))).toHaveLength(1);
    expect(await win.evaluate('pushes')).toBe(1);
  });

  it('moves between releases with the arrow keys, stopping at the ends', async () => {
    const w = wn()!;
    await w.evaluate(`document.querySelector('.wn-tab').focus()`);
    const press = (key: string) => w.evaluate(`document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: '${key}', bubbles: true }))`);
    const chosen = () => w.evaluate<string>(`document.querySelector('.wn-tab[aria-selected="true"] b').firstChild.textContent`);
    await press('ArrowUp');
    expect(await chosen()).toBe('0.2.0');
    await press('ArrowDown');
    expect(await chosen()).toBe('0.1.0');
    await press('ArrowDown');
    expect(await chosen()).toBe('0.1.0');
    expect(await w.evaluate(`!!document.querySelector('#wn-website')`)).toBe(true);
  });

  it('closes with Escape', async () => {
    const w = wn()!;
    await w.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); 0`).catch(() => {});
    await waitFor(() => w.isDestroyed(), 'the window closed');
    expect(main.S.whatsNewWin).toBeNull();
  });

  it('reads a missing or broken releases file as no releases', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-rel-'));
    fs.writeFileSync(path.join(dir, 'bad.json'), '{ nope');
    fs.writeFileSync(path.join(dir, 'odd.json'), JSON.stringify({ website: 5, releases: 'x' }));
    expect(readReleases(path.join(dir, 'bad.json'), '1.0.0')).toEqual({ version: '1.0.0', website: '', releases: [] });
    expect(readReleases(path.join(dir, 'missing.json'), '1.0.0')).toEqual({ version: '1.0.0', website: '', releases: [] });
    expect(readReleases(path.join(dir, 'odd.json'), '1.0.0')).toEqual({ version: '1.0.0', website: '', releases: [] });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
