// A saved Replay clip as a library item, and the default titles.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../fakes/platform';
import { startApp, type RunningMain } from '../../app/main/index';
import { addReplayRecording, defaultTitle } from '../../app/main/replay/replayclips';

describe('defaultTitle', () => {
  it.each([
    [new Date(2026, 2, 5, 19, 8), 'Recording', 'Recording – Mar 5, 7:08 PM'],
    [new Date(2026, 11, 31, 0, 5), 'Replay', 'Replay – Dec 31, 12:05 AM'],
    [new Date(2026, 0, 9, 12, 0), 'Recording', 'Recording – Jan 9, 12:00 PM'],
    [new Date(2026, 6, 14, 11, 59), 'Replay', 'Replay – Jul 14, 11:59 AM'],
  ] as const)('%s as a %s', (d, prefix, title) => {
    expect(defaultTitle(prefix, d)).toBe(title);
  });
});

describe('addReplayRecording', () => {
  let fp: FakePlatform;
  let main: RunningMain;
  afterEach(() => {
    main?.dispose();
  });

  it('puts the clip first in the library with its thumbnail, and tells the lists', async () => {
    fp = createFakePlatform();
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    main.library().data.items.push({ id: 'older' } as any);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const out = addReplayRecording(main, {
      file: '/v/20261231-0705/20261231-0705.mp4',
      folder: '/v/20261231-0705',
      created: new Date(2026, 11, 31, 7, 5),
      durationMs: 29999.6,
      size: 1234,
      width: 1920,
      height: 1080,
      thumb: 'data:image/jpeg;base64,' + jpeg.toString('base64'),
      replay: { seconds: 30, format: 'auto' },
    }) as any;
    const item = main.library().data.items[0]!;
    expect(main.library().data.items.map((i) => i.id)).toEqual([item.id, 'older']);
    expect(item).toMatchObject({
      title: 'Replay – Dec 31, 7:05 AM', mode: 'replay', mime: 'video/mp4', ext: 'mp4', hasAudio: false, marks: [],
      status: 'local', uploadAfterPack: false, durationMs: 30000, replay: { seconds: 30, format: 'auto' },
    });
    expect(fs.readFileSync(item.thumbPath!)).toEqual(jpeg);
    expect(out.id).toBe(item.id);
    expect(out.uploadSession).toBeUndefined();
    expect(fp.window(main.S.mainWin!).sentOn('library:list')).toHaveLength(1);
  });

  it('makes no thumbnail from anything but a JPEG data address', async () => {
    fp = createFakePlatform();
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    for (const thumb of [undefined, 'data:image/png;base64,AAAA', 'file:///etc/passwd', 42]) {
      addReplayRecording(main, { file: '/x.mp4', folder: '/x', created: new Date(), durationMs: 1, size: 1, width: null, height: null, thumb, replay: {} });
      expect(main.library().data.items[0]!.thumbPath).toBeNull();
    }
  });
});
