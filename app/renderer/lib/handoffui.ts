// The Analyze block at the top of every Send to AI panel: Analyze and Copy and send to your
// chat, and under them the Analyze panel, from a short form to a running line to the written
// handoff document. Each recording's panel state lives in this page only. Nothing is sent to an
// AI until "Write handoff doc" is clicked; everything goes through the "handoff:" channels.
import type { PageItem } from '../../shared/contract';
import type { HandoffPlanAnswer } from '../../shared/handoff';
import { esc, errMsg } from './format';
import type { PageContext } from './page';
import { COPIED_MS, SPARKLE, type AiBox } from './aibox';

export type Phase = 'idle' | 'loading' | 'setup' | 'form' | 'running' | 'done' | 'error';

export interface PanelState {
  phase: Phase;
  goal: string;
  plan: HandoffPlanAnswer | null;
  doc: string;
  error: string;
  code: string;
}

export const CHATS: Record<string, string> = { chatgpt: 'ChatGPT', claude: 'Claude' };
export const GOAL_MAX = 300;

const PLANE =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 11.5 21 3l-7.5 18-2.6-7.4L3 11.5z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><path d="m10.9 13.6 4.2-4.2" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';
const CHEVRON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="m6 9 6 6 6-6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const OUT = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const HOUSE = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 11 12 4l8 7v8a1 1 0 0 1-1 1h-4v-6H9v6H5a1 1 0 0 1-1-1z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>';

function inline(text: string): string {
  return esc(text)
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
}

/** A small, safe renderer for the document's own forms: headings, lists, paragraphs, code and bold. */
export function md(doc: string): string {
  const out: string[] = [];
  let list: 'ul' | 'ol' | null = null;
  const end = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const item = (kind: 'ul' | 'ol', text: string) => {
    if (list !== kind) {
      end();
      out.push(`<${kind}>`);
      list = kind;
    }
    out.push(`<li>${inline(text)}</li>`);
  };
  for (const line of String(doc ?? '').split('\n')) {
    let m: RegExpExecArray | null;
    if ((m = /^#\s+(.*)$/.exec(line))) {
      end();
      out.push(`<h3>${inline(m[1]!)}</h3>`);
    } else if ((m = /^#{2,6}\s+(.*)$/.exec(line))) {
      end();
      out.push(`<h4>${inline(m[1]!)}</h4>`);
    } else if ((m = /^\s*[-*•]\s+(.*)$/.exec(line))) item('ul', m[1]!);
    else if ((m = /^\s*\d+[.)]\s+(.*)$/.exec(line))) item('ol', m[1]!);
    else if (/^\s*$/.test(line)) end();
    else {
      end();
      out.push(`<p>${inline(line)}</p>`);
    }
  }
  end();
  return out.join('');
}

export interface Handoff {
  html(it: PageItem): string;
  md: typeof md;
  state: Map<string, PanelState>;
  S(id: string): PanelState;
}

declare global {
  interface Window {
    PellumHandoff?: Handoff;
  }
}

export function installHandoff(page: PageContext, aibox: Pick<AiBox, 'packing' | 'refreshAiBoxes'>): Handoff {
  const api = page.api;
  const state = new Map<string, PanelState>();
  const S = (id: string): PanelState => {
    let s = state.get(id);
    if (!s) state.set(id, (s = { phase: 'idle', goal: '', plan: null, doc: '', error: '', code: '' }));
    return s;
  };
  const chat = (): string | null => {
    const v = page.settings?.aiChat as unknown;
    return typeof v === 'string' && Object.hasOwn(CHATS, v) ? v : null;
  };
  const current = (id: string) => page.items.find((x) => x.id === id);
  const redraw = (id: string) => aibox.refreshAiBoxes(current(id));

  function panel(it: PageItem, s: PanelState): string {
    const p = s.plan;
    const btn = (act: string, label: string, cls = '') => `<button class="btn small${cls ? ` ${cls}` : ''}" data-ho="${act}">${label}</button>`;
    switch (s.phase) {
      case 'loading':
        return '<div class="handoff-panel"><span class="ai-spin" role="progressbar" aria-label="Loading"></span></div>';
      case 'setup':
        return `<div class="handoff-panel"><p>${esc(p?.text || 'No AI set up yet.')}</p><div class="buttons">${btn('settings', 'Open Settings › AI')}${btn('close', 'Cancel', 'ghost')}</div></div>`;
      case 'form': {
        const by = p?.by ? ` ${esc(p.by)}.` : '';
        const note = p?.note ? ` ${esc(p.note)}` : '';
        return `<div class="handoff-panel"><label for="ho-goal-${esc(it.id)}">What’s this for?<span class="muted">Optional</span></label>
          <input class="input handoff-goal" id="ho-goal-${esc(it.id)}" type="text" maxlength="${GOAL_MAX}" spellcheck="true" placeholder="e.g. fix the bug I show" value="${esc(s.goal)}" data-raw>
          <p class="handoff-line">${p?.kind === 'key' ? OUT : HOUSE}<span><strong>${esc(p?.text ?? '')}</strong>${by}${note}</span></p>
          <div class="buttons">${btn('run', 'Write handoff doc')}${btn('close', 'Cancel', 'ghost')}</div></div>`;
      }
      case 'running':
        return `<div class="handoff-panel handoff-run"><span class="ai-spin" role="progressbar" aria-label="Writing"></span><span class="grow">Writing the handoff doc${p?.by ? ` with ${esc(p.by)}` : ''}…</span>${btn('stop', 'Stop', 'ghost')}</div>`;
      case 'done': {
        const name = chat();
        return `<div class="handoff-panel"><div class="handoff-doc" tabindex="0" data-raw>${md(s.doc)}</div>
          <div class="buttons">${btn('copy', 'Copy')}${btn('chat-doc', `${PLANE}<span>${name ? `Send to ${CHATS[name]}` : 'Send to your chat'}</span>`, 'ghost')}<span class="spacer"></span>${btn('reveal', 'Show in Finder', 'ghost')}${btn('redo', 'Redo', 'ghost')}</div>
          <p class="fine muted">Saved as handoff.md in the For AI folder.</p></div>`;
      }
      case 'error':
        return `<div class="handoff-panel"><p class="error-text">${esc(s.error || 'That didn’t work.')}</p><div class="buttons">${
          s.code === 'not-set' || s.code === 'no-key' ? btn('settings', 'Open Settings › AI') : btn('retry', 'Try again')
        }${btn('close', 'Close', 'ghost')}</div></div>`;
      default:
        return '';
    }
  }

  function html(it: PageItem): string {
    const ready = it.ai?.status === 'ready';
    const busy = !ready && (it.ai?.status === 'building' || aibox.packing.has(it.id));
    if (!ready && !busy) return '';
    const s = S(it.id);
    const dis = busy ? ' disabled' : '';
    const open = s.phase !== 'idle';
    const name = chat();
    const send = `<div class="handoff-send"><button class="btn small ghost${name ? ' with-chev' : ''}" data-ho="chat-pack"${dis}>${PLANE}<span>${name ? `Copy and send to ${CHATS[name]}` : 'Copy and send to your chat'}</span></button>${
      name ? `<button class="btn small ghost chev" data-ho="chat-pick" aria-label="Pick your chat" title="Pick your chat"${dis}>${CHEVRON}</button>` : ''
    }</div>`;
    return `<div class="handoff" data-ho-id="${esc(it.id)}"><div class="handoff-pair"><button class="btn small ghost${open ? ' on' : ''}" data-ho="analyze" aria-expanded="${open}"${dis}>${SPARKLE}<span>Analyze</span></button>${send}</div>${
      ready ? panel(it, s) : ''
    }</div>`;
  }

  const focusGoal = (id: string) => {
    for (const el of document.querySelectorAll<HTMLInputElement>('.handoff-goal')) if (el.closest<HTMLElement>('.handoff')?.dataset.hoId === id) el.focus();
  };

  async function askPlan(it: PageItem): Promise<HandoffPlanAnswer> {
    const plan = await api.handoffPlan(it.id);
    S(it.id).plan = plan;
    return plan;
  }

  async function openAnalyze(it: PageItem): Promise<void> {
    const s = S(it.id);
    if (s.phase === 'running') return;
    if (s.phase !== 'idle' && s.phase !== 'loading') {
      s.phase = 'idle';
      return redraw(it.id);
    }
    s.phase = 'loading';
    redraw(it.id);
    try {
      // A pack made again has no document.
      if (!it.ai?.handoff) s.doc = '';
      else if (!s.doc) s.doc = (await api.handoffRead(it.id)) ?? '';
      const plan = await askPlan(it);
      if (plan.running) s.phase = 'running';
      else if (s.doc) s.phase = 'done';
      else if (plan.ok) s.phase = 'form';
      else if (plan.code === 'no-pack') {
        s.phase = 'error';
        s.error = plan.text;
      } else s.phase = 'setup';
    } catch (e) {
      s.phase = 'error';
      s.error = errMsg(e);
    }
    redraw(it.id);
    if (s.phase === 'form') focusGoal(it.id);
  }

  async function run(it: PageItem): Promise<void> {
    const s = S(it.id);
    if (s.phase === 'running') return;
    s.phase = 'running';
    s.error = '';
    redraw(it.id);
    let r;
    try {
      r = await api.handoffRun(it.id, s.goal);
    } catch (e) {
      r = { ok: false as const, error: errMsg(e) };
    }
    if (r.ok) {
      s.phase = 'done';
      s.doc = r.doc;
    } else if (r.code === 'cancelled') {
      // A stopped run leaves the document of an earlier one as it was saved: show that again.
      const saved = current(it.id)?.ai?.handoff ? await api.handoffRead(it.id).catch(() => null) : null;
      if (saved) s.doc = saved;
      s.phase = saved ? 'done' : 'form';
    } else {
      s.phase = 'error';
      s.error = r.error;
      s.code = r.code ?? '';
    }
    redraw(it.id);
    if (s.phase === 'form') focusGoal(it.id);
  }

  async function again(it: PageItem): Promise<void> {
    const s = S(it.id);
    try {
      const plan = await askPlan(it);
      s.phase = plan.ok ? 'form' : 'setup';
    } catch (e) {
      s.phase = 'error';
      s.error = errMsg(e);
    }
    redraw(it.id);
    if (s.phase === 'form') focusGoal(it.id);
  }

  async function sendChat(it: PageItem, what: 'doc' | 'pack', pick: boolean, btn: HTMLElement): Promise<void> {
    const r = btn.getBoundingClientRect();
    const answer = await api.handoffChat(it.id, what, { ...(pick ? { pick: true } : {}), at: { x: r.left, y: r.bottom + 4 } });
    if (answer.state === 'error') page.toast(answer.text ?? '', true);
    else if (answer.state === 'done' && answer.text) page.toast(answer.text);
  }

  async function act(kind: string, it: PageItem, btn: HTMLElement): Promise<void> {
    const s = S(it.id);
    switch (kind) {
      case 'analyze':
        return openAnalyze(it);
      case 'run':
        return run(it);
      case 'stop':
        await api.handoffCancel(it.id);
        return;
      case 'close':
        s.phase = 'idle';
        return redraw(it.id);
      case 'redo':
      case 'retry':
        return again(it);
      case 'settings':
        s.phase = 'idle';
        redraw(it.id);
        page.closeModal();
        page.setView('settings:ai');
        return;
      case 'chat-pack':
        return sendChat(it, 'pack', false, btn);
      case 'chat-pick':
        return sendChat(it, 'pack', true, btn);
      case 'chat-doc':
        return sendChat(it, 'doc', false, btn);
      case 'copy': {
        const r = await api.handoffCopy(it.id);
        page.toast(r.text);
        const label = btn.innerHTML;
        btn.textContent = 'Copied';
        setTimeout(() => {
          if (btn.isConnected) btn.innerHTML = label;
        }, COPIED_MS);
        return;
      }
      case 'reveal':
        await api.handoffReveal(it.id);
        return;
    }
  }

  document.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLButtonElement>('.handoff [data-ho]');
    if (!btn || btn.disabled) return;
    const id = btn.closest<HTMLElement>('.handoff')?.dataset.hoId;
    const it = id ? current(id) : undefined;
    if (!it) return;
    act(btn.dataset.ho!, it, btn).catch((err: unknown) => page.toast(errMsg(err), true));
  });
  document.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement | null;
    if (!el?.classList?.contains('handoff-goal')) return;
    const id = el.closest<HTMLElement>('.handoff')?.dataset.hoId;
    if (id) S(id).goal = el.value;
  });
  document.addEventListener('keydown', (e) => {
    const el = e.target as HTMLInputElement | null;
    if (e.key !== 'Enter' || !el?.classList?.contains('handoff-goal')) return;
    e.preventDefault();
    const id = el.closest<HTMLElement>('.handoff')?.dataset.hoId;
    const it = id ? current(id) : undefined;
    if (it) void run(it);
  });

  // The buttons name the remembered chat: a new pick redraws every panel.
  let lastChat: string | null = null;
  api.onSettings((next) => {
    const v = (next as { aiChat?: unknown }).aiChat;
    const now = typeof v === 'string' ? v : null;
    if (now === lastChat) return;
    lastChat = now;
    // After the frame has taken the pushed settings as the page's own.
    queueMicrotask(() => {
      for (const box of document.querySelectorAll<HTMLElement>('.ai-box')) aibox.refreshAiBoxes(current(box.dataset.aiId ?? ''));
    });
  });

  const handoff: Handoff = { html, md, state, S };
  window.PellumHandoff = handoff;
  return handoff;
}
