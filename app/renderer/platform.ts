// Loaded first in every page (in the head). Gives the page its words record as `PellumPlatform`
// and a root class for styles ("mac", "win" or "linux"); off the Mac it rewords everything the
// page shows, live, including text that scripts add later.
import { wordsFor } from '../shared/words';

const TIP_ATTRS = ['title', 'aria-label', 'placeholder', 'data-tip'];
// Text inside these is code or what the user types.
const NO_TEXT_TAGS = new Set(['input', 'textarea', 'script', 'style']);
const EDITABLE = '[contenteditable]:not([contenteditable="false" i])';
// Where neither text nor tooltips are touched: what the user edits, and what is marked raw.
const NO_ATTRS_SEL = `[data-raw],${EDITABLE}`;
const NO_TEXT_SEL = `input,textarea,script,style,${NO_ATTRS_SEL}`;

const bridge = (window as { pellum?: { platform?: unknown } }).pellum;
const os = bridge && typeof bridge.platform === 'string' ? bridge.platform : 'darwin';
const words = wordsFor(os);
window.PellumPlatform = words;
document.documentElement.classList.add(words.mac ? 'mac' : words.win ? 'win' : 'linux');

function editable(el: Element): boolean {
  const v = el.getAttribute('contenteditable');
  return v !== null && v.toLowerCase() !== 'false';
}

function rewordText(t: Text): void {
  const v = words.say(t.data);
  if (v !== t.data) t.data = v;
}

function rewordAttr(el: Element, name: string): void {
  const cur = el.getAttribute(name);
  if (cur === null) return;
  const v = words.say(cur);
  if (v !== cur) el.setAttribute(name, v);
}

function rewordTree(el: Element, noText: boolean, noAttrs: boolean): void {
  noAttrs ||= el.hasAttribute('data-raw') || editable(el);
  noText ||= noAttrs || NO_TEXT_TAGS.has(el.localName);
  if (!noAttrs) for (const a of TIP_ATTRS) rewordAttr(el, a);
  for (let c = el.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === Node.TEXT_NODE) {
      if (!noText) rewordText(c as Text);
    } else if (c.nodeType === Node.ELEMENT_NODE) rewordTree(c as Element, noText, noAttrs);
  }
}

const textAllowedIn = (parent: Element | null) => !!parent && !parent.closest(NO_TEXT_SEL);
const attrsAllowedOn = (el: Element) => !el.closest(NO_ATTRS_SEL);

function rewordAdded(n: Node): void {
  if (!n.isConnected) return;
  if (n.nodeType === Node.TEXT_NODE) {
    if (textAllowedIn(n.parentElement)) rewordText(n as Text);
  } else if (n.nodeType === Node.ELEMENT_NODE) {
    const p = n.parentElement;
    rewordTree(n as Element, !!p && !textAllowedIn(p), !!p && !attrsAllowedOn(p));
  }
}

function onChanges(records: MutationRecord[]): void {
  for (const r of records) {
    if (r.type === 'childList') r.addedNodes.forEach(rewordAdded);
    else if (r.type === 'characterData') {
      if (r.target.nodeType === Node.TEXT_NODE && r.target.isConnected && textAllowedIn(r.target.parentElement)) rewordText(r.target as Text);
    } else if (r.type === 'attributes' && r.attributeName) {
      const el = r.target as Element;
      if (el.isConnected && attrsAllowedOn(el)) rewordAttr(el, r.attributeName);
    }
  }
}

/** The whole document at once: every text, then every element with a tooltip attribute. */
function rewordDocument(): void {
  const walk = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const t = n as Text;
    const v = words.say(t.data);
    // Nearly no text changes: where it's allowed is asked only of those that would.
    if (v !== t.data && textAllowedIn(t.parentElement)) t.data = v;
  }
  for (const el of document.querySelectorAll(TIP_ATTRS.map((a) => `[${a}]`).join(','))) {
    if (attrsAllowedOn(el)) for (const a of TIP_ATTRS) rewordAttr(el, a);
  }
}

function start(): void {
  rewordDocument();
  const title = words.say(document.title);
  if (title !== document.title) document.title = title;
  new MutationObserver(onChanges).observe(document, {
    characterData: true,
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: TIP_ATTRS,
  });
}

if (!words.mac) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
