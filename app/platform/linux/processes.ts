// Running other programs: always an argument vector (never a shell), with a time limit that
// ends in SIGKILL when SIGTERM isn't heeded, and a cap on the output kept. Each program leads a
// process group of its own, and a stop is sent to the whole group: a wrapper script's children
// would otherwise outlive it and hold its output open, and the call would wait for them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ProcessService, RunOptions, RunResult, SpawnedProgram } from '../types';

export const DEFAULT_GRACE_MS = 2000;
/**
 * Counted in bytes and applied to stdout and stderr separately, so one run can keep up to twice
 * this.
 */
export const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;

/**
 * Entries are laid over this process's environment, and a key set to undefined drops the inherited
 * variable. Without `env` the result is undefined, and spawn passes the environment on as it is.
 */
function envOf(opts: { env?: Record<string, string | undefined> }): NodeJS.ProcessEnv | undefined {
  return opts.env ? { ...process.env, ...opts.env } : undefined;
}

/**
 * With `collect` false the output goes only to the callbacks: the cap isn't applied and the
 * result's strings stay empty. `done` never rejects; failures to start are reported in
 * `spawnError`.
 */
export function start(file: string, args: string[], opts: RunOptions = {}, collect = true): SpawnedProgram {
  const maxOut = opts.maxOutput ?? DEFAULT_MAX_OUTPUT;
  const grace = opts.killGraceMs ?? DEFAULT_GRACE_MS;
  let child: ReturnType<typeof spawn>;
  let spawnError: string | null = null;
  try {
    child = spawn(file, args, {
      cwd: opts.cwd,
      env: envOf(opts),
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      detached: true,
    });
  } catch (e: any) {
    spawnError = e?.message ?? String(e);
    const res: RunResult = { code: null, signal: null, stdout: '', stderr: '', timedOut: false, overflow: false, spawnError };
    return {
      pid: undefined,
      write() {},
      endInput() {},
      onStdout() {},
      onStderr() {},
      kill() {},
      done: Promise.resolve(res),
    };
  }
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  let outLen = 0;
  let errLen = 0;
  let timedOut = false;
  let overflow = false;
  let termTimer: NodeJS.Timeout | null = null;
  let killTimer: NodeJS.Timeout | null = null;
  let exited = false;
  const outCbs: ((c: Uint8Array) => void)[] = [];
  const errCbs: ((c: Uint8Array) => void)[] = [];

  const signalAll = (sig: NodeJS.Signals) => {
    try {
      // A negative pid addresses the process group, whose id is the child's pid because it was
      // spawned detached. If that fails, the catch signals the child alone.
      if (child.pid === undefined) throw new Error('not started');
      process.kill(-child.pid, sig);
    } catch {
      try {
        child.kill(sig);
      } catch {
        /* gone */
      }
    }
  };

  // A repeated stop sends SIGTERM again but keeps the first kill timer, so further calls can't put
  // off SIGKILL.
  const stop = () => {
    if (exited) return;
    signalAll('SIGTERM');
    if (!killTimer) {
      killTimer = setTimeout(() => {
        if (!exited) signalAll('SIGKILL');
      }, grace);
    }
  };

  child.stdout!.on('data', (c: Buffer) => {
    for (const cb of outCbs) cb(c);
    if (!collect) return;
    // With a cap of 10 and 8 bytes kept, a chunk of 5 adds 2 and counts as overflow, while a chunk
    // of 2 fills the cap without it. Later chunks add nothing but are still read.
    if (outLen + c.length > maxOut) {
      out.push(c.subarray(0, Math.max(0, maxOut - outLen)));
      outLen = maxOut;
      if (!overflow) {
        overflow = true;
        stop();
      }
      return;
    }
    out.push(c);
    outLen += c.length;
  });
  child.stderr!.on('data', (c: Buffer) => {
    for (const cb of errCbs) cb(c);
    if (!collect) return;
    if (errLen + c.length > maxOut) {
      err.push(c.subarray(0, Math.max(0, maxOut - errLen)));
      errLen = maxOut;
      if (!overflow) {
        overflow = true;
        stop();
      }
      return;
    }
    err.push(c);
    errLen += c.length;
  });
  // Writing to a program that has closed its input raises an error here, which would be thrown as
  // uncaught without a listener.
  child.stdin!.on('error', () => {});

  if (opts.timeoutMs && opts.timeoutMs > 0) {
    termTimer = setTimeout(() => {
      timedOut = true;
      stop();
    }, opts.timeoutMs);
  }
  const onAbort = () => stop();
  // A signal that is already aborted fires no further event, so it is checked first.
  if (opts.signal?.aborted) stop();
  else opts.signal?.addEventListener('abort', onAbort, { once: true });

  const done = new Promise<RunResult>((resolve) => {
    let errored: string | null = null;
    child.once('error', (e) => {
      errored = e.message;
    });
    // Waits for `close`, not `exit`, because output can still arrive until the streams have ended.
    child.once('close', (code, signal) => {
      exited = true;
      if (termTimer) clearTimeout(termTimer);
      if (killTimer) clearTimeout(killTimer);
      opts.signal?.removeEventListener('abort', onAbort);
      // The chunks are joined before decoding, so a character split between two of them comes out
      // whole.
      resolve({
        code: errored ? null : code,
        signal: signal ?? null,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        overflow,
        spawnError: errored,
      });
    });
  });

  // Compared with undefined so that an empty string still closes the input.
  if (opts.input !== undefined) {
    child.stdin!.end(opts.input);
  }

  return {
    pid: child.pid,
    write(d) {
      child.stdin!.write(d);
    },
    endInput() {
      child.stdin!.end();
    },
    // Chunks aren't replayed: a callback added in the same turn as the start misses none, a later
    // one may.
    onStdout(cb) {
      outCbs.push(cb);
    },
    onStderr(cb) {
      errCbs.push(cb);
    },
    kill: stop,
    done,
  };
}

export function whichSync(name: string, envPath = process.env.PATH ?? ''): string | null {
  if (name.includes('/')) return fs.existsSync(name) ? name : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      // Directories can pass the X_OK check too, hence the file test.
      if (fs.statSync(p).isFile()) return p;
    } catch {
      /* next */
    }
  }
  return null;
}

/**
 * Starts a program found on PATH and lets it go: nothing of it stays attached to this process.
 * Resolves once it runs; rejects when it isn't installed or can't start.
 */
export function startDetached(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // Searches the PATH of the given `env`; if that has none, the default parameter falls back to
    // this process's own.
    const exe = whichSync(cmd, env.PATH);
    if (!exe) return reject(new Error(`${cmd} isn't installed.`));
    const c = spawn(exe, args, { env, stdio: 'ignore', detached: true, shell: false });
    c.once('error', (e) => reject(e));
    c.once('spawn', () => {
      c.unref();
      resolve();
    });
  });
}

export const linuxProcesses: ProcessService = {
  run(file, args, opts = {}) {
    const p = start(file, args, opts, true);
    // Without input, stdin is closed at once, or a program that reads to its end would wait
    // forever.
    if (opts.input === undefined) p.endInput();
    return p.done;
  },
  spawn(file, args, opts = {}) {
    // Stdin stays open here until the caller ends it, unless `input` was given.
    return start(file, args, opts, false);
  },
  async which(name) {
    return whichSync(name);
  },
  launch(file, args) {
    return startDetached(file, args, process.env);
  },
};
