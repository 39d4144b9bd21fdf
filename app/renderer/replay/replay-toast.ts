// The Replay toast's page: one pill that says what a save did — a refusal, its progress, the
// saved clip with Open and Show in Finder, or a failure — and fades away by itself; the main
// process hides its window once it has faded.
export {};

type ToastMsg = {
  kind: 'info' | 'saving' | 'saved' | 'error';
  text?: string;
  seconds?: number;
  frac?: number;
  id?: string;
  file?: string;
  fadeMs?: number;
};

const api = window.pellum;
const pill = document.getElementById('pill')!;
const icon = document.getElementById('icon')!;
const text = document.getElementById('text')!;
const pct = document.getElementById('pct')!;
const open = document.getElementById('open') as HTMLButtonElement;
const reveal = document.getElementById('reveal') as HTMLButtonElement;
const fill = document.getElementById('fill')!;

// Windows on Linux can't be clear: there the main process cuts this one to the pill.
if (api.platform === 'linux') document.documentElement.classList.add('shaped');

/** How long the fade takes before the window may go. */
const FADE_DONE_MS = 480;
const HOVER_LEFT_MS = 1500;

const ICONS = {
  saved:
    '<svg viewBox="0 0 20 20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M16.5 10a6.5 6.5 0 1 1-2-4.7"/><path d="M16.8 3.2v3.3h-3.3"/><path d="M8.4 7.4v5.2l4.2-2.6z" fill="currentColor" stroke="none"/></svg>',
  saving: '<svg viewBox="0 0 20 20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M10 3.5a6.5 6.5 0 1 1-6.5 6.5"/></svg>',
  alert:
    '<svg viewBox="0 0 20 20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"><circle cx="10" cy="10" r="7"/><path d="M10 6.2v4.6"/><circle cx="10" cy="13.7" r="0.6" fill="currentColor"/></svg>',
};

let shown: ToastMsg | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

const lastN = (n: number) => `the last ${n} second${n === 1 ? '' : 's'}`;

function cancel(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Makes the pill fully visible and, with a time, fades it after that and lets the window go. */
function fade(ms: number | undefined): void {
  cancel();
  pill.classList.remove('gone');
  if (!ms) return;
  timer = setTimeout(() => {
    pill.classList.add('gone');
    timer = setTimeout(() => {
      timer = null;
      api.replayToastAct('done');
    }, FADE_DONE_MS);
  }, ms);
}

function draw(m: ToastMsg | null): void {
  if (!m) return;
  const before = shown?.kind;
  shown = m;
  const saving = m.kind === 'saving';
  const saved = m.kind === 'saved';
  pill.classList.toggle('warn', m.kind === 'error' || m.kind === 'info');
  pill.classList.toggle('saving', saving);
  pill.classList.toggle('solo', !saved);
  icon.innerHTML = saved ? ICONS.saved : saving ? ICONS.saving : ICONS.alert;
  const n = Number(m.seconds) || 0;
  text.textContent = saved ? `Saved ${lastN(n)}` : saving ? `Saving ${lastN(n)}…` : (m.text ?? '');
  const frac = Math.min(1, Math.max(0, Number(m.frac) || 0));
  pct.hidden = !saving;
  pct.textContent = `${Math.round(frac * 100)}%`;
  fill.style.width = saving ? `${frac * 100}%` : '0';
  open.hidden = !saved;
  reveal.hidden = !saved;
  // A progress update leaves the fade as it is.
  if (!(saving && before === 'saving')) fade(m.fadeMs);
}

pill.addEventListener('pointerenter', () => {
  cancel();
  pill.classList.remove('gone');
});
pill.addEventListener('pointerleave', () => {
  if (shown?.fadeMs) fade(HOVER_LEFT_MS);
});
open.addEventListener('click', () => api.replayToastAct('open'));
reveal.addEventListener('click', () => api.replayToastAct('reveal'));

new ResizeObserver(() => api.replayToastSize(Math.ceil(pill.getBoundingClientRect().width) + 24)).observe(pill);

api.onReplayToast((m) => draw(m));
void api.replayToastState().then((m) => draw(m));

/** For tests and tools: what the pill shows. */
(window as unknown as { replayToast: () => unknown }).replayToast = () => ({
  kind: shown?.kind ?? null,
  text: text.textContent,
  pct: pct.hidden ? null : pct.textContent,
  buttons: [open, reveal].filter((b) => !b.hidden).map((b) => b.textContent),
  gone: pill.classList.contains('gone'),
  fading: timer !== null,
  width: Math.ceil(pill.getBoundingClientRect().width),
});
