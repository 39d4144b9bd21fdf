// No module of the app imports itself round a circle, type imports counted: each layer's modules
// form a tree that a newcomer can read from the bottom up. A small pair of files shows the check
// sees a circle made of type imports alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import madge from 'madge';
import { afterAll, describe, expect, it } from 'vitest';

// The TypeScript parser madge uses warns of its own deprecated fields once per file it reads.
process.noDeprecation = true;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Every import circle among the TypeScript files under `dir`, each as its files in order. */
async function circles(dir: string): Promise<string[][]> {
  const res = await madge(dir, {
    fileExtensions: ['ts'],
    tsConfig: path.join(root, 'tsconfig.json'),
    detectiveOptions: {
      ts: { skipTypeImports: false, mixedImports: true },
      es6: { skipTypeImports: false, mixedImports: true },
    },
  });
  return res.circular();
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-circles-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('import circles', () => {
  it('finds a circle of type imports alone', async () => {
    fs.writeFileSync(path.join(tmp, 'a.ts'), "import type { B } from './b';\nexport interface A { b?: B }\n");
    fs.writeFileSync(path.join(tmp, 'b.ts'), "import type { A } from './a';\nexport interface B { a?: A }\n");
    fs.writeFileSync(path.join(tmp, 'c.ts'), "import type { A } from './a';\nexport const c: A = {};\n");
    expect(await circles(tmp)).toEqual([['a.ts', 'b.ts']]);
  });

  it('finds none in app/', async () => {
    const found = await circles(path.join(root, 'app'));
    expect(found.map((c) => c.join(' → '))).toEqual([]);
  });
});
