// The freedesktop.org Trash on a real disk: where things go, their records, and the refusals.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeTrashPath, trashDate, trashItem } from '../../app/platform/linux/trash';

const made: string[] = [];
/**
 * The root can be chosen so that one test can make its folder on another file system.
 */
const tmp = (root = os.tmpdir()) => {
  const d = fs.mkdtempSync(path.join(root, 'pellum-trash-'));
  made.push(d);
  return d;
};
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Months count from zero, so 11 is December. The single-digit hour, minute and second show whether
 * the record pads them.
 */
const when = new Date(2026, 11, 31, 8, 5, 9);

describe('trash', () => {
  it('moves a file into the home trash with a record the desktop can read', async () => {
    const home = tmp();
    // The space, the hash and the percent sign must be encoded in the record's path, while the
    // file in the trash keeps its plain name.
    const file = path.join(home, 'Videos', 'My take #1 100%.mp4');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'video');
    // Passing an environment with only HOME keeps the user's real trash out of it and leads to the
    // default place, .local/share under that home.
    await trashItem(file, { env: { HOME: home }, now: () => when });
    const trash = path.join(home, '.local', 'share', 'Trash');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(path.join(trash, 'files', 'My take #1 100%.mp4'), 'utf8')).toBe('video');
    expect(fs.readFileSync(path.join(trash, 'info', 'My take #1 100%.mp4.trashinfo'), 'utf8')).toBe(
      `[Trash Info]\nPath=${encodeTrashPath(file)}\nDeletionDate=2026-12-31T08:05:09\n`,
    );
    // Slashes stay as they are, since each part of the path is encoded for itself.
    expect(encodeTrashPath('/a b/c#%.mp4')).toBe('/a%20b/c%23%25.mp4');
    expect(trashDate(when)).toBe('2026-12-31T08:05:09');
  });

  it('keeps both of two items of one name, and trashes whole folders', async () => {
    const home = tmp();
    // When XDG_DATA_HOME is set, the trash lies under it and not under .local/share.
    const env = { HOME: home, XDG_DATA_HOME: path.join(home, 'data') };
    // Both folders have the same name, and the text inside tells which of them ended up where.
    for (const sub of ['a', 'b']) {
      const dir = path.join(home, sub, '20261231-0805');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, '20261231-0805.webm'), sub);
      await trashItem(dir, { env, now: () => when });
    }
    const files = path.join(home, 'data', 'Trash', 'files');
    expect(fs.readdirSync(files).sort()).toEqual(['20261231-0805', '20261231-0805.2']);
    expect(fs.readFileSync(path.join(files, '20261231-0805.2', '20261231-0805.webm'), 'utf8')).toBe('b');
    // The record takes the same number as its item; that shared name is what ties the two
    // together.
    expect(fs.readdirSync(path.join(home, 'data', 'Trash', 'info')).sort()).toEqual(['20261231-0805.2.trashinfo', '20261231-0805.trashinfo']);
  });

  it('refuses a missing file and leaves no record behind', async () => {
    const home = tmp();
    await expect(trashItem(path.join(home, 'gone.mp4'), { env: { HOME: home } })).rejects.toThrow(/ENOENT/);
    // Not even the folder for records exists, so the refusal comes before anything is created.
    expect(fs.existsSync(path.join(home, '.local', 'share', 'Trash', 'info'))).toBe(false);
  });

  // Different device numbers mean different file systems. This is worked out while the tests are
  // collected, because skipIf needs the answer then.
  const shm = fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev;
  it.skipIf(!shm)('uses the trash at the top of another drive, recorded relative to it', async () => {
    const home = tmp();
    const other = tmp('/dev/shm');
    const file = path.join(other, 'clip.mp4');
    fs.writeFileSync(file, 'x');
    const uid = process.getuid!();
    await trashItem(file, { env: { HOME: home }, now: () => when });
    const trash = path.join('/dev/shm', `.Trash-${uid}`);
    // This folder lies outside the temporary ones, so it has to be noted for removal separately.
    made.push(trash);
    const name = fs.readdirSync(path.join(trash, 'info')).find((n) => n.startsWith('clip'))!;
    // The path starts at the top of the drive and has no leading slash: pellum-trash-…/clip.mp4,
    // not /dev/shm/pellum-trash-…/clip.mp4.
    expect(fs.readFileSync(path.join(trash, 'info', name), 'utf8')).toContain(`Path=${encodeTrashPath(path.relative('/dev/shm', file))}\n`);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(path.join(home, '.local', 'share', 'Trash', 'files', 'clip.mp4'))).toBe(false);
  });
});
