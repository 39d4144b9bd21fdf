// Settings › AI: the connector's two cards, "Claude and ChatGPT apps" (the switch and a row for
// each app, with Add and Remove) and "Shared with AI" (everything the AI apps read). Both draw the
// connector's state as the main process answers it; the page keeps the last one (`aiConn`).
import type { ConnectorStatus, ReadEntry } from '../../../shared/connector';
import { errMsg, esc, fmtWhen } from '../format';
import type { PageContext } from '../page';

export const AI_APP_NAMES = { claude: 'Claude', chatgpt: 'ChatGPT' } as const;
export type AiApp = keyof typeof AI_APP_NAMES;

export const AICONN_TEXTS = {
  on: 'On. Now add Pellum to Claude or ChatGPT.',
  off: 'Off. Claude and ChatGPT can’t read your recordings now.',
  clearTitle: 'Clear the Shared with AI list?',
  clearBody: 'This clears Pellum’s list only. It doesn’t change what Claude or ChatGPT keep.',
  clearOk: 'Clear list',
  logSub: 'Everything Claude or ChatGPT read, newest first. This list stays on this computer.',
} as const;

/** "just now", "12 min ago", or the date. */
export function agoText(iso: string, now: Date = new Date()): string {
  const s = Math.max(0, (now.getTime() - new Date(iso).getTime()) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  return fmtWhen(iso, now);
}

/** One app's state line. */
export function aiAppState(which: AiApp, st: ConnectorStatus, now?: Date): { text: string; ok: boolean } {
  const app = st[which];
  const name = AI_APP_NAMES[which];
  if (!st.on) {
    if (!app.added) return { text: 'Not added.', ok: false };
    if (which === 'claude') return { text: 'Can’t read anything while this is off. To remove it, open Claude › Settings › Extensions.', ok: false };
    return { text: 'Can’t read anything while this is off.', ok: false };
  }
  if (app.seen) return { text: `Connected · last used ${agoText(app.seen, now)}`, ok: true };
  if (app.added) return { text: which === 'claude' ? 'Finish in Claude: click Install, then start a new chat.' : 'Added. Quit and reopen ChatGPT to finish.', ok: false };
  return { text: `Runs on your ${name} plan. Needs the ${name} desktop app.`, ok: false };
}

/** The frames sent, as runs: "frames 2–4 and 6", "frame 3", or none. */
function sentFrames(sent: readonly number[]): string {
  const runs: string[] = [];
  for (let i = 0; i < sent.length; ) {
    let j = i;
    while (j + 1 < sent.length && sent[j + 1] === sent[j]! + 1) j++;
    runs.push(j > i ? `${sent[i]}–${sent[j]}` : String(sent[i]));
    i = j + 1;
  }
  if (!runs.length) return '';
  const list = runs.length > 1 ? `${runs.slice(0, -1).join(', ')} and ${runs.at(-1)}` : runs[0]!;
  return sent.length === 1 ? `frame ${list}` : `frames ${list}`;
}

/** What a log entry says was read: what the AI app was sent. */
export function readWhat(e: ReadEntry): string {
  if (e.kind === 'list') return 'saw your list of recordings (titles, dates and lengths)';
  const frames = e.sent ? sentFrames(e.sent) : e.last != null && e.first != null && e.last >= e.first ? `frames ${e.first}–${e.last}` : '';
  const part = e.notes ? (frames ? `notes and ${frames}` : 'notes') : frames || 'nothing';
  return `read “${e.title || 'a recording'}” · ${part}`;
}

/** One line of the log list. */
export function aiLogLine(e: ReadEntry): string {
  return (
    `<li class="aiconn-line ${esc(e.kind)}" data-kind="${esc(e.kind)}"><strong>${esc(e.client)}</strong> ` +
    `<span class="what">${esc(readWhat(e))}</span> <time datetime="${esc(e.at)}">${esc(fmtWhen(e.at))}</time></li>`
  );
}

/** The chip's text and mark. */
export function chipOf(st: ConnectorStatus): { text: string; cls: string } {
  if (!st.on) return { text: 'Off', cls: '' };
  if (st.claude.seen || st.chatgpt.seen) return { text: 'On', cls: 'ok' };
  return { text: 'On · add an app', cls: 'info' };
}

export function logSub(priv: number): string {
  if (!priv) return AICONN_TEXTS.logSub;
  return `${AICONN_TEXTS.logSub} ${priv} recording${priv === 1 ? ' is' : 's are'} kept private.`;
}

const appRow = (app: AiApp) => `
  <div class="aiconn-app" data-app="${app}">
    <span class="aiconn-tile" aria-hidden="true">${app === 'claude' ? '✳' : '◎'}</span>
    <span class="aiconn-body"><strong>${AI_APP_NAMES[app]}</strong><span class="aiconn-state" id="aiconn-${app}-state"></span></span>
    <span class="buttons">${
      app === 'chatgpt' ? '<button class="btn ghost small" data-aiconn-remove="chatgpt" id="aiconn-chatgpt-remove" hidden>Remove</button>' : ''
    }<button class="btn small" data-aiconn-add="${app}" id="aiconn-${app}-add">Add to ${AI_APP_NAMES[app]}</button></span>
  </div>`;

const CARDS = `
  <div class="card" id="aiconn-card">
    <div class="card-head"><div><h2>Claude and ChatGPT apps</h2>
      <p class="muted">Your recordings stay on your computer. If you want, your own Claude or ChatGPT can read the ones you ask about, and you can see exactly what it read.</p></div>
      <div class="chips"><span id="aiconn-chip" class="chip">Off</span></div></div>
    <label class="check"><input type="checkbox" id="aiconn-on" class="switch"> <span>Let Claude or ChatGPT read recordings I ask about</span></label>
    <p class="muted aiconn-warn">Recordings you ask about are sent to Claude or ChatGPT, and their privacy rules then apply.</p>
    <div id="aiconn-apps" hidden>${appRow('claude')}${appRow('chatgpt')}
      <p class="muted" id="aiconn-tip">Then ask it, for example, <i>“Summarize my latest Pellum recording.”</i> It reads only the notes, transcript and key frames, never the video. It can’t delete, upload or change anything. Turn on <i>Keep private</i> on a recording to hide it.</p>
    </div>
  </div>
  <div class="card" id="aiconn-log-card">
    <div class="card-head"><div><h2>Shared with AI</h2><p class="muted" id="aiconn-log-sub">${AICONN_TEXTS.logSub}</p></div>
      <button class="btn ghost small" id="aiconn-clear" hidden>Clear list</button></div>
    <ul id="aiconn-log"></ul>
    <p class="muted" id="aiconn-empty">Nothing yet. Each time Claude or ChatGPT reads a recording, it shows up here.</p>
  </div>`;

export interface AiConnCards {
  build(): void;
  renderAiConn(fresh?: boolean): Promise<void>;
  /** The last state drawn, null before the first answer. */
  state(): ConnectorStatus | null;
}

export function createAiConnCards(page: PageContext): AiConnCards {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  let aiConn: ConnectorStatus | null = null;

  async function renderAiConn(fresh = true): Promise<void> {
    if (fresh) {
      try {
        aiConn = await page.api.aiConnState();
      } catch {
        // The last state stays.
      }
    }
    const st = aiConn;
    if (!st || !$('aiconn-card')) return;
    $<HTMLInputElement>('aiconn-on')!.checked = st.on;
    const chip = chipOf(st);
    const chipEl = $('aiconn-chip')!;
    chipEl.textContent = chip.text;
    chipEl.className = `chip${chip.cls ? ` ${chip.cls}` : ''}`;
    $('aiconn-apps')!.hidden = !st.on && !st.claude.added && !st.chatgpt.added;
    $('aiconn-tip')!.hidden = !st.on;
    for (const app of ['claude', 'chatgpt'] as const) {
      const s = aiAppState(app, st);
      const line = $(`aiconn-${app}-state`)!;
      line.textContent = s.text;
      line.classList.toggle('ok', s.ok);
      const added = st[app].added;
      const add = $(`aiconn-${app}-add`)!;
      add.hidden = !st.on || (app === 'chatgpt' && added);
      add.textContent = added ? 'Add again' : `Add to ${AI_APP_NAMES[app]}`;
      // The primary look only until the app is added.
      add.classList.toggle('ghost', added);
      if (app === 'chatgpt') $('aiconn-chatgpt-remove')!.hidden = !added;
    }
    $('aiconn-log')!.innerHTML = st.reads.map(aiLogLine).join('');
    $('aiconn-empty')!.hidden = st.reads.length > 0;
    $('aiconn-clear')!.hidden = st.reads.length === 0;
    $('aiconn-log-sub')!.textContent = logSub(st.private);
  }

  function build(): void {
    const root = $('aiconn-root');
    if (!root || root.firstElementChild) return;
    root.innerHTML = CARDS;
    $<HTMLInputElement>('aiconn-on')!.addEventListener('change', (e) => {
      const on = (e.target as HTMLInputElement).checked;
      page.api.aiConnSet(on).then(
        (st) => {
          aiConn = st;
          page.toast(on ? AICONN_TEXTS.on : AICONN_TEXTS.off);
        },
        (err: unknown) => page.toast(errMsg(err), true),
      ).finally(() => void renderAiConn(false));
    });
    $('aiconn-clear')!.addEventListener('click', async () => {
      if (!(await page.confirmDialog(AICONN_TEXTS.clearTitle, AICONN_TEXTS.clearBody, AICONN_TEXTS.clearOk))) return;
      try {
        aiConn = await page.api.aiConnClear();
      } catch (err) {
        page.toast(errMsg(err), true);
      }
      await renderAiConn(false);
    });
  }

  document.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLButtonElement>('[data-aiconn-add], [data-aiconn-remove]');
    if (!btn) return;
    btn.disabled = true;
    const ask = btn.dataset.aiconnAdd ? page.api.aiConnAdd(btn.dataset.aiconnAdd) : page.api.aiConnRemove(btn.dataset.aiconnRemove);
    ask.then(
      (answer) => page.toast(answer.text),
      (err: unknown) => page.toast(errMsg(err), true),
    ).finally(() => {
      btn.disabled = false;
      void renderAiConn();
    });
  });

  page.api.onAiConn((status) => {
    aiConn = status;
    if (page.view === 'settings') void renderAiConn(false);
  });

  return { build, renderAiConn, state: () => aiConn };
}
