// Saving turned off: when the settings or the library can be neither read, copied aside nor
// moved aside, the main window is told which document and why, by a push when its page is ready
// and by an answer to a page that asks.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../fakes/platform';
import { startApp, type RunningMain } from '../../app/main/index';
import { saveOffMessage } from '../../app/main/saveoff';
import type { SaveOffNotice } from '../../app/shared/contract';

let fp: FakePlatform;
let main: RunningMain | null = null;

async function boot(before: (fp: FakePlatform) => void = () => {}) {
  fp = createFakePlatform();
  before(fp);
  main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
  return main;
}

afterEach(() => {
  vi.restoreAllMocks();
  main?.dispose();
  main = null;
  if (fp) fs.rmSync(fp.dir, { recursive: true, force: true });
});

const mainWin = () => fp.window(main!.S.mainWin!);
const ask = () => fp.call(main!.S.mainWin!, 'app:save-off') as Promise<SaveOffNotice | null>;

/** A folder where the library should be (no read opens it), and a system that refuses to move it. */
function unmovableLibrary(f: FakePlatform): string {
  const file = path.join(f.paths.userData, 'library.json');
  fs.mkdirSync(file);
  fs.writeFileSync(path.join(file, 'inside.txt'), 'keep me');
  const realRename = fs.renameSync;
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    if (from === file) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    realRename(from, to);
  });
  return file;
}

describe('saving turned off', () => {
  it('tells the main window which document and why: a push once its page is ready, and an answer to a page that asks', async () => {
    let file = '';
    await boot((f) => (file = unmovableLibrary(f)));
    const w = mainWin();
    // Nothing is pushed before there is a page to hear it; a page that asks first gets the answer.
    expect(w.sentOn('app:save-off')).toEqual([]);
    const answer = await ask();
    expect(answer).toEqual({
      message:
        `Pellum can’t save your list of recordings: ${file} couldn’t be read and couldn’t be set aside, so Pellum leaves it untouched. ` +
        'New recordings are still saved in your save folder, but the list of them lasts only until Pellum quits. ' +
        'Check that the file can be opened, then quit and reopen Pellum.',
      documents: [{ name: 'library', file, reason: expect.stringMatching(/^It can't be read \(.*library\.json” isn’t a regular file.*could be neither copied nor moved to .*library\.json\.bad-.*EPERM: operation not permitted\)\.$/) }],
    });
    w.fireReady();
    expect(w.sentOn('app:save-off')).toEqual([[answer]]);
    // A reload of the page hears it again.
    w.fireReady();
    expect(w.sentOn('app:save-off')).toHaveLength(2);
    // The settings still save, and the library on disk is left as it was.
    expect(main!.settings().data.saveDir).toBeTruthy();
    expect(() => main!.library().flush()).toThrow(/can't be replaced/);
    expect(fs.readFileSync(path.join(file, 'inside.txt'), 'utf8')).toBe('keep me');
  });

  it('names both documents when the folder that holds them turns out to be a file', async () => {
    let userData = '';
    await boot((f) => {
      userData = f.paths.userData;
      fs.rmSync(userData, { recursive: true, force: true });
      fs.writeFileSync(userData, 'not a folder');
    });
    const notice = (await ask())!;
    const settings = path.join(userData, 'settings.json');
    const library = path.join(userData, 'library.json');
    expect(notice.documents.map((d) => [d.name, d.file])).toEqual([
      ['settings', settings],
      ['library', library],
    ]);
    for (const d of notice.documents) expect(d.reason).toMatch(/ENOTDIR/);
    expect(notice.message).toBe(
      `Pellum can’t save your settings or your list of recordings: ${settings} and ${library} couldn’t be read and couldn’t be set aside, ` +
        'so Pellum leaves them untouched. Changes you make now last only until Pellum quits; new recordings are still saved in your save folder. ' +
        'Check that the files can be opened, then quit and reopen Pellum.',
    );
    mainWin().fireReady();
    expect(mainWin().sentOn('app:save-off')).toEqual([[notice]]);
    expect(fs.readFileSync(userData, 'utf8')).toBe('not a folder');
  });

  it('says nothing while both documents save, and answers null', async () => {
    await boot();
    mainWin().fireReady();
    expect(await ask()).toBeNull();
    expect(mainWin().sentOn('app:save-off')).toEqual([]);
  });

  it.each([
    { name: 'the settings', docs: [{ name: 'settings' as const, file: '/c/settings.json', reason: 'x' }], starts: 'Pellum can’t save your settings: /c/settings.json couldn’t', has: 'Changes you make now last only until Pellum quits.' },
    { name: 'the library', docs: [{ name: 'library' as const, file: '/c/library.json', reason: 'x' }], starts: 'Pellum can’t save your list of recordings: /c/library.json couldn’t', has: 'New recordings are still saved' },
    { name: 'nothing', docs: [], starts: '', has: '' },
  ])('words the message for $name', ({ docs, starts, has }) => {
    const text = saveOffMessage(docs);
    expect(text.startsWith(starts)).toBe(true);
    expect(text).toContain(has);
  });
});
