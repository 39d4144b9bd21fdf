// Builds one of the tools/ scripts with the app and runs it: `node tools/run.mjs screenshots`.
import { build } from 'esbuild';
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const name = process.argv[2];
execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--with-tests'], { stdio: 'inherit' });
const outfile = path.join(root, 'dist', 'tools', `${name}.mjs`);
await build({
  entryPoints: [path.join(root, 'tools', `${name}.ts`)],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  external: ['sharp'],
  banner: { js: "import{createRequire as __cr}from'node:module';const require=__cr(import.meta.url);" },
});
const r = spawnSync(process.execPath, [outfile, ...process.argv.slice(3)], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
