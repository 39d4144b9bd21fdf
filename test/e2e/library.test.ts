// The Library view, the Recent row and the sidebar count in real Chromium, on a seeded library.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);

function seed(userData: string, videos: string): void {
  const save = path.join(videos, 'Pellum');
  const item = (n: number, extra: Record<string, unknown>) => {
    const folder = path.join(save, `20261231-080${n}`);
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `20261231-080${n}.webm`);
    const local = extra.localPath !== null;
    if (local) fs.writeFileSync(file, Buffer.alloc(1024 * 1024 * n));
    return {
      id: `r${n}`, title: `Take ${n}`, createdAt: new Date(Date.now() - n * 60_000).toISOString(), durationMs: 61_500, size: 1024 * 1024 * n,
      mime: 'video/webm', ext: 'webm', mode: n === 2 ? 'cam' : 'screen-cam', width: 1920, height: 1080, hasAudio: true, marks: [],
      localPath: local ? file : null, folder, thumbPath: null, status: 'local', progress: 0, error: null, drive: null,
      uploadSession: null, ai: null, uploadAfterPack: false, ...extra,
    };
  };
  const drive = { id: 'd', link: 'https://drive.google.com/file/d/d/view', folderId: 'f', uploadedAt: '2026-12-31T09:00:00.000Z' };
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'library.json'),
    JSON.stringify({
      items: [
        item(1, {}),
        item(2, { status: 'uploaded', drive }),
        item(3, { status: 'uploaded', drive, localPath: null }),
        item(4, { status: 'error', error: 'Drive said no.' }),
      ],
    }),
  );
}

beforeAll(async () => {
  tp = await startTestPlatform();
  seed(tp.platform.app.paths.userData, tp.platform.app.paths.videos);
  ({ main, win } = await startMain(tp));
});
afterAll(async () => {
  await stopMain(main, tp);
});

const cards = () =>
  ev<{ id: string; chip: string; buttons: string[]; badge: boolean }[]>(`[...document.querySelectorAll('#library-root .rec-card')].map((c) => ({
    id: c.dataset.id, chip: c.querySelector('.chip').textContent,
    buttons: [...c.querySelectorAll('.actions button')].map((b) => b.textContent), badge: !!c.querySelector('.badge') }))`);

describe('the Library view', () => {
  it('shows the sidebar count and the newest three in the Recent row', async () => {
    expect(await ev(`document.querySelector('#lib-count').textContent`)).toBe('4');
    expect(await ev(`[...document.querySelectorAll('#recent-root .recent-card')].map((c) => c.dataset.id)`)).toEqual(['r1', 'r2', 'r3']);
    expect(await ev(`document.querySelector('#recent-root .link').textContent`)).toBe('See all 4');
    expect(await ev(`document.querySelectorAll('#recent-root [data-act="send"]').length`)).toBe(3);
  });

  it('draws a card per recording with its state and buttons, and a summary', async () => {
    await ev(`setView('library')`);
    expect(await ev(`document.querySelector('#lib-summary').textContent`)).toBe('4 recordings · 7.0 MB on this computer · 2 in Drive');
    expect(await cards()).toEqual([
      { id: 'r1', chip: 'On this computer', buttons: ['Send', 'Upload to Drive', 'Make AI pack', 'Show in folder', 'Delete'], badge: false },
      { id: 'r2', chip: 'In Drive · also on this computer', buttons: ['Send', 'Make AI pack', 'Open in Drive', 'Show in folder', 'Delete'], badge: false },
      { id: 'r3', chip: 'In Drive', buttons: ['Send', 'Open in Drive', 'Remove from list'], badge: true },
      { id: 'r4', chip: 'Upload failed', buttons: ['Send', 'Retry upload', 'Make AI pack', 'Show in folder', 'Delete'], badge: false },
    ]);
    expect(await ev(`document.querySelector('[data-id="r4"] .note.error').textContent`)).toBe('Drive said no.');
    expect(await ev(`document.querySelector('[data-id="r2"] .meta').textContent`)).toMatch(/ · Cam$/);
    expect(await ev(`document.querySelector('[data-id="r1"] .dur').textContent`)).toBe('1:02');
  });

  it('filters by where the recordings are, keeping the empty state for an empty library only', async () => {
    await ev(`document.querySelector('[data-filter="drive"]').click()`);
    expect((await cards()).map((c) => c.id)).toEqual(['r2', 'r3']);
    await ev(`document.querySelector('[data-filter="local"]').click()`);
    expect((await cards()).map((c) => c.id)).toEqual(['r1', 'r2', 'r4']);
    expect(await ev(`!!document.querySelector('#library-root .empty')`)).toBe(false);
    await ev(`document.querySelector('[data-filter="all"]').click()`);
  });

  it('renames through the title field, keeping the old title for a blank one', async () => {
    const rename = async (text: string) => {
      await ev(`(() => { const f = document.querySelector('[data-id="r1"] input.title'); f.focus(); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('change', { bubbles: true })); f.blur(); })()`);
      await new Promise((r) => setTimeout(r, 150));
    };
    await rename('  Demo for Sam ');
    await waitFor(() => main.library().data.items[0]!.title === 'Demo for Sam', 'the rename');
    await rename('   ');
    await waitFor(() => ev<boolean>(`document.querySelector('[data-id="r1"] input.title').value === 'Demo for Sam'`), 'the old title back');
    expect(main.library().data.items[0]!.title).toBe('Demo for Sam');
  });

  it('asks before deleting, then sends the recording to the Trash and drops its card', async () => {
    const folder = main.library().data.items[0]!.folder!;
    await ev(`document.querySelector('[data-id="r1"] [data-act="delete"]').click()`);
    await waitFor(() => ev<boolean>('modalOpen'), 'the question');
    expect(await ev(`document.querySelector('#modal-card h2').textContent`)).toBe('Delete "Demo for Sam" from this computer?');
    expect(await ev(`document.querySelector('#modal-card p').textContent`)).toBe("It moves to the Trash. It isn't in Google Drive.");
    await ev(`document.querySelector('#modal-card [data-answer="ok"]').click()`);
    await waitFor(async () => !(await cards()).some((c) => c.id === 'r1'), 'the card gone');
    expect(fs.existsSync(folder)).toBe(false);
    const trash = path.join(tp.home, '.local', 'share', 'Trash', 'files', path.basename(folder));
    expect(fs.existsSync(trash)).toBe(true);
    expect(await ev(`document.querySelector('#lib-count').textContent`)).toBe('3');
  });

  it('sends an upload asked for without Drive to Settings › Google Drive with a word', async () => {
    await ev(`setView('library')`);
    await ev(`document.querySelector('[data-id="r4"] [data-act="upload"]').click()`);
    await waitFor(() => ev<boolean>(`view === 'settings' && section === 'drive'`), 'Settings › Google Drive');
    expect(await ev(`document.querySelector('#toast').textContent`)).toBe("Connect Google Drive and it'll upload right after.");
  });
});
