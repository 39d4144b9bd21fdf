// The build puts each page's sheets and waited-for scripts inside it: what a page's policy lets
// run stays exactly what the page had, and nothing that would end an element early gets in.
import crypto from 'node:crypto';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a build script without types
import { inlinePage, joinDeferred, loadAfter } from '../../scripts/inline-pages.mjs';

const files: Record<string, string> = {
  'a.css': 'body { color: red; }\n',
  'p.js': 'window.p = 1;',
  'late.js': 'window.late = 1;',
  'bad.js': 'x = "</script>";',
  'bad.css': 'a::after { content: "</style>"; }',
  'one.js': '"use strict";\n(() => { window.order.push("one"); window.strictOne = (function () { return this; })() === undefined; })();',
  'boom.js': '(() => { window.order.push("boom"); throw new Error("boom"); })();',
  'two.js': '(() => { window.order.push("two"); window.sloppyTwo = (function () { return this; })() !== undefined; })();',
};
const read = (f: string) => {
  const name = f.split('/').pop()!;
  if (!(name in files)) throw new Error(`no ${name}`);
  return files[name]!;
};
const page = (head: string, body = '', csp = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'") =>
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${csp}">${head}</head><body>${body}</body></html>`;
const sha = (code: string) => `'sha256-${crypto.createHash('sha256').update(code, 'utf8').digest('base64')}'`;

describe('inlining a page', () => {
  it('puts sheets and waited-for scripts inside, names each script in the policy, and leaves deferred ones as they are', () => {
    const out: string = inlinePage(page('<link rel="stylesheet" href="a.css"><script src="p.js"></script>', '<script src="late.js" defer></script>'), '/pages', read);
    expect(out).toContain('<style>\nbody { color: red; }\n</style>');
    expect(out).toContain(`<script>\nwindow.p = 1;\n</script>`);
    expect(out).toContain('<script src="late.js" defer></script>');
    expect(out).toContain(`script-src 'self' ${sha('\nwindow.p = 1;\n')}; style-src`);
    expect(out).not.toContain('href="a.css"');
  });

  it.each([
    ['an address', '<script src="https://example.com/x.js"></script>'],
    ['a way out of the folder', '<script src="../p.js"></script>'],
    ['a path into a folder', '<link rel="stylesheet" href="sub/a.css">'],
    ['a name with a query', '<script src="p.js?v=1"></script>'],
  ])('leaves %s alone', (_what, tag) => {
    expect(inlinePage(page(tag), '/pages', read)).toBe(page(tag));
  });

  it('keeps a sheet a link where the policy allows no inline styles', () => {
    const csp = "default-src 'none'; script-src 'self'; style-src 'self'";
    expect(inlinePage(page('<link rel="stylesheet" href="a.css">', '', csp), '/pages', read)).toBe(page('<link rel="stylesheet" href="a.css">', '', csp));
  });

  it.each([
    ['a script that would end its element', '<script src="bad.js"></script>', /bad\.js/],
    ['a sheet that would end its element', '<link rel="stylesheet" href="bad.css">', /bad\.css/],
    ['a file that is missing', '<script src="gone.js"></script>', /no gone\.js/],
  ])('refuses %s', (_what, tag, why) => {
    expect(() => inlinePage(page(tag), '/pages', read)).toThrow(why);
  });

  it('refuses a page without a policy to name its scripts in', () => {
    expect(() => inlinePage('<html><head><script src="p.js"></script></head></html>', '/pages', read)).toThrow(/Content-Security-Policy/);
  });
});

describe('joining a page\'s deferred scripts', () => {
  const body = '<p>x</p><script src="one.js" defer></script>\n<script src="https://example.com/x.js" defer></script>\n<script src="boom.js" defer></script>\n<script src="two.js" defer></script>\n';

  it('puts them in one file in the first one\'s place, and leaves others\' scripts where they are', () => {
    const { html, text } = joinDeferred(page('', body), '/pages', 'main.deferred.js', read);
    expect(html).toBe(page('', '<p>x</p><script src="main.deferred.js" defer></script>\n<script src="https://example.com/x.js" defer></script>\n'));
    expect(text).toContain(files['one.js']);
  });

  it('runs them in order, each in its own mode, and one that throws stops none after it', () => {
    const { text } = joinDeferred(page('', body), '/pages', 'main.deferred.js', read);
    const later: (() => void)[] = [];
    const win: Record<string, unknown> = { order: [] };
    const ctx = vm.createContext({ window: win, setTimeout: (f: () => void) => later.push(f) });
    vm.runInContext(text, ctx);
    expect(win).toMatchObject({ order: ['one', 'boom', 'two'], strictOne: true, sloppyTwo: true });
    // The error is the page's own uncaught one, thrown again on its own.
    expect(later).toHaveLength(1);
    expect(() => later[0]!()).toThrow('boom');
  });

  it('leaves a page with one deferred script as it is', () => {
    const one = page('', '<script src="one.js" defer></script>');
    expect(joinDeferred(one, '/pages', 'main.deferred.js', read)).toEqual({ html: one, text: null });
  });
});

describe('a page that runs its scripts after it has loaded', () => {
  const joined = '<p>x</p><script src="main.deferred.js" defer></script>\n';

  it('fetches its joined script from the start and runs it once the page has loaded', () => {
    const late = loadAfter(`<html data-scripts="after-load">${joined}</html>`, 'main.deferred.js', 'main.late.js')!;
    expect(late.html).toBe('<html data-scripts="after-load"><p>x</p><link rel="preload" href="main.deferred.js" as="script">\n</html>');
    expect(late.tag).toBe('<script src="main.late.js"></script>\n');
    const onLoad: (() => void)[] = [];
    const head: { src: string }[] = [];
    const ctx = vm.createContext({
      addEventListener: (type: string, f: () => void) => type === 'load' && onLoad.push(f),
      document: { createElement: () => ({ src: '' }), head: { appendChild: (el: { src: string }) => head.push(el) } },
    });
    vm.runInContext(late.text, ctx);
    expect(head).toEqual([]);
    onLoad.forEach((f) => f());
    expect(head.map((el) => el.src)).toEqual(['main.deferred.js']);
  });

  it('leaves pages that are not marked, or have no joined script, as they are', () => {
    expect(loadAfter(`<html>${joined}</html>`, 'main.deferred.js', 'main.late.js')).toBeNull();
    expect(loadAfter('<html data-scripts="after-load"><p>x</p></html>', 'main.deferred.js', 'main.late.js')).toBeNull();
  });
});
