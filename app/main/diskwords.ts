// A file-system failure in words for the user: what went wrong and, where it helps, where, never
// the system's error code ("ENOSPC: no space left on device, write").
import path from 'node:path';

export const DISK_FULL = 'The disk is full. Free some space, then try again.';

function codeOf(e: unknown): string | undefined {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return code;
  // Errors that crossed a process or a page keep only their text.
  const m = /^(E[A-Z]+)\b/.exec(e instanceof Error ? e.message : String(e));
  return m?.[1];
}

function inside(p: string, dir: string): boolean {
  const rel = path.relative(dir, p);
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Whether the failure is the disk (or the user's quota) being full. */
export function isDiskFull(e: unknown): boolean {
  const code = codeOf(e);
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * The failure in words. `where` names the folder or file the user knows (the save folder, the
 * clip's folder); without it the error's own path is named.
 */
export function fileErrorWords(e: unknown, where?: string): string {
  const code = codeOf(e);
  const err = e as NodeJS.ErrnoException | null;
  const own = typeof err?.path === 'string' ? err.path : null;
  // The place the user knows, unless the failure was somewhere else (Pellum's own files).
  const elsewhere = own !== null && where !== undefined && !inside(own, where);
  const place = elsewhere ? own : (where ?? own);
  const at = place ? `“${place}”` : 'that folder';
  // A file that went away, rather than a folder that isn't there to write in.
  if (code === 'ENOENT' && own !== null && own !== where && err?.syscall !== 'mkdir') return `A file Pellum needed is gone (“${own}”).`;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return DISK_FULL;
    case 'EROFS':
    case 'EACCES':
    case 'EPERM':
      return `Pellum can’t write to ${at}.`;
    case 'ENOENT':
      return `Pellum can’t write to ${at}: it isn’t there (a drive that isn’t connected?).`;
    case 'ENOTDIR':
    case 'EISDIR':
    case 'EEXIST':
      return `Pellum can’t write to ${at}: something that isn’t a folder is in the way.`;
    case 'EIO':
      return `The disk holding ${at} failed to read or write.`;
    case 'EMFILE':
    case 'ENFILE':
      return 'Too many files are open. Close some apps, then try again.';
    default:
      break;
  }
  const text = e instanceof Error ? e.message : String(e);
  // Whatever code is left, the words after it.
  return text.replace(/^E[A-Z]+: ?/, '').replace(/, (open|write|mkdir|rename|close|read) '.*'$/, '');
}
