// The "Send to AI" box of one recording: the pack's state, a strip of its key frames, the ways to
// hand it to an AI (Copy for Claude Code, a drag handle, Show files) and the button that makes it.
// It ends the review dialog and fills the AI window. `buildAiPack` here is the page's only way to
// start the pack builder: once after every take, and when the box or a library card asks.
import type { PageItem } from '../../shared/contract';
import type { AiCopyKind } from '../../shared/pack';
import { esc, errMsg, fmtDur, fmtWhen } from './format';
import { fmtMoment } from '../../shared/duration';
import { SHOWN, type AiBox, type PageContext } from './page';

export type { AiBox } from './page';

export const TEXTS = {
  notMade: 'Not made yet.',
  onlyInDrive: 'The video is only in Drive now, so there is nothing to make frames from.',
  building: 'Making key frames and a transcript…',
  failed: 'Something went wrong.',
  ready: 'Ready for AI. Press ⌥⇧C, then ⌘V in your chat.',
  buildFailed: 'Couldn’t make the AI pack: ',
  dragTip: 'Drag onto a chat window to attach everything',
  privateLine: 'Claude and ChatGPT can’t see or read this one.',
  fine: 'AI chats can’t watch video, so this is it as key frames plus notes on what you drew and said. Send → Copy for AI copies the path to its folder.',
  fineKey: ' copies the newest one from any app.',
};

/** The transcript's phrase in the box's state line, by its status. */
export const TRANSCRIPT_NOTE: Record<string, string> = {
  ok: 'transcript of what you said',
  'no-audio': 'no sound, so no transcript',
  unavailable: 'transcripts work in the installed app only',
  denied: 'no transcript: Speech Recognition is off for Pellum in System Settings',
  'no-on-device': "no transcript: offline speech-to-text isn't available for your language",
  empty: 'no speech heard',
};

/** The toast after a copy from the box, by the kind answered. */
export const COPIED: Record<string, string> = {
  files: 'Copied the folder path. Paste it into your AI tool with ⌘V.',
  'claude-code': 'Copied. Paste it into Claude Code and it will read the frames and notes.',
  video: 'Copied the video file. Paste it into a chat that accepts video.',
};

export const SPARKLE =
  '<svg class="sparkle" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 2.5c.6 4.6 2.3 7.8 9.5 9.5-7.2 1.7-8.9 4.9-9.5 9.5-.6-4.6-2.3-7.8-9.5-9.5 7.2-1.7 8.9-4.9 9.5-9.5z" fill="var(--accent)"/></svg>';
export const LOCK =
  '<svg class="lock" viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="10.5" width="14" height="10" rx="2.2" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>';
const GRIP = '<svg class="grip" viewBox="0 0 10 16" aria-hidden="true">' + [3, 8, 13].map((y) => `<circle cx="3" cy="${y}" r="1.4"/><circle cx="7" cy="${y}" r="1.4"/>`).join('') + '</svg>';

/** How often the recorder's state is looked at while a build waits for a take to end. */
export const IDLE_POLL_MS = 500;
/** How long a copy button says "Copied". */
export const COPIED_MS = 1600;

type Item = PageItem;

/** Whole seconds of a frame's time, as the strip writes them. */
export function stripTime(t: unknown): string {
  return fmtMoment(t);
}

/** The box's one-line state. */
export function aiStateText(it: Item): string {
  const pack = it.ai;
  if (!pack) return it.localPath ? TEXTS.notMade : TEXTS.onlyInDrive;
  if (pack.status === 'building') return TEXTS.building;
  if (pack.status === 'error') return pack.error || TEXTS.failed;
  const files = pack.files ?? [];
  const zooms = files.filter((f) => f.kind === 'zoom').length;
  const frames = files.length - zooms;
  const t = pack.transcript?.status;
  const phrase = (t && TRANSCRIPT_NOTE[t]) || 'no transcript';
  return `${frames} ${frames === 1 ? 'frame' : 'frames'}${zooms ? ` + ${zooms} zoomed in` : ''} · notes with ${phrase}`;
}

export function installAiBox(page: PageContext): AiBox {
  /** The recordings whose pack this page is making now. */
  const packing = new Set<string>();

  function recordingIdle(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (page.recorder.state() === 'idle' ? resolve() : setTimeout(check, IDLE_POLL_MS));
      check();
    });
  }

  /** The block drawn right under the box's heading (Analyze), once it is installed. */
  let headBlock: ((it: Item) => string) | null = null;

  const building = (it: Item) => it.ai?.status === 'building' || packing.has(it.id);

  function stripHtml(it: Item): string {
    const frames = (it.ai?.files ?? []).filter((f) => f.kind !== 'zoom').slice(0, 8);
    return `<div class="ai-strip">${frames
      .map((f) => {
        const mark = f.kind === 'mark';
        return `<figure class="ai-frame${mark ? ' mark' : ''}"><img src="${esc(f.url ?? '')}" loading="lazy" alt=""><figcaption>${mark ? '✎ ' : ''}${esc(stripTime(f.t))}</figcaption></figure>`;
      })
      .join('')}</div>`;
  }

  function actionsHtml(it: Item, ready: boolean, busy: boolean): string {
    if (ready)
      return `<div class="ai-actions"><button class="btn small" data-ai="claude-code">Copy for Claude Code</button>
        <span class="ai-drag" draggable="true" title="${esc(TEXTS.dragTip)}">${GRIP}<span>Drag into a chat</span></span>
        <span class="spacer"></span><button class="btn ghost small" data-ai="reveal">Show files</button></div>`;
    if (busy) return '<div class="ai-actions"><span class="ai-spin" role="progressbar" aria-label="Making the AI pack"></span></div>';
    if (it.localPath) return `<div class="ai-actions"><button class="btn small" data-ai="make">${SPARKLE}<span>${it.ai ? 'Try again' : 'Make AI pack'}</span></button></div>`;
    return '<div class="ai-actions" hidden></div>';
  }

  /** The whole box, drawn fresh. */
  function aiBoxHtml(it: Item): string {
    const ready = it.ai?.status === 'ready';
    const busy = building(it);
    const failed = it.ai?.status === 'error';
    const state = busy && !ready ? TEXTS.building : aiStateText(it);
    const priv = SHOWN.keepPrivate
      ? `<label class="ai-private"><input type="checkbox" data-ai-private${it.aiPrivate ? ' checked' : ''}>${LOCK}<span><strong>Keep private</strong><span class="muted">${esc(TEXTS.privateLine)}</span></span></label>`
      : '';
    const fine = ready ? `<p class="fine muted ai-fine">${esc(TEXTS.fine)} <kbd>⌥⇧C</kbd>${esc(TEXTS.fineKey)}</p>` : '';
    return `<section class="ai-box${busy ? ' busy' : ''}${failed ? ' failed' : ''}" data-ai-id="${esc(it.id)}"${busy ? ' aria-busy="true"' : ''}>
      <div class="ai-head">${SPARKLE}<div><strong>Send to AI</strong><p class="ai-state">${esc(state)}</p></div></div>
      ${headBlock ? headBlock(it) : ''}${ready ? stripHtml(it) : ''}${actionsHtml(it, ready, busy)}${priv}${fine}</section>`;
  }

  function boxesOf(id: string): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>('.ai-box')].filter((b) => b.dataset.aiId === id);
  }

  /** Redraws every box of this recording. */
  function refreshAiBoxes(it: Item | null | undefined): void {
    if (!it) return;
    for (const box of boxesOf(it.id)) {
      // A field being typed in keeps the focus and the selection through the redraw.
      const active = document.activeElement;
      const field = active instanceof HTMLInputElement && box.contains(active) && active.id ? { id: active.id, start: active.selectionStart, end: active.selectionEnd } : null;
      const tpl = document.createElement('template');
      tpl.innerHTML = aiBoxHtml(it).trim();
      const next = tpl.content.firstElementChild!;
      box.replaceWith(next);
      const again = field && next.querySelector<HTMLInputElement>(`[id="${CSS.escape(field.id)}"]`);
      if (again) {
        again.focus();
        again.setSelectionRange(field.start, field.end);
      }
    }
  }

  const current = (id: string) => page.items.find((x) => x.id === id);

  /** Runs one build; answers the updated item, or null. */
  async function buildAiPack(it: Item | null | undefined, opts: { announce?: boolean } = {}): Promise<Item | null> {
    if (!it || !it.localPath || packing.has(it.id)) return null;
    const id = it.id;
    packing.add(id);
    page.library.updateCard(it);
    try {
      const next = await window.PellumAiPack.build(it, page.api, { whenIdle: recordingIdle });
      if (next) page.library.upsert(next);
      if (opts.announce && !boxesOf(id).length) page.toast(TEXTS.ready);
      return next;
    } catch (e) {
      page.toast(TEXTS.buildFailed + errMsg(e), true);
      return null;
    } finally {
      packing.delete(id);
      refreshAiBoxes(current(id) ?? it);
      page.library.updateCard(current(id) ?? it);
    }
  }

  /** The AI window: the recording's title, its length and start, and its box. */
  function openAiModal(it: Item): void {
    page.openModal(
      `<h2 class="ai-title">${esc(it.title)}</h2><p class="muted ai-meta">${esc(fmtDur(it.durationMs))} · ${esc(fmtWhen(it.createdAt))}</p>${aiBoxHtml(it)}`,
      'ai-modal',
    );
  }

  async function act(kind: string, it: Item, btn: HTMLElement): Promise<void> {
    if (kind === 'make') {
      void buildAiPack(it, { announce: true });
      refreshAiBoxes(it);
      return;
    }
    if (kind === 'reveal') {
      await page.api.aiReveal(it.id);
      return;
    }
    const answer = await page.api.aiCopy(it.id, (kind === 'copy' ? 'files' : kind) as AiCopyKind);
    page.toast(COPIED[answer.kind] ?? COPIED.files);
    const label = btn.innerHTML;
    btn.textContent = 'Copied';
    btn.classList.add('ok');
    setTimeout(() => {
      if (!btn.isConnected) return;
      btn.innerHTML = label;
      btn.classList.remove('ok');
    }, COPIED_MS);
  }

  document.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement | null)?.closest<HTMLElement>('.ai-box [data-ai]');
    if (!btn || (btn as HTMLButtonElement).disabled) return;
    const id = btn.closest<HTMLElement>('.ai-box')?.dataset.aiId;
    const it = id ? current(id) : undefined;
    if (!it) return;
    act(btn.dataset.ai!, it, btn).catch((err: unknown) => page.toast(errMsg(err), true));
  });

  document.addEventListener('dragstart', (e) => {
    const handle = (e.target as HTMLElement | null)?.closest?.<HTMLElement>('.ai-box .ai-drag');
    if (!handle) return;
    const id = handle.closest<HTMLElement>('.ai-box')?.dataset.aiId;
    const it = id ? current(id) : undefined;
    if (!it) return;
    e.preventDefault();
    page.api.aiDrag(it.id);
  });

  document.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement | null;
    if (!box?.matches('.ai-box [data-ai-private]')) return;
    const id = box.closest<HTMLElement>('.ai-box')?.dataset.aiId;
    if (!id) return;
    const was = !box.checked;
    page.api.setPrivate(id, box.checked).then(
      (next) => page.library.upsert(next),
      (err: unknown) => {
        box.checked = was;
        page.toast(errMsg(err), true);
      },
    );
  });

  /** Sets the block drawn under every box's heading. */
  function useHeadBlock(fn: (it: Item) => string): void {
    headBlock = fn;
  }

  return { packing, recordingIdle, buildAiPack, aiStateText, aiBoxHtml, refreshAiBoxes, openAiModal, useHeadBlock };
}
