// Puts each page's own style sheets and the scripts it waits for (those without `defer`) into
// the page itself. A window then parses its page without waiting on the browser's network
// service for a first round of files, and the deferred scripts load while it lays the page out.
// The files stay beside the page as they were.
//
// A sheet becomes a <style> element where the page's policy allows inline styles (else it stays
// a link); a script becomes an inline script whose SHA-256 the page's policy then names.
//
// A page's own deferred scripts become one file, fetched in one request: the browser would open
// a connection for each, and the server finds out whose each new connection is before it answers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const LINK = /<link\s+rel="stylesheet"\s+href="([^"]+)"\s*\/?>/g;
const SCRIPT = /<script\s+src="([^"]+)"\s*><\/script>/g;
const DEFERRED = /<script\s+src="([^"]+)"\s+defer\s*><\/script>\n?/g;
const CSP = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;

/** A page's own file: a plain name in its folder, never an address or a way out of it. */
function ownFile(dir, href) {
  if (!/^[\w.-]+$/.test(href) || href.startsWith('.')) return null;
  return path.join(dir, href);
}

const directive = (policy, name) => policy.split(';').map((d) => d.trim().split(/\s+/)).find((d) => d[0] === name) ?? null;

/**
 * The page's HTML with its own sheets and waited-for scripts inlined; `read(file)` gives a
 * file's text. Throws where a file's text would end its element early, or where the page has no
 * policy that scripts could be named in.
 */
export function inlinePage(html, dir, read = (f) => fs.readFileSync(f, 'utf8')) {
  const csp = CSP.exec(html);
  if (!csp) throw new Error('the page has no Content-Security-Policy');
  const policy = csp[2];
  const inlineStyles = !!directive(policy, 'style-src')?.includes("'unsafe-inline'");
  const hashes = [];
  let out = html.replace(LINK, (tag, href) => {
    const file = ownFile(dir, href);
    if (!file || !inlineStyles) return tag;
    const css = read(file);
    if (/<\/style/i.test(css)) throw new Error(`${href} holds "</style"`);
    return `<style>\n${css}</style>`;
  });
  out = out.replace(SCRIPT, (tag, src) => {
    const file = ownFile(dir, src);
    if (!file) return tag;
    const code = `\n${read(file)}\n`;
    if (/<\/script|<!--/i.test(code)) throw new Error(`${src} holds "</script" or "<!--"`);
    hashes.push(`'sha256-${crypto.createHash('sha256').update(code, 'utf8').digest('base64')}'`);
    return `<script>${code}</script>`;
  });
  if (!hashes.length) return out;
  if (!directive(policy, 'script-src')) throw new Error('the page’s policy has no script-src');
  const widened = policy
    .split(';')
    .map((d) => (d.trim().split(/\s+/)[0] === 'script-src' ? `${d.trimEnd()} ${hashes.join(' ')}` : d))
    .join(';');
  return out.replace(CSP, (_m, a, _p, c) => a + widened + c);
}

/**
 * The page's HTML with its own deferred scripts (two or more) replaced by one, `joinedName`, in
 * the first one's place, and that file's text: the scripts in their order, each still in strict
 * mode if it was, and one that throws no bar to those after it (its error is thrown again on its
 * own, as an uncaught error of the page). Pages with fewer come back as they were, with no file.
 */
export function joinDeferred(html, dir, joinedName, read = (f) => fs.readFileSync(f, 'utf8')) {
  const own = [...html.matchAll(DEFERRED)].filter((m) => ownFile(dir, m[1]));
  if (own.length < 2) return { html, text: null };
  const parts = own.map((m) => `try {\n(function () {\n${read(ownFile(dir, m[1]))}\n})();\n} catch (e) {\n  setTimeout(() => {\n    throw e;\n  });\n}\n`);
  const first = own[0][0];
  const out = html.replace(DEFERRED, (tag) => {
    if (!own.some((m) => m[0] === tag)) return tag;
    return tag === first ? `<script src="${joinedName}" defer></script>\n` : '';
  });
  return { html: out, text: parts.join('') };
}

const LATE = /<html\b[^>]*\bdata-scripts="after-load"/;

/**
 * A page whose <html> says `data-scripts="after-load"`: its joined deferred script is fetched and
 * run once the page has loaded, so that the window is shown as soon as its markup and styles are
 * laid out. Its own scripts then find the document complete. Returns the page and the loader's
 * text (a file of its own, which the page then has inline), or null where there is nothing to move.
 */
export function loadAfter(html, joinedName, loaderName) {
  if (!LATE.test(html)) return null;
  const tag = `<script src="${joinedName}" defer></script>\n`;
  if (!html.includes(tag)) return null;
  const text = `addEventListener('load', () => {\n  const s = document.createElement('script');\n  s.src = ${JSON.stringify(joinedName)};\n  document.head.appendChild(s);\n}, { once: true });`;
  return { html: html.replace(tag, `<link rel="preload" href="${joinedName}" as="script">\n`), text, tag: `<script src="${loaderName}"></script>\n` };
}

/** Inlines every page of a built folder in place. */
export function inlinePages(dir) {
  for (const f of fs.readdirSync(dir)) {
    if (!f.endsWith('.html')) continue;
    const file = path.join(dir, f);
    try {
      const joinedName = f.replace(/\.html$/, '.deferred.js');
      const joined = joinDeferred(fs.readFileSync(file, 'utf8'), dir, joinedName);
      if (joined.text !== null) fs.writeFileSync(path.join(dir, joinedName), joined.text);
      const loaderName = f.replace(/\.html$/, '.late.js');
      const late = loadAfter(joined.html, joinedName, loaderName);
      if (late) {
        fs.writeFileSync(path.join(dir, loaderName), late.text);
        joined.html = late.html.replace('</body>', `${late.tag}</body>`);
      }
      fs.writeFileSync(file, inlinePage(joined.html, dir));
    } catch (e) {
      throw new Error(`${f}: ${e instanceof Error ? e.message : e}`);
    }
  }
}
