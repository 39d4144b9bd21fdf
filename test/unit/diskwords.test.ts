// File-system failures as the user reads them: in words, naming the place, never the code.
import { describe, expect, it } from 'vitest';
import { DISK_FULL, fileErrorWords, isDiskFull } from '../../app/main/diskwords';

const sys = (code: string, p: string, syscall = 'open') => Object.assign(new Error(`${code}: system text, ${syscall} '${p}'`), { code, path: p, syscall });

describe('fileErrorWords', () => {
  it.each<[string, unknown, string | undefined, string]>([
    ['a full disk', sys('ENOSPC', '/v/Pellum/a/a.mp4', 'write'), '/v/Pellum', DISK_FULL],
    ['a full quota', sys('EDQUOT', '/v/x'), undefined, DISK_FULL],
    ['a full disk that crossed the bridge as text', new Error('ENOSPC: no space left on device, write'), undefined, DISK_FULL],
    ['a read-only save folder', sys('EROFS', '/ro/Pellum/20260101-1200', 'mkdir'), '/ro/Pellum', 'Pellum can’t write to “/ro/Pellum”.'],
    ['a folder of another user', sys('EACCES', '/srv/x'), undefined, 'Pellum can’t write to “/srv/x”.'],
    ['a save folder that isn’t there', sys('ENOENT', '/media/usb/Pellum/20260101-1200', 'mkdir'), '/media/usb/Pellum', 'Pellum can’t write to “/media/usb/Pellum”: it isn’t there (a drive that isn’t connected?).'],
    ['a file that went away', sys('ENOENT', '/v/Pellum/a/a.webm', 'stat'), '/v/Pellum/a', 'A file Pellum needed is gone (“/v/Pellum/a/a.webm”).'],
    ['a file where a folder should be', sys('ENOTDIR', '/home/u/file/Pellum', 'mkdir'), '/home/u/file/Pellum', 'Pellum can’t write to “/home/u/file/Pellum”: something that isn’t a folder is in the way.'],
    ['a message without a code', new Error('Nothing to save yet.'), '/v', 'Nothing to save yet.'],
  ])('%s', (_name, e, where, want) => {
    const words = fileErrorWords(e, where);
    expect(words).toBe(want);
    expect(words).not.toMatch(/\bE[A-Z]{3,}\b/);
  });

  it('tells a full disk from other failures', () => {
    expect([sys('ENOSPC', '/x'), new Error('ENOSPC: no space'), sys('EACCES', '/x'), new Error('full')].map(isDiskFull)).toEqual([true, true, false, false]);
  });
});
