// Files on the clipboard, and the Mac's native helper program that does it there.
//
// On the Mac a small helper program (pellum-helper) does what the desktop APIs of the main
// process can't: it is run with a command word and its arguments, writes log lines and then
// one JSON object as its last line. On Windows PowerShell's Set-Clipboard puts the files on
// the clipboard; the paths travel inside an encoded script, never as arguments of their own,
// and each is quoted so that no name can end its quote and run a command.
import path from 'node:path';
import type { ProcessService, RunResult } from '../platform/types';

export const HELPER_NAME = 'pellum-helper';
export const HELPER_TIMEOUT_MS = 30_000;
export const HELPER_KILL_GRACE_MS = 2000;
/** Bytes kept of each of the helper's outputs; past it the helper is stopped. */
export const HELPER_MAX_OUTPUT = 32 * 1024 * 1024;
export const WINDOWS_COPY_TIMEOUT_MS = 20_000;
/** The detail logged after "copy files: " is cut to this many characters. */
export const COPY_LOG_LIMIT = 500;
export const COPY_LOG_PREFIX = 'copy files: ';
export const NOTHING_TO_COPY = 'Nothing to copy.';
export const COPY_FAIL_TEXT = 'Couldn’t put the files on the clipboard. Use “Drag into a chat” or “Show files” instead.';
/** Node's own code for output past the limit, kept so callers can tell it from an exit status. */
export const OUTPUT_OVERFLOW_CODE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

export interface HelperResult {
  /** 0 or another exit status; the system's error code when it couldn't start or overflowed; -1 when a signal ended it. */
  code: number | string;
  signal: string | null;
  /** The helper's last line of output when it is a JSON object. */
  out: Record<string, unknown> | null;
  err: string;
}

// Straight and curly single quotes: PowerShell reads every one of them as a quote mark.
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A PowerShell string literal that stands for exactly `text`. */
export function psQuote(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, (q) => q + q)}'`;
}

/** The PowerShell call that puts `paths` on the clipboard as files. */
export function windowsCopyFiles(paths: string[]): { command: string; args: string[]; script: string } {
  if (paths.length === 0) throw new Error(NOTHING_TO_COPY);
  const script = `$ErrorActionPreference = 'Stop'; Set-Clipboard -LiteralPath ${paths.map(psQuote).join(', ')}`;
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encoded],
    script,
  };
}

/** The helper's last line of output, when it is a JSON object; null otherwise. */
export function lastJsonObject(stdout: string): Record<string, unknown> | null {
  const last = stdout.trim().split('\n').pop() ?? '';
  if (!last.trim()) return null;
  try {
    const value: unknown = JSON.parse(last);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    /* not JSON */
  }
  return null;
}

/** The system's error code in a start failure's message ("spawn /x ENOENT" → "ENOENT"); else the message. */
export function errorCodeOf(message: string): string {
  const codes = message.match(/\bE[A-Z][A-Z0-9]+\b/g);
  // The code comes last in the system's messages; a path before it may hold capitals too.
  return codes ? codes[codes.length - 1]! : message;
}

/** What a finished run of the helper comes to. */
export function helperResult(r: RunResult): HelperResult {
  let code: number | string;
  if (r.spawnError !== null) code = errorCodeOf(r.spawnError);
  else if (r.overflow) code = OUTPUT_OVERFLOW_CODE;
  else code = r.code ?? -1;
  return { code, signal: r.signal, out: lastJsonObject(r.stdout), err: r.stderr };
}

/** One line for the log about a failed run: why it failed, and what the program said. */
export function describeFailure(r: RunResult): string {
  let why: string;
  if (r.spawnError !== null) why = `couldn't start: ${r.spawnError}`;
  else if (r.overflow) why = 'too much output';
  else if (r.timedOut) why = `timed out${r.signal ? ` (${r.signal})` : ''}`;
  else if (r.signal) why = `ended by ${r.signal}`;
  else why = `exit code ${r.code}`;
  const said = r.stderr.trim();
  return said ? `${why}: ${said}` : why;
}

export interface ClipFilesDeps {
  os: string;
  packaged: boolean;
  /** The application's resources folder (where a packaged app keeps the helper). */
  resourcesPath: string;
  appRoot: string;
  processes: ProcessService;
  exists(path: string): boolean;
  logError(line: string): void;
  /** Time between SIGTERM and SIGKILL; shorter only in tests. */
  killGraceMs?: number;
  /** Bytes kept of the helper's output; smaller only in tests. */
  maxOutput?: number;
  /** On Linux: the desktop's clipboard takes the files itself (false when it can't). */
  writeFiles?(paths: string[]): Promise<boolean>;
}

export interface ClipFiles {
  helperPath(): string | null;
  runHelper(args: string[], timeoutMs?: number): Promise<HelperResult>;
  copyFiles(paths: string[], failText?: string): Promise<number>;
  /** Ends every helper and copy still running (at quit). */
  stop(): void;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createClipFiles(deps: ClipFilesDeps): ClipFiles {
  const killGraceMs = deps.killGraceMs ?? HELPER_KILL_GRACE_MS;
  const maxOutput = deps.maxOutput ?? HELPER_MAX_OUTPUT;
  const running = new AbortController();

  function helperPath(): string | null {
    if (deps.os !== 'darwin') return null;
    const file = deps.packaged
      ? path.join(deps.resourcesPath, HELPER_NAME)
      : path.join(deps.appRoot, 'native', 'build', HELPER_NAME);
    try {
      return deps.exists(file) ? file : null;
    } catch {
      return null;
    }
  }

  async function runHelper(args: string[], timeoutMs = HELPER_TIMEOUT_MS): Promise<HelperResult> {
    const helper = helperPath();
    if (!helper) return { code: -1, signal: null, out: null, err: 'helper missing' };
    try {
      return helperResult(await deps.processes.run(helper, args, { timeoutMs, killGraceMs, maxOutput, signal: running.signal }));
    } catch (e) {
      // The runner reports failures in its result; should it throw all the same, say so here.
      const code = (e as { code?: unknown } | null)?.code;
      return { code: typeof code === 'string' ? code : errorCodeOf(errorMessage(e)), signal: null, out: null, err: '' };
    }
  }

  async function copyOnWindows(paths: string[], failText: string): Promise<number> {
    const { command, args } = windowsCopyFiles(paths);
    let detail: string;
    try {
      const r = await deps.processes.run(command, args, { timeoutMs: WINDOWS_COPY_TIMEOUT_MS, killGraceMs, signal: running.signal });
      if (r.code === 0 && r.spawnError === null && !r.overflow) return paths.length;
      detail = describeFailure(r);
    } catch (e) {
      detail = errorMessage(e);
    }
    deps.logError(COPY_LOG_PREFIX + detail.replace(/\s+/g, ' ').trim().slice(0, COPY_LOG_LIMIT));
    throw new Error(failText);
  }

  async function copyFiles(paths: string[], failText = COPY_FAIL_TEXT): Promise<number> {
    if (paths.length === 0) throw new Error(NOTHING_TO_COPY);
    if (deps.os === 'win32') return copyOnWindows(paths, failText);
    if (deps.os === 'linux' && deps.writeFiles) {
      let ok = false;
      try {
        ok = await deps.writeFiles(paths);
      } catch {
        ok = false;
      }
      if (ok) return paths.length;
      throw new Error(failText);
    }
    const r = await runHelper(['copy-files', ...paths]);
    if (r.code === 0) return paths.length;
    throw new Error(failText);
  }

  return { helperPath, runHelper, copyFiles, stop: () => running.abort() };
}
