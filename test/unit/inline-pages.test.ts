// The build puts each page's sheets and waited-for scripts inside it: what a page's policy lets
// run stays exactly what the page had, and nothing that would end an element early gets in.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a build script without types
import { inlinePage } from '../../scripts/inline-pages.mjs';

const files: Record<string, string> = {
  'a.css': 'body { color: red; }\n',
  'p.js': 'window.p = 1;',
  'late.js': 'window.late = 1;',
  'bad.js': 'x = "</script>";',
  'bad.css': 'a::after { content: "</style>"; }',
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
