// Temporary folders that test doubles make for themselves, removed once the test file is done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made = new Set<string>();

export function madeTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(dir);
  return dir;
}

export function removeMadeTempDirs(): void {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
  made.clear();
}
