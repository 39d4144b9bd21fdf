// The Stats view in the main window: the numbers of a fixed library (current and retired
// recordings), the heatmap's cells, the Sent card, a send noted while the view is shown, and the
// What's new card with the window's "New" marks until the notes are opened.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colorsOf, contrast } from '../helpers/contrast';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import { dayKey } from '../../app/shared/stats';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);

/** Noon, `n` local days ago. */
const daysAgo = (n: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12);
};

function seed(userData: string): void {
  let n = 0;
  const item = (at: Date, minutes: number, extra: Record<string, unknown> = {}) => {
    n++;
    return {
      id: `r${n}`, title: `Take ${n}`, createdAt: at.toISOString(), durationMs: minutes * 60000, size: 1000, mime: 'video/mp4', ext: 'mp4',
      mode: 'screen', width: 1920, height: 1080, hasAudio: true, marks: [], localPath: null, folder: null, thumbPath: null,
      status: 'uploaded', progress: 0, error: null,
      drive: { id: `d${n}`, link: `https://drive.google.com/file/d/d${n}/view`, folderId: 'f', uploadedAt: at.toISOString() },
      uploadSession: null, ai: null, uploadAfterPack: false, ...extra,
    };
  };
  const sends = (...to: string[]) => ({ sends: to.map((t) => ({ to: t, at: new Date().toISOString() })) });
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'library.json'),
    JSON.stringify({
      items: [
        item(daysAgo(0), 4, sends('slack', 'slack', 'foo')),
        item(daysAgo(0), 2),
        item(daysAgo(0), 3, { hasAudio: false }),
        item(daysAgo(1), 1, sends('video')),
        ...[1, 2, 3, 4, 5].map(() => item(daysAgo(10), 2)),
      ],
      // Retired recordings keep counting.
      past: [{ id: 'gone', createdAt: daysAgo(40).toISOString(), durationMs: 6 * 60000, hasAudio: true, sends: [{ to: 'mail', at: daysAgo(40).toISOString() }] }],
    }),
  );
}

beforeAll(async () => {
  // A version the release notes list, so that its card shows.
  tp = await startTestPlatform({ version: '0.2.0' });
  seed(tp.platform.app.paths.userData);
  ({ main, win } = await startMain(tp));
});
afterAll(async () => {
  await stopMain(main, tp);
});

const tiles = () =>
  ev<Record<string, { num: string; line: string }>>(`Object.fromEntries([...document.querySelectorAll('.st-tile')].map((t) =>
    [t.id, { num: t.querySelector('.st-num').textContent, line: t.querySelector('.st-line').textContent }]))`);

describe('the Stats view', () => {
  it('shows the "New" marks while this version’s notes are unread, on the sidebar and the view’s button', async () => {
    await waitFor(() => ev<boolean>(`!document.getElementById('new-dot').hidden`), 'the sidebar’s dot');
    expect(await ev(`document.querySelector('#stats-whatsnew .new-tag').hidden`)).toBe(false);
  });

  it('counts the library with its retired recordings into the tiles', async () => {
    await ev(`document.querySelector('#sidebar .row[data-view="stats"]').click()`);
    await waitFor(() => ev<boolean>(`!!document.querySelector('.st-tile')`), 'the tiles');
    const t = await tiles();
    const first = daysAgo(40).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
    // 10 recordings (9 in the library, 1 retired), 26 minutes, 23 of them with sound.
    expect(t['st-videos']).toEqual({ num: '10', line: `Since ${first}` });
    expect(t['st-minutes']).toEqual({ num: '26', line: 'About 3 min a video' });
    // 23 spoken minutes × 2.75 = 63.25 minutes.
    expect(t['st-saved']).toEqual({ num: '1 h 3 min', line: 'vs typing it out' });
    expect(t['st-streak']).toEqual({ num: '2', line: 'Your best yet' });
    expect(await ev(`document.querySelector('#st-saved .st-tip').textContent`)).toContain('23 spoken min × 2.75 = 1 h 3 min.');
  });

  it('draws one cell a day with its level, today outlined, and the days after today left out', async () => {
    const cells = await ev<{ i: number; cls: string }[]>(`[...document.querySelectorAll('.st-grid .st-cell')].map((c) => ({ i: Number(c.dataset.i), cls: c.className }))`);
    expect(cells).toHaveLength(140);
    const todayIndex = 133 + new Date().getDay();
    const level = (i: number) => /\bl(\d)\b/.exec(cells[i]!.cls)?.[1];
    expect(cells[todayIndex]!.cls).toContain('today');
    expect(level(todayIndex)).toBe('3');
    expect(level(todayIndex - 1)).toBe('1');
    expect(level(todayIndex - 10)).toBe('4');
    expect(cells.slice(todayIndex + 1).every((c) => c.cls.includes('future'))).toBe(true);
    expect(cells.filter((c) => /\bl[1-4]\b/.test(c.cls))).toHaveLength(4);
    expect(await ev(`document.querySelector('.st-activity .st-card-head p').textContent`)).toBe('Videos a day, last 20 weeks · 4 days with a recording');
    // The tooltip of today's cell.
    const tip = await ev<string>(`(() => {
      const c = document.querySelector('.st-cell.today');
      c.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 1, clientY: 1 }));
      const t = document.querySelector('.st-heat-tip');
      return t.hidden ? 'hidden' : t.textContent;
    })()`);
    expect(tip).toMatch(/^3 videos, 9 minToday, /);
  });

  it('lists where recordings went, most first, and notes a send while the view is shown', async () => {
    const rows = () => ev<string[]>(`[...document.querySelectorAll('.st-app')].map((r) => r.querySelector('.st-app-name').textContent + ' ' + r.querySelector('.st-app-count').textContent)`);
    expect(await rows()).toEqual(['Slack 2', 'Copied video 1', 'Foo 1', 'Mail 1']);
    expect(await ev(`document.querySelector('.st-sent .st-card-head p').textContent`)).toBe('Recordings sent · 5 sends in all');
    main.stats.logSend('r2', 'discord');
    main.stats.logSend('no-such-recording', 'slack');
    await waitFor(async () => (await rows()).includes('Discord 1'), 'the send counted');
    expect(await ev(`document.querySelector('.st-sent .st-num').textContent`)).toBe('4');
    expect(main.library().data.items.find((i) => i.id === 'r2')!.sends).toEqual([{ to: 'discord', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) }]);
  });

  it.each(['light', 'dark'] as const)('in the %s look, its numbers and lines stand out, and a busy day from an empty one', async (theme) => {
    await ev(`save({ theme: '${theme}' })`);
    await waitFor(() => ev<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches === ${theme === 'dark'}`), 'the look');
    for (const sel of ['#st-videos .st-num', '#st-videos .st-line', '.st-sent .st-app-name']) {
      const [fg, bg] = await ev<[string, string]>(colorsOf(sel));
      expect(contrast(fg, bg), `${theme}: ${sel}`).toBeGreaterThanOrEqual(sel.endsWith('num') ? 4.5 : 3);
    }
    const [busy, empty] = await ev<[string, string]>(`[getComputedStyle(document.querySelector('.st-cell.l4')).backgroundColor, getComputedStyle(document.querySelector('.st-cell:not(.l1):not(.l2):not(.l3):not(.l4):not(.future)')).backgroundColor]`);
    expect(contrast(busy, empty), `${theme}: the heatmap`).toBeGreaterThanOrEqual(1.5);
  });

  it('shows this version’s card, and opening it clears the "New" marks', async () => {
    expect(await ev(`document.querySelector('#st-news h2').textContent`)).toBe('What’s new: Your recordings, sent where they need to go');
    expect(await ev(`document.querySelectorAll('#st-news .st-highlights li').length`)).toBe(4);
    expect(await ev(`document.querySelector('#st-news .st-pill').textContent`)).toBe('v0.2.0');
    await ev(`document.querySelector('#st-news').click()`);
    await waitFor(() => tp.platform.windows.all().find((w) => w.pageUrl().includes('whatsnew.html')), 'the notes window');
    await waitFor(() => ev<boolean>(`document.getElementById('new-dot').hidden`), 'the dot gone');
    expect(await ev(`document.querySelector('#stats-whatsnew .new-tag').hidden`)).toBe(true);
    expect(await ev(`document.querySelector('#st-news .new-tag').hidden`)).toBe(true);
  });
});

it('keeps its day keys local', () => {
  expect(dayKey(daysAgo(0))).toBe(new Date().toLocaleDateString('sv-SE'));
});
