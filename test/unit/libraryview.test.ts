// The Library card's buttons: which show for each state of a recording, and that the buttons of
// features without a main-process side (Send) never do.
import { describe, expect, it } from 'vitest';
import { buttonsFor, thumbHtml, type Item } from '../../app/renderer/lib/libraryview';

const DRIVE = { id: 'd', link: 'https://drive.google.com/file/d/d/view', folderId: 'f', uploadedAt: '2026-12-31T09:00:00.000Z' };

function item(extra: Partial<Item>): Item {
  return {
    id: 'r1', title: 'Take', createdAt: '2026-12-31T08:00:00.000Z', durationMs: 1000, size: 1, mime: 'video/webm', ext: 'webm',
    mode: 'screen', width: 1920, height: 1080, hasAudio: false, marks: [], localPath: '/v/take.webm', thumbPath: null,
    status: 'local', progress: 0, error: null, drive: null, ai: null, uploadAfterPack: false, fileUrl: null, thumbUrl: null,
    ...extra,
  };
}
const pack = (status: 'building' | 'ready' | 'error') => ({ status, dir: '/p', files: [] });

describe('the Library card’s buttons', () => {
  it.each<[string, Partial<Item>, boolean, string[]]>([
    ['on this computer', {}, false, ['send', 'upload', 'make-pack', 'reveal', 'delete']],
    ['in Drive and here', { status: 'uploaded', drive: DRIVE }, false, ['send', 'make-pack', 'open-drive', 'reveal', 'delete']],
    ['only in Drive', { status: 'uploaded', drive: DRIVE, localPath: null }, false, ['send', 'open-drive', 'forget']],
    ['failed', { status: 'error', error: 'Drive said no.' }, false, ['send', 'upload', 'make-pack', 'reveal', 'delete']],
    ['queued', { status: 'queued' }, false, ['send', 'cancel', 'make-pack', 'reveal', 'delete']],
    ['uploading', { status: 'uploading', progress: 0.5 }, false, ['send', 'cancel', 'make-pack', 'reveal', 'delete']],
    ['with its pack ready', { ai: pack('ready') }, false, ['send', 'upload', 'ai', 'reveal', 'delete']],
    ['with its pack failed', { ai: pack('error') }, false, ['send', 'upload', 'make-pack', 'reveal', 'delete']],
    ['only in Drive, its pack failed', { status: 'uploaded', drive: DRIVE, localPath: null, ai: pack('error') }, false, ['send', 'open-drive', 'forget']],
    ['only in Drive, its pack ready', { status: 'uploaded', drive: DRIVE, localPath: null, ai: pack('ready') }, false, ['send', 'ai', 'open-drive', 'forget']],
    ['with its pack being made', { ai: pack('building') }, false, ['send', 'upload', 'none', 'reveal', 'delete']],
    ['private, with the AI connector on', { aiPrivate: true }, true, ['send', 'upload', 'make-pack', 'private', 'reveal', 'delete']],
    ['private, with the AI connector off', { aiPrivate: true }, false, ['send', 'upload', 'make-pack', 'private', 'reveal', 'delete']],
    ['shared, with the AI connector on', {}, true, ['send', 'upload', 'make-pack', 'private', 'reveal', 'delete']],
    ['neither here nor in Drive', { localPath: null }, false, ['upload']],
  ])('%s', (_what, extra, aiConnector, acts) => {
    expect(buttonsFor(item(extra), aiConnector).map((b) => b.act)).toEqual(acts);
  });

  it('shows a pack this page is making as being made, before its record says so', () => {
    expect(buttonsFor(item({}), false, true).map((b) => b.label)).toEqual(['Send', 'Upload to Drive', 'Making AI pack…', 'Show in Finder', 'Delete']);
    expect(buttonsFor(item({ ai: pack('error') }), false, true).find((b) => b.act === 'none')?.disabled).toBe(true);
  });
});

describe('the Library card’s picture', () => {
  it.each([
    ['a 9:16 clip', 606, 1080, true],
    ['a 16:9 take', 1920, 1080, false],
    ['a 4:3 screen', 1600, 1200, false],
    ['a size unknown', 0, 0, false],
  ] as const)('%s shows whole: %s', (_what, width, height, whole) => {
    const html = thumbHtml(item({ width, height, thumbUrl: 'http://127.0.0.1/t.jpg' }));
    expect(html.includes('class="whole"')).toBe(whole);
  });
});
