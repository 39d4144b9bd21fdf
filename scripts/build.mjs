// Builds the main process, the platform's page scripts, the bridge and the pages into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inlinePages } from './inline-pages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
fs.mkdirSync(path.join(dist, 'platform'), { recursive: true });

const common = { bundle: true, logLevel: 'warning', sourcemap: false, legalComments: 'none' };
// Native libraries stay outside the bundles and load from node_modules.
const nodeExternal = ['sharp'];
const nodeBanner = "import{createRequire as __cr}from'node:module';const require=__cr(import.meta.url);";

// The main process comes in parts: its entry starts the browser while the rest loads.
const split = { splitting: true, outdir: dist, chunkNames: 'chunks/[name]-[hash]' };
fs.rmSync(path.join(dist, 'chunks'), { recursive: true, force: true });

const jobs = [
  // The main process.
  build({
    ...common,
    ...split,
    entryPoints: { main: path.join(root, 'app/main/linux.ts') },
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: nodeBanner },
    external: nodeExternal,
    define: { __PELLUM_VERSION__: JSON.stringify(pkg.version) },
  }),
  // The main process on the desktop shell (macOS and Windows), and its bridge's preload, which
  // runs sandboxed in each page and so is one CommonJS file.
  build({
    ...common,
    entryPoints: [path.join(root, 'app/main/electron.ts')],
    outfile: path.join(dist, 'electron', 'main.mjs'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: nodeBanner },
    external: [...nodeExternal, 'electron'],
    define: { __PELLUM_VERSION__: JSON.stringify(pkg.version) },
  }),
  build({
    ...common,
    entryPoints: [path.join(root, 'app/platform/electron/preload.ts')],
    outfile: path.join(dist, 'electron', 'preload.js'),
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
  }),
  // The connector's server: one self-contained file that AI apps start with their own Node.
  build({
    ...common,
    entryPoints: [path.join(root, 'app/mcp-server/server.ts')],
    outfile: path.join(dist, 'mcp-server.cjs'),
    platform: 'node',
    format: 'cjs',
    target: 'node18',
  }),
  // What runs first in every page, and the shared worker that links two pages.
  build({
    ...common,
    entryPoints: [path.join(root, 'app/platform/linux/shim.ts')],
    outfile: path.join(dist, 'platform/shim.js'),
    platform: 'browser',
    format: 'iife',
    globalName: '__shim',
    target: 'chrome120',
  }),
  build({
    ...common,
    entryPoints: [path.join(root, 'app/platform/linux/ports-worker.ts')],
    outfile: path.join(dist, 'platform/ports.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
  // The pop-up menu window's page script (given to its page as the bridge is to others).
  build({
    ...common,
    entryPoints: [path.join(root, 'app/platform/linux/menu-page.ts')],
    outfile: path.join(dist, 'platform/menu.js'),
    platform: 'browser',
    format: 'iife',
    globalName: '__bridge',
    target: 'chrome120',
  }),
  // The page bridge.
  build({
    ...common,
    entryPoints: [path.join(root, 'app/renderer/lib/bridge.ts')],
    outfile: path.join(dist, 'preload.js'),
    platform: 'browser',
    format: 'iife',
    globalName: '__bridge',
    target: 'chrome120',
  }),
];

// Pages: the pages' frame lies at the top of app/renderer and each feature's pages in a folder of
// their own; lib/ holds the modules pages import. Every script at the top or in a feature folder
// becomes one bundle, and HTML, CSS and assets are copied, all into one flat dist/renderer: a page
// names its scripts and sheets by their plain names.
const rendererSrc = path.join(root, 'app/renderer');
const rendererOut = path.join(dist, 'renderer');
if (fs.existsSync(rendererSrc)) {
  fs.mkdirSync(rendererOut, { recursive: true });
  const sources = [];
  for (const e of fs.readdirSync(rendererSrc, { withFileTypes: true })) {
    if (e.isFile()) sources.push(path.join(rendererSrc, e.name));
    else if (e.isDirectory() && e.name !== 'lib') {
      for (const f of fs.readdirSync(path.join(rendererSrc, e.name), { withFileTypes: true })) {
        if (f.isFile()) sources.push(path.join(rendererSrc, e.name, f.name));
        else throw new Error(`app/renderer/${e.name}/${f.name}: a feature's pages keep no folders; modules go in lib/`);
      }
    }
  }
  const seen = new Map();
  for (const f of sources) {
    const out = path.basename(f).replace(/\.ts$/, '.js');
    if (f.endsWith('.d.ts')) continue;
    if (seen.has(out)) throw new Error(`${path.relative(root, f)} and ${path.relative(root, seen.get(out))} both become renderer/${out}`);
    seen.set(out, f);
  }
  const entries = [];
  for (const [out, f] of seen) {
    if (f.endsWith('.ts')) entries.push({ in: f, out: out.replace(/\.js$/, '') });
    else fs.copyFileSync(f, path.join(rendererOut, out));
  }
  if (entries.length) {
    jobs.push(
      build({
        ...common,
        entryPoints: entries,
        outdir: rendererOut,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
      }),
    );
  }
}
fs.copyFileSync(path.join(root, 'app/platform/linux/assets/host.html'), path.join(dist, 'platform/host.html'));
fs.copyFileSync(path.join(root, 'app/platform/linux/assets/menu.html'), path.join(dist, 'platform/menu.html'));

// Test builds: the app's entry with the test browser flags, and the test pages' scripts.
if (process.argv.includes('--with-tests')) {
  jobs.push(
    build({
      ...common,
      ...split,
      entryPoints: { 'test-main': path.join(root, 'test/helpers/test-main.ts') },
      platform: 'node',
      format: 'esm',
      target: 'node20',
      banner: { js: nodeBanner },
    external: nodeExternal,
      define: { __PELLUM_VERSION__: JSON.stringify(pkg.version) },
    }),
  );
  jobs.push(
    build({
      ...common,
      entryPoints: [path.join(root, 'test/helpers/test-bridge.ts')],
      outfile: path.join(dist, 'test-bridge.js'),
      platform: 'browser',
      format: 'iife',
      globalName: '__bridge',
      target: 'chrome120',
    }),
  );
  const pagesSrc = path.join(root, 'test/fixtures/pages');
  if (fs.existsSync(pagesSrc)) {
    const out = path.join(dist, 'test-pages');
    fs.mkdirSync(out, { recursive: true });
    for (const f of fs.readdirSync(pagesSrc)) if (!f.endsWith('.ts')) fs.copyFileSync(path.join(pagesSrc, f), path.join(out, f));
    const entries = fs.readdirSync(pagesSrc).filter((f) => f.endsWith('.ts'));
    if (entries.length)
      jobs.push(build({ ...common, entryPoints: entries.map((f) => path.join(pagesSrc, f)), outdir: out, platform: 'browser', format: 'iife', target: 'chrome120' }));
  }
}

await Promise.all(jobs);
// Each page comes with its style sheets and first scripts inside.
if (fs.existsSync(rendererOut)) inlinePages(rendererOut);

// The built-in Google client is never part of the repository: the builder's environment names a
// JSON file with its clientId and clientSecret in PELLUM_GOOGLE_CLIENT. Without one the build has
// no built-in client, and users sign in to Google Drive with their own key.
const clientOut = path.join(dist, 'google-client.json');
const clientSrc = process.env.PELLUM_GOOGLE_CLIENT;
if (clientSrc) {
  const given = JSON.parse(fs.readFileSync(clientSrc, 'utf8'));
  const clientId = typeof given?.clientId === 'string' ? given.clientId.trim() : '';
  if (!clientId) throw new Error(`${clientSrc} holds no clientId.`);
  const clientSecret = typeof given.clientSecret === 'string' ? given.clientSecret.trim() : '';
  const about = 'The Google OAuth client (type "Desktop app") built into this copy of Pellum.';
  fs.writeFileSync(clientOut, JSON.stringify({ _about: about, clientId, clientSecret }, null, 2) + '\n');
} else {
  fs.rmSync(clientOut, { force: true });
}
