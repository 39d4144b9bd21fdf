// Local AI apps: where Ollama and LM Studio are installed, and downloads of Ollama models with
// their progress pushed to the Settings page. A download is its own entry: a cancel, a removal
// or a new start acts on that entry, never on whatever now bears the model's name.
import fs from 'node:fs';
import path from 'node:path';
import type { LocalAppInfo, PullStatus } from '../../shared/aisetup';
import type { AiSetupSettings } from '../../shared/settings';
import { AiError, CURATED, type AiClient, type PullProgress } from './index';
import type { Platform } from '../../platform/types';

export const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,120}$/;
export const BAD_NAME = 'That isn’t a model name Ollama knows.';
export const PULL_PUSH_MS = 200;

export interface Installed {
  ollama: string | null;
  lmstudio: string | null;
}

/** The places each app is looked for on this system, in order. */
export function installPlaces(os: string, home: string, env: Record<string, string | undefined>): { ollama: string[]; lmstudio: string[] } {
  if (os === 'darwin') {
    return {
      ollama: ['/Applications/Ollama.app', path.join(home, 'Applications', 'Ollama.app')],
      lmstudio: ['/Applications/LM Studio.app', path.join(home, 'Applications', 'LM Studio.app')],
    };
  }
  if (os === 'linux') {
    // Ollama's installer puts `ollama` on PATH (found apart); LM Studio keeps its command-line
    // tool in its folder in the home.
    return { ollama: [], lmstudio: [path.join(home, '.lmstudio', 'bin', 'lms')] };
  }
  const base = env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
  return {
    ollama: [path.join(base, 'Programs', 'Ollama', 'ollama app.exe')],
    lmstudio: [path.join(base, 'Programs', 'LM Studio', 'LM Studio.exe'), path.join(base, 'Programs', 'lm-studio', 'LM Studio.exe')],
  };
}

/** How an installed app is started where it is a program rather than an app bundle: its arguments. */
export const LINUX_START_ARGS: Readonly<Record<'ollama' | 'lmstudio', string[]>> = { ollama: ['serve'], lmstudio: ['server', 'start'] };

interface Entry {
  status: string;
  done: number;
  total: number;
  frac: number;
  error: string | null;
  abort: AbortController | null;
}

export interface LocalDeps {
  platform: Pick<Platform, 'app' | 'processes'>;
  env: Record<string, string | undefined>;
  ai: AiClient;
  conf(): AiSetupSettings;
  save(patch: Partial<AiSetupSettings> & { local?: Partial<AiSetupSettings['local']> }): void;
  detectLocal(): Promise<{ ollama: LocalAppInfo; lmstudio: LocalAppInfo }>;
  /** Tells the page the downloads under way. */
  pushPulls(pulls: PullStatus[]): void;
  /** Tells the page Your AI as it is now. */
  changed(): void;
  scrub(text: string): string;
}

/** The program of a running process named `name` (its executable's base name), read from /proc. */
export function runningProgram(name: string, proc = '/proc'): string | null {
  let pids: string[];
  try {
    pids = fs.readdirSync(proc).filter((d) => /^\d+$/.test(d));
  } catch {
    return null;
  }
  for (const pid of pids) {
    try {
      const exe = fs.readlinkSync(path.join(proc, pid, 'exe')).replace(/ \(deleted\)$/, '');
      if (path.basename(exe) === name && fs.existsSync(exe)) return exe;
    } catch {
      // Another user's process, or gone already.
    }
  }
  return null;
}

export interface LocalPart {
  installedLocal(): Promise<Installed>;
  /**
   * Notes the apps seen running: an app that ran is on this computer even where it isn't in a
   * known place (on Linux its program is taken from the running process, so it can be started).
   */
  noteRunning(running: { ollama: boolean; lmstudio: boolean }): void;
  /** Whether an app was seen running since the app started. */
  seenRunning(id: 'ollama' | 'lmstudio'): boolean;
  startPull(name: unknown): { ok: boolean; already?: boolean; error?: string };
  cancelPull(name: unknown): { ok: true };
  deleteModel(name: unknown): Promise<{ ok: boolean; error?: string }>;
  pullList(): PullStatus[];
  stop(): void;
}

export function createLocalPart(deps: LocalDeps): LocalPart {
  const pulls = new Map<string, Entry>();
  let pending: ReturnType<typeof setTimeout> | null = null;
  // The apps seen running, with their programs where the running process told them.
  const seen: Partial<Record<'ollama' | 'lmstudio', string | null>> = {};
  const PROGRAM = { ollama: 'ollama', lmstudio: 'lms' } as const;

  function noteRunning(running: { ollama: boolean; lmstudio: boolean }): void {
    for (const id of ['ollama', 'lmstudio'] as const) {
      if (!running[id] || seen[id]) continue;
      seen[id] = deps.platform.app.os === 'linux' ? runningProgram(PROGRAM[id]) : null;
    }
  }

  async function installedLocal(): Promise<Installed> {
    const { os, paths } = deps.platform.app;
    const places = installPlaces(os, paths.home, deps.env);
    const first = (list: string[]) => list.find((p) => fs.existsSync(p)) ?? null;
    const out: Installed = { ollama: first(places.ollama), lmstudio: first(places.lmstudio) };
    if (os === 'linux' && !out.ollama) {
      try {
        out.ollama = await deps.platform.processes.which('ollama');
      } catch {
        out.ollama = null;
      }
    }
    for (const id of ['ollama', 'lmstudio'] as const) {
      const ran = seen[id];
      if (!out[id] && ran && fs.existsSync(ran)) out[id] = ran;
    }
    return out;
  }

  const pullList = (): PullStatus[] =>
    [...pulls].map(([model, e]) => ({ model, status: e.status, done: e.done, total: e.total, frac: e.frac, error: e.error, running: e.abort !== null }));

  function pushNow(): void {
    if (pending) clearTimeout(pending);
    pending = null;
    deps.pushPulls(pullList());
  }

  function pushSoon(): void {
    if (pending) return;
    pending = setTimeout(() => {
      pending = null;
      deps.pushPulls(pullList());
    }, PULL_PUSH_MS);
  }

  async function finished(name: string, entry: Entry): Promise<void> {
    if (pulls.get(name) !== entry) return;
    pulls.delete(name);
    const found = await deps.detectLocal();
    const c = deps.conf();
    const models = found.ollama.models;
    if (!c.local.model || (c.local.app === 'ollama' && !models.some((m) => m.id === c.local.model))) {
      const hit = models.find((m) => m.id === name) ?? models.find((m) => m.id === `${name}:latest`);
      const vision = hit ? hit.vision : (CURATED.find((m) => m.id === name)?.vision ?? false);
      deps.save({ local: { app: 'ollama', model: hit?.id ?? name, vision } });
    }
    pushNow();
    deps.changed();
  }

  function failed(name: string, entry: Entry, e: unknown): void {
    entry.abort = null;
    if (pulls.get(name) !== entry) return;
    if (e instanceof AiError && e.code === 'cancelled') pulls.delete(name);
    else entry.error = deps.scrub((e instanceof Error && e.message) || 'The download stopped.');
    pushNow();
  }

  function startPull(raw: unknown) {
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (!MODEL_NAME.test(name)) return { ok: false, error: BAD_NAME };
    if (pulls.get(name)?.abort) return { ok: true, already: true };
    const entry: Entry = { status: 'Starting', done: 0, total: 0, frac: 0, error: null, abort: new AbortController() };
    pulls.set(name, entry);
    pushNow();
    const onProgress = (p: PullProgress) => {
      if (pulls.get(name) !== entry) return;
      Object.assign(entry, { status: p.status, done: p.done, total: p.total, frac: p.frac });
      pushSoon();
    };
    deps.ai.pullOllama(name, { onProgress, signal: entry.abort!.signal }).then(
      () => {
        entry.abort = null;
        return finished(name, entry);
      },
      (e) => failed(name, entry, e),
    ).catch((e) => console.error('[pellum] a model download ended badly:', deps.scrub(e instanceof Error ? e.message : String(e))));
    return { ok: true };
  }

  function cancelPull(raw: unknown): { ok: true } {
    const name = typeof raw === 'string' ? raw.trim() : '';
    const entry = pulls.get(name);
    // The entry goes at once: a start right after a cancel is a new download, not "already".
    entry?.abort?.abort();
    pulls.delete(name);
    pushNow();
    return { ok: true };
  }

  async function deleteModel(raw: unknown): Promise<{ ok: boolean; error?: string }> {
    const name = typeof raw === 'string' ? raw : '';
    // A running download of it ends first, so its stream isn't left running without an entry.
    const entry = pulls.get(name);
    if (entry?.abort) {
      entry.abort.abort();
      pulls.delete(name);
      pushNow();
    }
    try {
      await deps.ai.deleteOllama(name);
    } catch (e) {
      return { ok: false, error: deps.scrub(e instanceof Error ? e.message : String(e)) };
    }
    if (pulls.get(name) === entry) pulls.delete(name);
    return { ok: true };
  }

  function stop(): void {
    for (const e of pulls.values()) e.abort?.abort();
    if (pending) clearTimeout(pending);
    pending = null;
  }

  return { installedLocal, noteRunning, seenRunning: (id) => id in seen, startPull, cancelPull, deleteModel, pullList, stop };
}
