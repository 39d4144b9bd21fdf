// Builds and runs every benchmark in bench/ (one after another: they share the machine).
import { build } from 'esbuild';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--with-tests'], { stdio: 'inherit' });
const only = process.argv[2];
// A path under bench/ (a trial in bench/trials/) runs that file alone.
const benches =
  only?.endsWith('.ts') && fs.existsSync(path.join(root, 'bench', only))
    ? [only]
    : fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.ts') && (!only || f.startsWith(only)));
const outDir = path.join(root, 'dist', 'bench');
fs.mkdirSync(outDir, { recursive: true });
let failed = false;
for (const f of benches) {
  // Flat in dist/bench: the bundle finds the app's files from where it lies.
  const outfile = path.join(outDir, path.basename(f).replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(root, 'bench', f)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    external: ['sharp'],
    banner: { js: "import{createRequire as __cr}from'node:module';const require=__cr(import.meta.url);" },
  });
  console.log(`\n== ${f.replace(/\.ts$/, '')}`);
  const r = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
