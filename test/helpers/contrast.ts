// Colour contrast of what a page draws: the text colour of an element and the first background
// behind it that isn't transparent, as the WCAG contrast ratio (1 to 21).

/** A page expression answering [text colour, background colour] of the first element matching `sel`. */
export const colorsOf = (sel: string): string => `(() => {
  const el = document.querySelector(${JSON.stringify(sel)});
  if (!el) throw new Error('no ' + ${JSON.stringify(sel)});
  const fg = getComputedStyle(el).color;
  let n = el;
  let bg = 'rgba(0, 0, 0, 0)';
  while (n && /^rgba\\(.*,\\s*0\\)$|^transparent$/.test((bg = getComputedStyle(n).backgroundColor))) n = n.parentElement;
  return [fg, n ? bg : 'rgb(255, 255, 255)'];
})()`;

function luminance(css: string): number {
  const m = /rgba?\(([^)]+)\)/.exec(css);
  if (!m) throw new Error(`not a colour: ${css}`);
  const [r, g, b] = m[1]!.split(',').slice(0, 3).map((v) => {
    const c = Number(v.trim()) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two CSS rgb() colours. */
export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}
