// Settings › Replay and the Replay key's row in Settings › Shortcuts. Everything shown comes from
// the controller's state; every change goes back through the "replay" channels, and the answer,
// or the next push, is drawn again. The markup is drawn once, then only filled.
import type { ReplayDisplay, ReplayKeyError, ReplayPatch, ReplayState } from '../../shared/replay';
import type { FormatPlan } from '../../shared/replaycore';
import { esc, keyLabel as keyName, modifierWords } from '../lib/format';

const api = window.pellum;
const root = document.getElementById('replay-root');
const keyRoot = document.getElementById('replay-key-row');

const SHAPES = [
  { id: 'original', name: 'Original' },
  { id: 'crop169', name: '16:9 for YouTube' },
  { id: 'crop916', name: '9:16 for Shorts, TikTok' },
  { id: 'letterbox', name: '16:9, whole picture' },
] as const;

let last: ReplayState | null = null;
let listening = false;

const isMac = () => (last?.platform ?? api?.platform) === 'darwin';

export function keyLabel(key: string | null | undefined): string {
  return key ? keyName(key, isMac()) : 'Off';
}
const lengthWords = (n: number) => (n === 60 ? 'the last minute' : `the last ${n} seconds`);
const size = (s: { w: number; h: number }) => `${s.w}×${s.h}`;

const ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M20 12a8 8 0 1 1-2.4-5.7"/><path d="M20 4v4h-4"/><path d="M10 9v6l5-3z" fill="currentColor" stroke="none"/></svg>';

const MARKUP = `
<div class="card rp-card" id="rp-main">
  <div class="rp-head">
    <span class="rp-tile">${ICON}</span>
    <div class="grow"><h2>Replay</h2><p class="muted rp-sub">Missed a moment? Press one key and Pellum saves what just happened on your screen.</p></div>
    <span id="rp-chip" class="chip">Off</span>
  </div>
  <label class="check"><input type="checkbox" id="rp-on"> <span id="rp-on-label">Keep the last minute ready to save</span></label>
  <p class="small muted" id="rp-privacy"></p>
  <div class="rp-ready" id="rp-ready" hidden>
    <span class="rp-dot" id="rp-dot"></span>
    <div class="grow"><b id="rp-ready-title"></b><div class="small muted" id="rp-ready-line"></div></div>
    <button class="btn" id="rp-save">Save replay</button>
  </div>
  <div class="rp-note" id="rp-note" hidden></div>
</div>
<div class="card rp-card">
  <h2>What to keep</h2>
  <p class="muted">One screen at its full size, never a strip across several.</p>
  <div class="field"><span class="field-label">Screen</span><div class="rp-screens" id="rp-screens"></div></div>
  <div class="rp-pair">
    <label class="field"><span class="field-label">Length</span><select id="rp-seconds" class="select">
      <option value="30">Last 30 seconds</option><option value="45">Last 45 seconds</option><option value="60">Last 60 seconds</option></select></label>
    <label class="field"><span class="field-label">Frame rate</span><select id="rp-fps" class="select">
      <option value="60">60 fps</option><option value="30">30 fps</option></select></label>
  </div>
  <p class="small muted" id="rp-disk"></p>
</div>
<div class="card rp-card">
  <h2>Clip shape</h2>
  <p class="muted">Pellum keeps the whole picture, then makes this shape when you save.</p>
  <div class="rp-shapes" id="rp-shapes" role="radiogroup" aria-label="Clip shape">
    ${SHAPES.map((s) => `<button class="rp-shape" role="radio" data-shape="${s.id}"><span class="rp-pic"></span><b>${esc(s.name)}</b><span class="small muted rp-desc"></span></button>`).join('')}
  </div>
  <p class="small muted" id="rp-auto" hidden></p>
  <div class="field" id="rp-cropat" hidden><span class="field-label">Crop from</span>
    <div class="seg">${['left', 'center', 'right'].map((c) => `<button class="seg-btn" data-crop="${c}">${c[0]!.toUpperCase() + c.slice(1)}</button>`).join('')}</div>
  </div>
  <p class="small muted">Original saves at once. The other shapes are made when you save, which takes a little while.</p>
</div>`;

const KEY_MARKUP = [
  '<div class="key-row rp-key-row">',
  '<div><span>Save a replay</span><div class="small muted" id="rp-listen" hidden></div><div class="small rp-key-note" id="rp-key-note" hidden></div></div>',
  '<button class="rp-key" id="rp-key" title="Change the shortcut" data-raw><kbd id="rp-key-label" data-raw></kbd></button>',
  '</div>',
].join('');

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function chipFor(s: ReplayState): { kind: string; text: string } {
  if (!s.on) return { kind: '', text: 'Off' };
  const st = s.status;
  if (st.state === 'on') return { kind: 'ok', text: 'On' };
  if (st.state === 'starting') return { kind: 'info', text: 'Starting…' };
  if (st.state === 'paused') return { kind: 'info', text: 'Paused' };
  if (st.state === 'error' && st.error === 'permission') return { kind: 'warn', text: 'Needs permission' };
  if (st.state === 'error') return { kind: 'error', text: 'Not recording' };
  return { kind: 'info', text: 'Starting…' };
}

/** The note under the ready row: [kind, markup] or null. */
function noteFor(s: ReplayState): [string, string] | null {
  const st = s.status;
  if (s.on && st.state === 'error' && st.error === 'permission') {
    return isMac()
      ? ['warn', 'Pellum can’t see the screen yet. Allow Pellum under Screen Recording in System Settings › Privacy, then quit and reopen Pellum. <button class="link" data-act="privacy">Open System Settings</button>']
      : ['warn', 'Windows didn’t let Pellum see the screen. <button class="link" data-act="privacy">Open privacy settings</button>'];
  }
  if (st.state === 'error' && st.error === 'encoder') return ['err', 'This computer’s video encoder can’t record this screen, so Replay is paused.'];
  if (st.state === 'error' && st.error === 'no-screen') return ['err', 'That screen isn’t there right now. Pick another one below.'];
  if (st.state === 'error') return ['err', esc(`Replay stopped${st.detail ? ` (${st.detail})` : ''}. Pellum is starting it again…`)];
  if (s.on && s.key && !s.keyOk) {
    return ['warn', `Another app is using <b data-raw>${esc(keyLabel(s.key))}</b>. <button class="link" data-goto="settings:shortcuts">Pick another key</button>, or use the button.`];
  }
  if (s.on && st.software) return ['warn', 'No hardware video encoder was found, so Replay keeps 1080p. It uses more of your computer than usual.'];
  return null;
}

// What a capture would keep of a screen it isn't capturing now, as this browser's encoders answer,
// by screen size and rate: before Replay first runs, the controller can't know whether a hardware
// encoder takes the whole screen or the picture is kept at 1080p.
const probed = new Map<string, { w: number; h: number } | null>();

/** The picture the clips are made from: what the capture keeps, or would keep, of the screen. */
function pictureOf(d: ReplayDisplay | null, s: ReplayState): { w: number; h: number } {
  const given = s.picture ?? { w: d?.width ?? 1920, h: d?.height ?? 1080 };
  const st = s.status;
  const core = window.ReplayCore;
  if (!d || (st.displayId === d.id && st.width && st.height) || !core || typeof VideoEncoder === 'undefined') return given;
  const k = `${d.width}x${d.height}@${s.fps}`;
  if (!probed.has(k)) {
    probed.set(k, null);
    void core
      .chooseEncoder(d.width, d.height, s.fps, 'high', async (config) => !!(await VideoEncoder.isConfigSupported(config as VideoEncoderConfig)).supported)
      .then((setup) => {
        probed.set(k, setup && { w: setup.w, h: setup.h });
        if (setup && last) draw(last);
      });
  }
  return probed.get(k) ?? given;
}

function planFor(d: ReplayDisplay | null, s: ReplayState, shape: string): FormatPlan {
  const core = window.ReplayCore;
  const { w, h } = pictureOf(d, s);
  if (core) return core.formatPlan(w, h, shape, s.cropAt);
  const out = s.sizes[shape as keyof ReplayState['sizes']] ?? { w, h };
  return { format: shape as FormatPlan['format'], cropAt: 'center', crop: null, out, place: { x: 0, y: 0, w: out.w, h: out.h }, scaled: false, remake: false };
}

/** A shape's picture, 64 × 40 units with a margin of 2. */
export function shapeSvg(shape: string, plan: FormatPlan, screen: { w: number; h: number }, checked: boolean): string {
  const fitIn = (w: number, h: number) => {
    const k = Math.min(60 / w, 36 / h);
    return { k, w: w * k, h: h * k, x: 2 + (60 - w * k) / 2, y: 2 + (36 - h * k) / 2 };
  };
  const n = (v: number) => Math.round(v * 100) / 100;
  if (shape === 'letterbox') {
    const box = fitIn(plan.out.w, plan.out.h);
    const p = plan.place;
    return `<svg viewBox="0 0 64 40" aria-hidden="true"><rect x="${n(box.x)}" y="${n(box.y)}" width="${n(box.w)}" height="${n(box.h)}" fill="#111111"/><rect class="rp-kept${checked ? ' on' : ''}" x="${n(box.x + p.x * box.k)}" y="${n(box.y + p.y * box.k)}" width="${n(p.w * box.k)}" height="${n(p.h * box.k)}"/></svg>`;
  }
  const sc = fitIn(screen.w, screen.h);
  const c = plan.crop ?? { x: 0, y: 0, w: screen.w, h: screen.h };
  return `<svg viewBox="0 0 64 40" aria-hidden="true"><rect class="rp-screen" x="${n(sc.x)}" y="${n(sc.y)}" width="${n(sc.w)}" height="${n(sc.h)}"/><rect class="rp-kept${checked ? ' on' : ''}" x="${n(sc.x + c.x * sc.k)}" y="${n(sc.y + c.y * sc.k)}" width="${n(c.w * sc.k)}" height="${n(c.h * sc.k)}"/></svg>`;
}

function draw(s: ReplayState): void {
  last = s;
  if (!root || !root.firstElementChild) return;
  const d = s.displays.find((x) => x.id === s.displayId) ?? s.displays[0] ?? null;
  const chip = chipFor(s);
  const chipEl = $('rp-chip');
  chipEl.className = `chip ${chip.kind}`.trim();
  chipEl.textContent = chip.text;

  const on = $<HTMLInputElement>('rp-on');
  if (document.activeElement !== on) on.checked = s.on;
  $('rp-on-label').textContent = `Keep ${lengthWords(s.seconds)} ready to save`;
  $('rp-privacy').textContent =
    `Pellum keeps ${lengthWords(s.seconds)} of one screen on this computer, and nothing is uploaded.` + (isMac() ? ' Your Mac shows its screen recording icon while Replay is on.' : '');

  const st = s.status;
  const ready = s.on && (st.state === 'on' || st.state === 'starting' || st.state === 'paused');
  $('rp-ready').hidden = !ready;
  if (ready) {
    $('rp-dot').classList.toggle('live', st.state === 'on');
    const where = (d?.label ?? '') + (st.width && d && (st.width !== d.width || st.height !== d.height) ? ` (kept at ${st.width}×${st.height})` : '');
    const full = s.buffered >= s.seconds - 0.5;
    let title: string;
    let line: string;
    if (s.saving) {
      title = `Saving the last ${s.saving.seconds} seconds… ${Math.round(s.saving.frac * 100)}%`;
      line = 'It shows up in your Library when it’s done.';
    } else if (st.state === 'on') {
      title = full ? `Ready: the last ${s.seconds} seconds` : `Keeping ${Math.floor(s.buffered)} of ${s.seconds} seconds…`;
      line = `${where} at ${s.fps} fps. ` + (s.key ? `Press ${keyLabel(s.key)} from any app to save.` : 'Turn on a key in Shortcuts, or use this button.');
    } else if (st.state === 'paused') {
      title = 'Paused while the computer sleeps';
      line = 'It starts again when you’re back.';
    } else {
      title = 'Starting…';
      line = where;
    }
    $('rp-ready-title').textContent = title;
    $('rp-ready-line').textContent = line;
    const save = $<HTMLButtonElement>('rp-save');
    save.textContent = s.saving ? 'Saving…' : 'Save replay';
    save.disabled = !!s.saving || st.state !== 'on';
  }

  const note = noteFor(s);
  const noteEl = $('rp-note');
  noteEl.hidden = !note;
  noteEl.className = `rp-note ${note?.[0] ?? ''}`.trim();
  noteEl.innerHTML = note ? `<span class="rp-light"></span><span>${note[1]}</span>` : '';

  const screens = $('rp-screens');
  const many = s.displays.length > 1;
  screens.innerHTML = s.displays
    .map(
      (x) =>
        `<button class="rp-screen-btn${x.id === d?.id ? ' active' : ''}" aria-pressed="${x.id === d?.id}" data-display="${esc(x.id)}"><b>${esc(x.name)}</b>${many && x.primary ? ' <span class="rp-tag">main</span>' : ''}<span class="small muted">${esc(x.label)}</span></button>`,
    )
    .join('');

  const secs = $<HTMLSelectElement>('rp-seconds');
  if (document.activeElement !== secs) secs.value = String(s.seconds);
  const fps = $<HTMLSelectElement>('rp-fps');
  if (document.activeElement !== fps) fps.value = String(s.fps);
  const keep = Math.round((s.mbPerMinute * (s.seconds + 5)) / 60 / 10) * 10;
  $('rp-disk').textContent = `While it’s on, Replay uses about ${keep} MB of disk and deletes as it goes. Picture quality follows Settings › Recording.`;

  const screen = { w: d?.width ?? 1920, h: d?.height ?? 1080 };
  // The cards tell the clip's own size, made from the picture the capture keeps.
  const picture = pictureOf(d, s);
  for (const b of root.querySelectorAll<HTMLElement>('.rp-shape')) {
    const shape = b.dataset.shape!;
    const plan = planFor(d, s, shape);
    const checked = shape === s.effectiveFormat;
    b.classList.toggle('active', checked);
    b.setAttribute('aria-checked', String(checked));
    b.querySelector('.rp-pic')!.innerHTML = shapeSvg(shape, plan, picture, checked);
    const already = plan.out.w === picture.w && plan.out.h === picture.h;
    const after = shape === 'original' ? '' : shape === 'crop916' ? ', cropped' : already ? ', already 16:9' : shape === 'crop169' ? ', cropped' : ', black bars';
    b.querySelector('.rp-desc')!.textContent = size(plan.out) + after;
  }
  const auto = $('rp-auto');
  auto.hidden = !(s.format === 'auto' && s.wide && s.effectiveFormat === 'crop169');
  if (!auto.hidden) auto.textContent = `Your monitor is ${screen.w / screen.h >= 3.2 ? 'super ultrawide' : 'ultrawide'}, so clips are cropped to 16:9 for YouTube.`;
  const eff = planFor(d, s, s.effectiveFormat);
  $('rp-cropat').hidden = !(eff.crop && eff.crop.w < picture.w);
  for (const b of root.querySelectorAll<HTMLElement>('[data-crop]')) b.classList.toggle('active', b.dataset.crop === s.cropAt);

  if (keyRoot?.firstElementChild && !listening) paintKey(s);
}

function keyNote(s: ReplayState, error?: ReplayKeyError, tried?: string): string | null {
  if (error === 'needs-modifier') return esc(`Hold ${modifierWords(isMac())} with that key, or use an F key.`);
  if (error === 'pellum') return 'Pellum already uses that one for recording. Pick another.';
  if (error === 'screenshot') return 'That’s the screenshot key. Pick another.';
  if (error === 'two-keys') return esc(`Use one key, plus any of ${modifierWords(isMac())}.`);
  if (error === 'taken') return `Another app is using <b data-raw>${esc(keyLabel(tried))}</b>. Pick another key.`;
  if (s.on && s.key && !s.keyOk) return `Another app is using <b data-raw>${esc(keyLabel(s.key))}</b>. Pick another key.`;
  return null;
}

function paintKey(s: ReplayState, error?: ReplayKeyError, tried?: string): void {
  const label = $('rp-key-label');
  label.textContent = keyLabel(s.key);
  label.classList.toggle('dim', !s.key);
  const n = keyNote(s, error, tried);
  const noteEl = $('rp-key-note');
  noteEl.hidden = !n;
  noteEl.innerHTML = n ?? '';
}

// -- listening for a new key ------------------------------------------------------------------

function startListening(): void {
  if (listening || !last) return;
  listening = true;
  $('rp-key').classList.add('listening');
  $('rp-key-label').textContent = '…';
  $('rp-key-note').hidden = true;
  const links: string[] = [];
  if (last.key !== last.defaultKey) links.push(`<button class="link" data-keyact="default">Use ${esc(keyLabel(last.defaultKey))}</button>`);
  if (last.key) links.push('<button class="link" data-keyact="off">Turn off</button>');
  links.push('<button class="link" data-keyact="cancel">Cancel</button>');
  const line = $('rp-listen');
  line.innerHTML = `Press the new keys… ${links.join(' · ')}`;
  line.hidden = false;
  void api.replayPauseKey(true);
}

function stopListening(): void {
  if (!listening) return;
  listening = false;
  $('rp-key').classList.remove('listening');
  $('rp-listen').hidden = true;
  void api.replayPauseKey(false);
  if (last) paintKey(last);
}

async function sendKey(key: string | null): Promise<void> {
  stopListening();
  const answer = await api.replaySetKey(key);
  draw(answer);
  paintKey(answer, answer.error, answer.tried);
}

const MAIN_KEY = /^(Key[A-Z]|Digit[0-9]|F([1-9]|1[0-9]|2[0-4])|Space|PrintScreen)$/;

function onKey(e: KeyboardEvent): void {
  if (!listening) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.type !== 'keydown') return;
  const mods = [isMac() && e.metaKey ? 'Command' : '', e.ctrlKey ? 'Control' : '', e.altKey ? 'Alt' : '', e.shiftKey ? 'Shift' : ''].filter(Boolean);
  if (e.code === 'Escape' && !mods.length) return stopListening();
  if (!MAIN_KEY.test(e.code)) {
    $('rp-key-label').textContent = mods.length ? `${keyLabel(mods.join('+'))}…` : '…';
    return;
  }
  const main = e.code.startsWith('Key') ? e.code.slice(3) : e.code.startsWith('Digit') ? e.code.slice(5) : e.code;
  void sendKey([...mods, main].join('+'));
}

// -- the page ---------------------------------------------------------------------------------

async function render(): Promise<void> {
  // While the key row listens, the pause stays: asking afresh would end it.
  if (listening) {
    if (last) draw(last);
    return;
  }
  draw(await api.replayState());
}

function set(patch: ReplayPatch): void {
  void api.replaySet(patch).then((s) => draw(s));
}

function init(): void {
  root!.innerHTML = MARKUP;
  $<HTMLInputElement>('rp-on').addEventListener('change', (e) => set({ on: (e.target as HTMLInputElement).checked }));
  $<HTMLSelectElement>('rp-seconds').addEventListener('change', (e) => set({ seconds: Number((e.target as HTMLSelectElement).value) }));
  $<HTMLSelectElement>('rp-fps').addEventListener('change', (e) => set({ fps: Number((e.target as HTMLSelectElement).value) }));
  $('rp-save').addEventListener('click', () => void api.replaySave());
  root!.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const disp = t.closest<HTMLElement>('[data-display]');
    if (disp) return set({ displayId: disp.dataset.display });
    const shape = t.closest<HTMLElement>('[data-shape]');
    if (shape) return set({ format: shape.dataset.shape });
    const crop = t.closest<HTMLElement>('[data-crop]');
    if (crop) return set({ cropAt: crop.dataset.crop });
    if (t.closest('[data-act="privacy"]')) void api.replayOpenPrivacy();
  });
  if (keyRoot) {
    keyRoot.innerHTML = KEY_MARKUP;
    $('rp-key').addEventListener('click', () => (listening ? stopListening() : startListening()));
    keyRoot.addEventListener('click', (e) => {
      const act = (e.target as HTMLElement).closest<HTMLElement>('[data-keyact]')?.dataset.keyact;
      if (act === 'default') void sendKey(null);
      else if (act === 'off') void sendKey('');
      else if (act === 'cancel') stopListening();
    });
    document.addEventListener(
      'pointerdown',
      (e) => {
        if (listening && !keyRoot.contains(e.target as Node)) stopListening();
      },
      true,
    );
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
  }
  api.onReplayState((s) => draw(s));
  void render();
}

if (api && root) {
  init();
  (window as unknown as { PellumReplay: unknown }).PellumReplay = { render, state: () => last, keyLabel };
}
