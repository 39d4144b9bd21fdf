// The quiet notice's page: says what Quiet mode did, offers its one action, and fades away by
// itself; the main process closes its window once it has faded.
import type { QuietState } from '../../shared/contract';
import { FADE_DONE_MS, HOVER_LEFT_MS, noticeFor, noticeWidth } from '../lib/notice-model';

const api = window.pellum;
const pill = document.getElementById('pill')!;
const badge = document.getElementById('badge')!;
const message = document.getElementById('message')!;
const act = document.getElementById('act') as HTMLButtonElement;

let timer: ReturnType<typeof setTimeout> | null = null;
let shown: QuietState | null = null;

function cancel(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Waits, then fades, then reports that it has faded. */
function expireIn(ms: number): void {
  cancel();
  timer = setTimeout(() => {
    pill.classList.add('gone');
    timer = setTimeout(() => {
      timer = null;
      api.noticeDone();
    }, FADE_DONE_MS);
  }, ms);
}

function show(st: QuietState | null): void {
  const look = noticeFor(st);
  if (!look) return;
  shown = st;
  message.textContent = look.message;
  badge.className = `badge ${look.badge}`;
  act.hidden = !look.button;
  act.textContent = look.button?.label ?? '';
  act.classList.toggle('primary', !!look.button?.primary);
  pill.classList.toggle('solo', !look.button);
  pill.classList.remove('gone');
  expireIn(look.ms);
}

pill.addEventListener('mouseenter', () => {
  cancel();
  pill.classList.remove('gone');
});
pill.addEventListener('mouseleave', () => {
  pill.classList.remove('gone');
  expireIn(HOVER_LEFT_MS);
});
act.addEventListener('click', () => api.quietToggle());

let reported = 0;
new ResizeObserver(() => {
  const w = noticeWidth(pill.getBoundingClientRect().width);
  if (w === reported) return;
  reported = w;
  api.noticeSize(w);
}).observe(pill);

api.onQuietState((st) => show(st));
void api.quietState().then(show, () => {});
window.noticePage = { show, shown: () => shown };
