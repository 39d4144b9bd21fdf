// What the popover shows worked out from its state: ages, sizes and the footer, the newest
// recording's state line and buttons, the live pane, the Replay row and key labels, and the
// preview's and chips' boxes.
import { describe, expect, it } from 'vitest';
import { cardButtons, chipBox, fmtAgo, fmtSize, footerText, keyLabel, livePane, previewBox, replayRow, stateLine, STATE_TEXTS } from '../../app/renderer/lib/tray-model';
import { dimsFor } from '../../app/shared/shapes';
import type { PageItem } from '../../app/shared/contract';

const NOW = new Date(2026, 11, 31, 12, 0, 0).getTime();
/**
 * By default a recording of 1 MiB made right now, kept here and not in Drive. Tests name only the
 * fields they care about. The cast allows leaving out fields of the full type.
 */
const item = (o: Partial<PageItem> = {}): PageItem =>
  ({ id: 'a', title: 'A', createdAt: new Date(NOW).toISOString(), durationMs: 1000, size: 1024 * 1024, status: 'local', progress: 0, localPath: '/v/a.mp4', drive: null, ai: null, ...o }) as PageItem;
const drive = { id: 'd', link: 'https://drive', folderId: 'f', uploadedAt: '' };

describe('ages', () => {
  // Ages round to the nearest unit: 30 seconds already give 1 minute, and 90 minutes give 2 hours.
  // After "yesterday" the date takes over, and a time in the future, as from a clock that was set
  // back, reads as "just now".
  it.each([
    [20_000, 'just now'],
    [30_000, '1 min ago'],
    [59 * 60_000, '59 min ago'],
    [90 * 60_000, '2 h ago'],
    [23 * 3600_000, '23 h ago'],
    [30 * 3600_000, 'yesterday'],
    [3 * 86400_000, 'Dec 28'],
    [-60_000, 'just now'],
  ])('%i ms ago is "%s"', (ago, text) => {
    expect(fmtAgo(new Date(NOW - ago).toISOString(), NOW)).toBe(text);
  });

  it('names no day for a date it cannot read', () => {
    expect(fmtAgo('not a date', NOW)).toBe('');
  });
});

describe('sizes and the footer', () => {
  // A megabyte is 1024 × 1024 bytes here. Anything above zero shows at least 1 MB, so a tiny file
  // doesn't look empty, and gigabytes get one decimal.
  it.each([
    [0, '0 MB'],
    [undefined, '0 MB'],
    [1000, '1 MB'],
    [3 * 1024 * 1024, '3 MB'],
    [1023.4 * 1024 * 1024, '1023 MB'],
    [2 * 1024 ** 3, '2.0 GB'],
  ])('%s bytes is "%s"', (b, text) => {
    expect(fmtSize(b)).toBe(text);
  });

  it('counts the recordings and the size of those still here', () => {
    const mib = 1024 * 1024;
    expect(footerText([])).toBe('');
    expect(footerText([item(), item({ id: 'b' }), item({ id: 'c' })])).toBe('3 recordings · 3 MB');
    expect(footerText([item({ size: 2 * 1024 ** 3 })])).toBe('1 recording · 2.0 GB');
    // The second recording is no longer on this computer: it counts as a recording, but its 5 MiB
    // are left out of the size.
    expect(footerText([item(), item({ id: 'b', size: 5 * mib, localPath: null })])).toBe('2 recordings · 1 MB');
  });
});

describe('the newest recording’s state line', () => {
  // Online and without a note unless a test says otherwise.
  const line = (o: Partial<PageItem>, extra: { online?: boolean; note?: { id: string; text: string; until: number } | null } = {}) =>
    stateLine(item(o), { online: extra.online ?? true, note: extra.note ?? null, now: NOW });
  // Several states can hold at once, and these cases fix which one wins. A pack being built and
  // pending sends both go before the upload's progress. A ready pack shows for a local recording,
  // but gives way to the Drive text once uploaded.
  it.each([
    ['saved here', {}, STATE_TEXTS.saved],
    ['uploading while its pack builds', { status: 'uploading', progress: 0.42, ai: { status: 'building' } }, STATE_TEXTS.building],
    ['uploading', { status: 'uploading', progress: 0.426 }, 'Uploading to Drive, 43%'],
    ['queued', { status: 'queued' }, 'Waiting to upload to Drive.'],
    ['uploaded, kept here', { status: 'uploaded', drive }, 'In Drive, and on this Mac.'],
    ['uploaded, removed here', { status: 'uploaded', drive, localPath: null }, 'In Drive.'],
    ['failed upload', { status: 'error' }, 'Upload failed. Open the library to retry.'],
    ['local with a ready pack', { ai: { status: 'ready' } }, STATE_TEXTS.ready],
    ['uploaded with a ready pack', { status: 'uploaded', drive, ai: { status: 'ready' } }, 'In Drive, and on this Mac.'],
    ['pending sends while uploading', { status: 'uploading', progress: 0.5, pendingSends: ['slack'] }, STATE_TEXTS.pendingOnline],
  ] as const)('%s', (_n, o, text) => {
    expect(line(o as Partial<PageItem>)).toBe(text);
  });

  it('tells pending sends that wait for the network offline', () => {
    expect(line({ pendingSends: ['slack'] }, { online: false })).toBe(STATE_TEXTS.pendingOffline);
  });

  it('shows a send note of this recording until it runs out, and none of another', () => {
    // One millisecond before it runs out the note still shows, even over pending sends. At the
    // exact moment it is gone, and a note with another id is never shown.
    const note = { id: 'a', text: 'Link copied.', until: NOW + 1 };
    expect(line({ pendingSends: ['slack'] }, { note })).toBe('Link copied.');
    expect(line({}, { note: { ...note, until: NOW } })).toBe(STATE_TEXTS.saved);
    expect(line({}, { note: { ...note, id: 'older' } })).toBe(STATE_TEXTS.saved);
  });

  // Sending needs a copy somewhere, here or in Drive, and the folder button needs the local file.
  // The Claude button needs a ready pack. The boolean says whether sending is offered at all, and
  // leaves the folder button alone.
  it.each([
    ['a local one', {}, true, { send: true, claude: false, folder: true }],
    ['one with a ready pack', { ai: { status: 'ready' } }, true, { send: true, claude: true, folder: true }],
    ['one only in Drive', { localPath: null, drive, status: 'uploaded' }, true, { send: true, claude: false, folder: false }],
    ['one that is nowhere', { localPath: null }, true, { send: false, claude: false, folder: false }],
    ['any, while sending is not there', {}, false, { send: false, claude: false, folder: true }],
  ] as const)('buttons of %s', (_n, o, sendShown, b) => {
    expect(cardButtons(item(o as Partial<PageItem>), sendShown)).toEqual(b);
  });
});

describe('the live pane', () => {
  // Idle and unknown states give no pane. During the countdown the number left stands in for the
  // time. 3,725,000 ms are 1 h, 2 min and 5 s, and hours appear only when there are some. While
  // stopping there is no elapsed time, so the text is empty.
  it.each([
    [{ state: 'idle', elapsed: 0 }, null],
    [null, null],
    [{ state: 'countdown', n: 3 }, { time: '3', label: 'Starting…', paused: false, pause: 'Pause' }],
    [{ state: 'recording', elapsed: 0 }, { time: '0:00', label: 'Recording', paused: false, pause: 'Pause' }],
    [{ state: 'paused', elapsed: 65_400 }, { time: '1:05', label: 'Paused', paused: true, pause: 'Resume' }],
    [{ state: 'recording', elapsed: 3_725_000 }, { time: '1:02:05', label: 'Recording', paused: false, pause: 'Pause' }],
    [{ state: 'stopping' }, { time: '', label: 'Recording', paused: false, pause: 'Pause' }],
  ] as const)('%j', (st, pane) => {
    expect(livePane(st as never)).toEqual(pane);
  });
});

describe('the Replay row', () => {
  // A Replay that is on and running with an empty buffer of 30 seconds; each case changes only
  // what it is about.
  const st = (o: object) => ({ on: true, status: { state: 'on' }, buffered: 0, seconds: 30, saving: null, key: 'Alt+Shift+B', keyOk: true, ...o });
  // Buffered seconds are cut off, not rounded, so 12.6 shows 12. Close to the end the buffer
  // counts as full: 29.6 reads "ready" where cutting would leave it at 29. Saving progress is
  // rounded, so 0.426 gives 43%. Either the setting or the status being off hides the row.
  it.each([
    ['12.6 of 30 s buffered', st({ buffered: 12.6 }), { shown: true, ready: true, bold: 'Replay', rest: ' · 12 of 30 s', disabled: false }],
    ['29.6 of 30 s: full', st({ buffered: 29.6 }), { shown: true, ready: true, bold: 'Replay', rest: ' · ready', disabled: false }],
    ['saving at 0.426', st({ buffered: 30, saving: { frac: 0.426, seconds: 30 } }), { shown: true, ready: true, bold: 'Saving…', rest: ' 43%', disabled: true }],
    ['starting', st({ status: { state: 'starting' } }), { shown: true, ready: false, bold: 'Replay', rest: ' · starting…', disabled: true }],
    ['in error', st({ status: { state: 'error' } }), { shown: true, ready: false, bold: 'Replay', rest: ' · not recording', disabled: true }],
    ['paused by sleep', st({ status: { state: 'paused' } }), { shown: true, ready: false, bold: 'Replay', rest: ' · paused', disabled: true }],
    ['off', st({ on: false }), { shown: false }],
    ['on, but its status off', st({ status: { state: 'off' } }), { shown: false }],
    ['unknown', null, { shown: false }],
  ] as const)('%s', (_n, state, row) => {
    // A partial match, because the row also carries a key label, which the next test checks.
    expect(replayRow(state as never, true)).toMatchObject(row);
  });

  it('labels the key for the system, and shows none that failed to register', () => {
    expect(replayRow(st({}), true).key).toBe('⌥⇧B');
    expect(replayRow(st({}), false).key).toBe('Alt+Shift+B');
    // A shortcut that could not be registered would do nothing when pressed, so its label is left
    // empty.
    expect(replayRow(st({ keyOk: false }), true).key).toBe('');
    expect(replayRow(st({ key: '' }), true).key).toBe('');
  });

  // The keys keep the order they have in the accelerator; the Mac form has no plus signs between
  // them. CommandOrControl follows the system, while plain Command becomes the Windows key
  // elsewhere.
  it.each([
    ['CommandOrControl+Shift+2', '⌘⇧2', 'Ctrl+Shift+2'],
    ['Command+Alt+R', '⌘⌥R', 'Win+Alt+R'],
    ['Control+F5', '⌃F5', 'Ctrl+F5'],
  ])('%s is %s on the Mac and %s elsewhere', (accel, mac, other) => {
    expect(keyLabel(accel, true)).toBe(mac);
    expect(keyLabel(accel, false)).toBe(other);
  });
});

describe('boxes', () => {
  // The shape is scaled to fit a square of 64 and keeps its ratio, 16:9 for wide and 3:4 for tall.
  // In the cam mode the box is 64 by 36 even for a tall shape.
  it.each([
    ['screen-cam', 'circle', { w: 64, h: 64 }],
    ['screen-cam', 'wide', { w: 64, h: 36 }],
    ['screen-cam', 'tall', { w: 48, h: 64 }],
    ['cam', 'tall', { w: 64, h: 36 }],
  ])('the preview in %s as a %s', (mode, shape, box) => {
    expect(previewBox(mode, dimsFor(shape, 300))).toEqual(box);
  });

  it('fits each chip’s shape into its box, centred', () => {
    const wide = chipBox(dimsFor('wide', 300));
    // A width of 16 starting at 1 leaves 1 on the other side of the 18-wide box.
    expect([wide.x, wide.w]).toEqual([1, 16]);
    expect(wide.h).toBeCloseTo(9, 1);
    const tall = chipBox(dimsFor('tall', 300));
    expect(tall.h).toBe(13);
    // The height of 13 is the limit here, so the width is 13 × 3/4 = 9.75, and half of what
    // remains of 18 is 4.125.
    expect(tall.x).toBeCloseTo((18 - 9.75) / 2);
    expect(chipBox(dimsFor('circle', 300))).toEqual({ x: 2.5, y: 0.5, w: 13, h: 13 });
  });
});
