// The review dialog after a real take, the player and the Sending card, in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, WATCH_TOASTS, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import type { DriveStatus } from '../../app/shared/contract';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function take(): Promise<string> {
  const before = main.library().data.items.length;
  await ev(`void startRecording()`);
  await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording');
  await sleep(1300);
  await ev(`stopRecording(false)`);
  await waitFor(() => main.library().data.items.length === before + 1 && ev<boolean>('modalOpen'), 'the review dialog');
  return main.library().data.items[0]!.id;
}

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream'] });
  ({ main, win } = await startMain(tp));
  await ev(`save({ mode: 'screen', countdown: false, micId: 'none', autoUpload: false })`);
});
afterAll(async () => {
  await stopMain(main, tp);
});

describe('the review dialog', () => {
  it('opens after Stop with the video playing, and "Keep on this Mac" lands on the Library', async () => {
    await take();
    await waitFor(() => ev<boolean>(`(() => { const v = document.querySelector('#modal-card video'); return !!v && !v.paused && v.currentTime > 0; })()`), 'the video playing');
    expect(await ev(`document.querySelector('#modal-card .review-meta').textContent`)).toMatch(/^0:0\d · .+ · saved on this computer$/);
    // The player takes the room the dialog leaves it at the video's own shape: no bars, as wide as it may be.
    const box = await ev<{ w: number; h: number; vw: number; vh: number; room: number; tall: number }>(`(() => { const v = document.querySelector('#modal-card video'); const r = v.getBoundingClientRect(); const c = document.querySelector('#modal-card'); const cs = getComputedStyle(c); return { w: r.width, h: r.height, vw: v.videoWidth, vh: v.videoHeight, room: c.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight), tall: innerHeight * 0.3 }; })()`);
    expect(Math.abs(box.w / box.h - box.vw / box.vh)).toBeLessThan(0.02);
    expect(box.w).toBeGreaterThanOrEqual(Math.min(box.room, box.tall * (box.vw / box.vh)) - 2);
    expect(await ev(`document.querySelector('#modal-card [data-act="upload"]').textContent`)).toBe('Connect Google Drive');
    expect(await ev(`document.querySelector('#modal-card .send-note').textContent`)).toBe('Chats get the video file. Connect Google Drive to send links instead.');
    expect(await ev(`!!document.querySelector('#modal-card [data-act="send"]')`)).toBe(true);
    expect(await ev(`document.querySelector('#modal-card .fine').textContent`)).toBe("Once it's in Drive and Pellum has checked the copy is identical, it's deleted from this computer.");
    await ev(`document.querySelector('#modal-card [data-act="keep"]').click()`);
    expect(await ev(`modalOpen`)).toBe(false);
    expect(await ev(`view`)).toBe('library');
    expect(await ev(`document.querySelector('#toast').textContent`)).toBe('Saved on this computer. Upload it from the Library anytime.');
  });

  it('saves a title changed and changed back, also when closed with Escape', async () => {
    const id = await take();
    const first = main.library().data.items[0]!.title;
    const type = async (t: string) => {
      await ev(`(() => { const f = document.querySelector('#modal-card .review-title'); f.value = ${JSON.stringify(t)}; f.dispatchEvent(new Event('change')); })()`);
      await sleep(100);
    };
    await type('Bug in checkout');
    await waitFor(() => main.library().data.items[0]!.title === 'Bug in checkout', 'the new title');
    await type(first);
    await waitFor(() => main.library().data.items[0]!.title === first, 'the first title again');
    await ev(`document.querySelector('#modal-card .review-title').value = '  Escaped title '`);
    await ev(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await waitFor(() => main.library().data.items.find((i) => i.id === id)!.title === 'Escaped title', 'the title saved on close');
  });

  it('comes back after a cancelled delete, and deletes when confirmed', async () => {
    const id = await take();
    await ev(`document.querySelector('#modal-card [data-act="delete"]').click()`);
    expect(await ev(`document.querySelector('#modal-card h2').textContent`)).toBe('Delete this recording?');
    expect(await ev(`document.querySelector('#modal-card p').textContent`)).toBe("It moves to the Trash.");
    await ev(`document.querySelector('#modal-card [data-answer="cancel"]').click()`);
    await waitFor(() => ev<boolean>(`!!document.querySelector('#modal-card .review-title')`), 'the review dialog again');
    await ev(`document.querySelector('#modal-card [data-act="delete"]').click()`);
    // Every toast shown from here on is noted: a late word about the take may follow this one.
    await ev(WATCH_TOASTS);
    await ev(`document.querySelector('#modal-card [data-answer="ok"]').click()`);
    await waitFor(() => !main.library().data.items.some((i) => i.id === id), 'the recording gone');
    await waitFor(() => ev<boolean>(`window.toasts.includes('Moved to the Trash.')`), 'the toast');
  });

  it('queues an upload without Drive and opens Settings › Google Drive with a word', async () => {
    const id = await take();
    await ev(`document.querySelector('#modal-card [data-act="upload"]').click()`);
    await waitFor(() => ev<boolean>(`view === 'settings' && section === 'drive'`), 'Settings › Google Drive');
    expect(await ev(`document.querySelector('#toast').textContent`)).toBe("Connect Google Drive and it'll upload right after. The video is safe on this computer.");
    await waitFor(() => main.library().data.items.find((i) => i.id === id)!.status === 'queued', 'queued');
  });

  it('follows Drive’s status pushed while it is open: the upload button’s label, where it leads, and the end of the next take', async () => {
    const real = await ev<DriveStatus>('pellum.driveStatus()');
    const push = (st: Partial<DriveStatus>) => main.send(main.S.mainWin, 'drive:status', { ...real, ...st });
    const label = () => ev<string>(`document.querySelector('#modal-card [data-act="upload"]').textContent`);
    const signedIn = { configured: true, connected: true, email: 'sam@example.com', online: true };
    try {
      await take();
      expect(await label()).toBe('Connect Google Drive');
      const cases: [status: Partial<DriveStatus>, label: string, note: string][] = [
        [signedIn, 'Upload to Google Drive', "Chats get the video file until it's in Drive, then the link."],
        [{ ...signedIn, online: false }, 'Upload when back online', "Chats get the video file until it's in Drive, then the link."],
        [{ connected: false }, 'Connect Google Drive', 'Chats get the video file. Connect Google Drive to send links instead.'],
        [signedIn, 'Upload to Google Drive', "Chats get the video file until it's in Drive, then the link."],
      ];
      for (const [status, want, note] of cases) {
        push(status);
        await waitFor(async () => (await label()) === want, `"${want}"`);
        expect(await ev(`document.querySelector('#modal-card .send-note').textContent`)).toBe(note);
      }
      // Signed in as last pushed: the upload goes to the Library, not to Settings.
      await ev(`document.querySelector('#modal-card [data-act="upload"]').click()`);
      expect(await ev(`[view, modalOpen]`)).toEqual(['library', false]);
      // The end of a take with automatic upload says it uploads now.
      await ev(`save({ autoUpload: true })`);
      const before = main.library().data.items.length;
      await ev(`void startRecording()`);
      await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording');
      await sleep(1300);
      await ev(`stopRecording(false)`);
      await waitFor(() => main.library().data.items.length === before + 1 && ev<boolean>(`recorder.state() === 'idle'`), 'the take saved');
      expect(await ev(`[view, modalOpen, document.querySelector('#toast').textContent]`)).toEqual([
        'library',
        false,
        'Saved. Making the AI pack, then uploading to Google Drive…',
      ]);
    } finally {
      await ev(`save({ autoUpload: false })`);
      push({});
    }
  });

  it('plays a recording in the player and stops it on close; Settings › Sending keeps the signature choice', async () => {
    await ev(`setView('library')`);
    await ev(`document.querySelector('#library-root .rec-card .thumb').click()`);
    await waitFor(() => ev<boolean>(`(() => { const v = document.querySelector('#modal-card video'); return !!v && !v.paused; })()`), 'the player');
    await ev(`document.querySelector('#modal-card [data-act="close-player"]').click()`);
    expect(await ev(`modalOpen`)).toBe(false);
    await ev(`setView('settings:sending')`);
    expect(await ev(`document.querySelector('#send-signature').checked`)).toBe(true);
    await ev(`(() => { const c = document.querySelector('#send-signature'); c.checked = false; c.dispatchEvent(new Event('change')); })()`);
    await waitFor(() => main.settings().data.sendSignature === false, 'the signature off');
  });
});
