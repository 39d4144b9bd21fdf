// Analyze's main-process side and Copy and send to your chat: the plan a panel shows, one run
// per recording that can be stopped, the written document stored on the recording, and the
// document (or the pack) handed to ChatGPT or Claude through the clipboard. Nothing is posted by
// the system: the user pastes.
//
// A run keeps its result only for the pack it started from: a build of the pack that begins
// meanwhile stops the run, and a pack that isn't the same one any more when the AI answers gets
// nothing stored on it.
import fs from 'node:fs';
import path from 'node:path';
import type { Main } from '../context';
import type { PlatformWindow, MenuItem } from '../../platform/types';
import type { LibraryItem, PackRecord } from '../library/library';
import { findRec } from '../library/library';
import { AiError, scrub, type AiReply, type AiRequest, type CurrentSetup } from '../ai/index';
import type { AiSetupState } from '../../shared/aisetup';
import type { AppleStatus } from '../ai/aisetup-apple';
import { analyze, FILE, plan } from './handoff';
import type { HandoffChatAnswer, HandoffPlanAnswer, HandoffRunAnswer } from '../../shared/handoff';
import { AI_APPS, byRecent, type AppEntry } from '../send/sendmenu';
import { pasteIn } from '../send/sending';

export const GONE = 'That recording is gone.';
export const TEXTS = {
  gone: GONE,
  already: 'Already analyzing this one.',
  stopped: 'Stopped.',
  failed: 'That didn’t work.',
  analyzeFirst: 'Analyze it first.',
  copied: 'Copied. Paste it in your chat with ⌘V.',
  notSet: 'No AI set up yet. Pick one in Settings › AI.',
  outside: 'This recording’s AI pack isn’t in one of Pellum’s recording folders, so Pellum won’t send it to an AI. Make the AI pack again.',
} as const;

/** How long after a menu closes without a click the pick counts as none. */
export const MENU_SETTLE_MS = 400;

type PlanAnswer = HandoffPlanAnswer;
type RunAnswer = HandoffRunAnswer;
type ChatAnswer = HandoffChatAnswer;
export interface ChatOptions {
  pick?: boolean;
  at?: { x?: unknown; y?: unknown } | null;
}

/** What Analyze needs of the Your AI service. */
export interface AiSetupForHandoff {
  currentSetup(): CurrentSetup;
  state(fresh?: boolean): Promise<AiSetupState>;
  appleStatus(fresh?: boolean): Promise<AppleStatus>;
  generate(req: AiRequest): Promise<AiReply>;
}

export type HandoffHost = Pick<Main, 'platform' | 'library' | 'settings' | 'S'> & Partial<Pick<Main, 'opening'>>;

export interface HandoffDeps {
  /** The Your AI service, once start-up has built it. */
  aiSetup(): AiSetupForHandoff | null;
  /** The Send machinery: a send of the pack by its key, answered and pushed as the Send menu's are. */
  sendTo(id: string, key: string, win: PlatformWindow | null): Promise<{ state: string; text: string }>;
  /** Installed apps by application id (none off the Mac). */
  installedApps(): Promise<Record<string, string>>;
  bumpRecent(key: string): void;
  openApp(app: AppEntry, address?: string): Promise<void>;
  openOut(address: string): void;
  appIcon(app: AppEntry, location: string | null | undefined): Uint8Array | null;
  symbol(name: string): Uint8Array | null;
  /** Shows a menu; resolves when it closes (the platform's by default). */
  popup?(win: PlatformWindow | null, items: MenuItem[], at?: { x: number; y: number }): Promise<void>;
}

interface Job {
  ctl: AbortController;
  /** The pack the run started from. */
  pack: PackRecord;
  readyAt: PackRecord['readyAt'];
}

const samePack = (now: PackRecord | null | undefined, job: Job) =>
  !!now && now.status === 'ready' && now.dir === job.pack.dir && now.readyAt === job.readyAt;

export function createHandoff(main: HandoffHost, deps: HandoffDeps) {
  const { platform } = main;
  const jobs = new Map<string, Job>();
  const find = (id: unknown) => (typeof id === 'string' ? findRec(main.library().data, id) : null);
  const say = (t: string) => main.S.words.say(t);

  // A build of the pack that begins (or the pack going away) ends a run made from the old one.
  // A recording removed from the library meanwhile lets its run end: nothing is stored then.
  main.library().onChange(() => {
    for (const [id, job] of jobs) {
      const now = find(id);
      if (now && !samePack(now.ai, job)) job.ctl.abort();
    }
  });

  /** Whether the pack's folder lies in one of Pellum's recording folders (after links); refusals are logged. */
  function packInPlace(item: LibraryItem, what: string): boolean {
    const dir = item.ai?.dir;
    const places = main.library().places;
    if (dir && places.mayTrash(dir)) return true;
    places.refuse(what, item.id);
    return false;
  }

  /** The document's path, when the recording has one and it is on disk in its pack's folder. */
  function handoffFile(item: LibraryItem | null | undefined): string | null {
    const dir = item?.ai?.dir;
    if (!item || !dir || !item.ai?.handoff) return null;
    const file = path.join(dir, FILE);
    if (!fs.existsSync(file)) return null;
    if (main.library().places.mayRead(file)) return file;
    main.library().places.refuse('read an Analyze document', item.id);
    return null;
  }

  async function handoffText(id: unknown): Promise<string | null> {
    const file = handoffFile(find(id));
    return file ? fs.promises.readFile(file, 'utf8') : null;
  }

  async function setupNow(ai: AiSetupForHandoff): Promise<{ setup: CurrentSetup; state: AiSetupState | null }> {
    if (ai.currentSetup().use === 'apple') await ai.appleStatus();
    const use = ai.currentSetup().use;
    const state = use === 'off' ? null : await ai.state();
    return { setup: ai.currentSetup(), state };
  }

  async function handoffPlan(id: unknown): Promise<PlanAnswer> {
    const item = find(id);
    if (!item) return { ok: false, text: GONE };
    const ai = deps.aiSetup();
    if (!ai) return { ok: false, code: 'not-set', text: TEXTS.notSet };
    const { setup, state } = await setupNow(ai);
    return { ...plan(item, setup, state), running: jobs.has(item.id) };
  }

  async function handoffRun(id: unknown, goal: unknown): Promise<RunAnswer> {
    const item = find(id);
    if (!item) return { ok: false, error: GONE };
    if (jobs.has(item.id)) return { ok: false, error: TEXTS.already };
    const ctl = new AbortController();
    const job: Job = { ctl, pack: item.ai as PackRecord, readyAt: item.ai?.readyAt };
    jobs.set(item.id, job);
    const ai = deps.aiSetup();
    const held = ai?.currentSetup() ?? null;
    try {
      if (!ai) throw new AiError('not-set', TEXTS.notSet);
      const { setup, state } = await setupNow(ai);
      // What is sent, and where the document is written, lie in the pack's own folder.
      if (item.ai?.dir && !packInPlace(item, 'send an AI pack to an AI')) throw new Error(TEXTS.outside);
      const places = main.library().places;
      const r = await analyze(item, goal, setup, state, (req) => ai.generate(req), ctl.signal, (p) => places.mayRead(p));
      const now = find(item.id);
      if (now && samePack(now.ai, job)) {
        now.ai!.handoff = { file: FILE, at: r.at, by: r.by, frames: r.frames, goal: r.goal };
        main.library().save();
        main.library().emitRec(now);
      }
      return { ok: true, doc: r.doc, at: r.at, by: r.by, frames: r.frames };
    } catch (e) {
      if (ctl.signal.aborted) return { ok: false, code: 'cancelled', error: TEXTS.stopped };
      const code = e instanceof AiError ? e.code : (e as { code?: unknown })?.code;
      const raw = e instanceof Error ? e.message : String(e ?? '');
      const error = scrub(raw || TEXTS.failed, [held?.key]) || TEXTS.failed;
      return typeof code === 'string' && code ? { ok: false, code, error } : { ok: false, error };
    } finally {
      jobs.delete(item.id);
    }
  }

  function cancel(id: unknown): { ok: true } {
    if (typeof id === 'string') jobs.get(id)?.ctl.abort();
    return { ok: true };
  }

  async function copy(id: unknown): Promise<{ text: string }> {
    if (!find(id)) throw new Error(GONE);
    const text = await handoffText(id);
    if (!text) throw new Error(TEXTS.analyzeFirst);
    platform.clipboard.writeText(text);
    return { text: say(TEXTS.copied) };
  }

  function reveal(id: unknown): { ok: boolean } {
    const file = handoffFile(find(id));
    if (!file) return { ok: false };
    if (main.opening) void main.opening.reveal(file);
    else void platform.shell.showItemInFolder(file);
    return { ok: true };
  }

  // -- Copy and send to your chat -------------------------------------------------------

  type Choice = AppEntry & { where: string | null };

  /** The AI apps by recent sends; for the pack only the installed ones. */
  async function chatChoices(what: 'doc' | 'pack'): Promise<Choice[]> {
    const installed = await deps.installedApps().catch(() => ({}) as Record<string, string>);
    const all = byRecent(AI_APPS, main.settings().data.sendRecent).map((a) => ({ ...a, where: installed[a.appId] ?? null }));
    return what === 'doc' ? all : all.filter((a) => a.where);
  }

  async function pickChat(choices: Choice[], win: PlatformWindow | null, at: ChatOptions['at']): Promise<string | null> {
    const popup = deps.popup ?? ((w, items, p) => platform.menus.popup(w, items, p));
    return new Promise<string | null>((resolve) => {
      let done = false;
      const answer = (v: string | null) => {
        if (done) return;
        done = true;
        resolve(v);
      };
      const items: MenuItem[] = choices.map((c) => {
        const icon = c.where ? deps.appIcon(c, c.where) : deps.symbol('globe');
        return { label: c.where ? c.label : `${c.label} on the web`, ...(icon ? { icon } : {}), click: () => answer(c.key) };
      });
      const x = Number(at?.x);
      const y = Number(at?.y);
      const where = at && Number.isFinite(x) && Number.isFinite(y) ? { x: Math.round(x), y: Math.round(y) } : undefined;
      // A click can be told just after the menu says it closed: the first answer counts.
      popup(win, items, where).then(
        () => setTimeout(() => answer(null), MENU_SETTLE_MS),
        () => answer(null),
      );
    });
  }

  async function chatSend(id: unknown, what: unknown, opts: ChatOptions | null | undefined, win: PlatformWindow | null): Promise<ChatAnswer> {
    const item = find(id);
    if (!item) throw new Error(GONE);
    const doc = what === 'doc';
    let text: string | null = null;
    if (doc) {
      text = await handoffText(item.id);
      if (!text) throw new Error(TEXTS.analyzeFirst);
    }
    const choices = await chatChoices(doc ? 'doc' : 'pack');
    const remembered = main.settings().data.aiChat as unknown;
    let key = typeof remembered === 'string' ? remembered : null;
    if (opts?.pick || !choices.some((c) => c.key === key)) {
      // No AI app to offer (the pack, with none installed): the pack goes the Copy for AI way.
      if (!choices.length) return asChat(await deps.sendTo(item.id, 'ai', win));
      key = await pickChat(choices, win, opts?.at);
      if (!key) return { state: 'cancelled' };
      main.settings().update({ aiChat: key });
    }
    const app = choices.find((c) => c.key === key)!;
    if (!doc) return asChat(await deps.sendTo(item.id, app.key, win));
    platform.clipboard.writeText(text!);
    deps.bumpRecent(app.key);
    if (app.where) await deps.openApp(app);
    else if (app.web) deps.openOut(app.web);
    return { state: 'done', text: say(pasteIn(app.label)) };
  }

  const asChat = (r: { state: string; text: string }): ChatAnswer =>
    r.state === 'done' || r.state === 'cancelled' ? { state: r.state, ...(r.state === 'done' ? { text: r.text } : {}) } : { state: 'error', text: r.text };

  function registerHandoffIpc(): void {
    const ch = platform.channel;
    ch.handle('handoff:plan', (_e, id) => handoffPlan(id));
    ch.handle('handoff:run', (_e, id, goal) => handoffRun(id, goal));
    ch.handle('handoff:cancel', (_e, id) => cancel(id));
    ch.handle('handoff:read', (_e, id) => handoffText(id));
    ch.handle('handoff:copy', (_e, id) => copy(id));
    ch.handle('handoff:reveal', (_e, id) => reveal(id));
    ch.handle('handoff:chat', (e, id, what, opts) => {
      const asker = e.sender && !e.sender.isDestroyed() ? e.sender : main.S.mainWin;
      return chatSend(id, what, opts as ChatOptions, asker);
    });
  }

  /** Stops every analysis under way (at quit). */
  function stop(): void {
    for (const job of jobs.values()) job.ctl.abort();
  }

  return { registerHandoffIpc, handoffPlan, handoffRun, cancel, copy, reveal, chatSend, handoffText, handoffFile, jobs, stop };
}

export type Handoff = ReturnType<typeof createHandoff>;
