// Running other programs: small programs written to a temporary folder stand in for the real
// tools (exit codes, hangs, ignored signals, floods of output, input read back).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxProcesses, start } from '../../app/platform/linux/processes';

const limits = { timeoutMs: 200, killGraceMs: 200 };

let dir: string;
const bin: Record<string, string> = {};

function program(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, body);
  fs.chmodSync(file, 0o755);
  return file;
}

/** The program is still running (a zombie waiting to be reaped counts as gone). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function pidIn(file: string): number {
  return Number(fs.readFileSync(file, 'utf8').trim());
}

async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 10));
}

const leftovers: string[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-proc-'));
  bin.speaks = program('speaks', '#!/bin/sh\nprintf "out: %s\\n" "$1"\necho "err: $PELLUM_WORD" >&2\nexit 3\n');
  bin.hangs = program('hangs', '#!/bin/sh\nexec sleep 30\n');
  // Ignores SIGTERM, and so does the sleep it waits for: only SIGKILL ends them.
  bin.stubborn = program('stubborn', "#!/bin/sh\ntrap '' TERM\nsleep 3600 &\necho $! > \"$1\"\nwait\necho late\n");
  // A wrapper whose child keeps the output pipes open once the wrapper itself is gone.
  bin.wrapper = program('wrapper', '#!/bin/sh\nsleep 3600 &\necho $! > "$1"\nwait\n');
  program('plain.txt', 'hello');
  fs.chmodSync(path.join(dir, 'plain.txt'), 0o644);
  bin.floods = program('floods', '#!/bin/sh\nif [ "$1" = err ]; then exec yes >&2; else exec yes; fi\n');
  bin.args = program('args', '#!/bin/sh\nfor a in "$@"; do printf "[%s]\\n" "$a"; done\n');
  bin.cat = program('cat', '#!/bin/sh\nexec cat\n');
  bin.where = program('where', '#!/bin/sh\npwd\n');
  bin.quits = program('quits', '#!/bin/sh\nexit 0\n');
  bin.node = program(
    'node-echo',
    `#!${process.execPath}\nprocess.stdin.on('data', (d) => process.stdout.write(d.toString().toUpperCase()));\n`,
  );
});

afterAll(() => {
  // Only reached when a program outlived its call: don't leave it behind.
  for (const f of leftovers) {
    try {
      const pid = pidIn(f);
      if (running(pid)) process.kill(pid, 'SIGKILL');
    } catch {
      /* never started */
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('run', () => {
  it('collects the exit code and both outputs, with the environment merged into the current one', async () => {
    const r = await linuxProcesses.run(bin.speaks!, ['hello'], { env: { PELLUM_WORD: 'there' } });
    expect(r).toEqual({
      code: 3,
      signal: null,
      stdout: 'out: hello\n',
      stderr: 'err: there\n',
      timedOut: false,
      overflow: false,
      spawnError: null,
    });
  });

  it('runs in the folder it is given', async () => {
    const r = await linuxProcesses.run(bin.where!, [], { cwd: os.tmpdir() });
    expect(r.stdout.trim()).toBe(fs.realpathSync(os.tmpdir()));
  });

  it('ends a program that runs past its time with SIGTERM', async () => {
    const r = await linuxProcesses.run(bin.hangs!, [], limits);
    expect(r).toMatchObject({ code: null, signal: 'SIGTERM', timedOut: true, overflow: false, spawnError: null });
  });

  // In both, the program's own child holds the output pipes: the call only completes once the
  // stop reached that child too, and no program is left running.
  it.each([
    { name: 'ignores SIGTERM', file: 'stubborn', signal: 'SIGKILL' },
    { name: 'wraps another', file: 'wrapper', signal: 'SIGTERM' },
  ])('ends a program that $name by $signal, its child included', async ({ file, signal }) => {
    const pidFile = path.join(dir, `${file}.pid`);
    leftovers.push(pidFile);
    const r = await linuxProcesses.run(bin[file]!, [pidFile], limits);
    expect(r).toMatchObject({ code: null, signal, timedOut: true, stdout: '' });
    expect(running(pidIn(pidFile))).toBe(false);
  });

  it.each(['out', 'err'] as const)('stops a program that floods std%s and keeps only the cap', async (stream) => {
    const r = await linuxProcesses.run(bin.floods!, [stream], { ...limits, timeoutMs: 10_000, maxOutput: 1000 });
    const kept = stream === 'out' ? r.stdout : r.stderr;
    expect(r).toMatchObject({ overflow: true, timedOut: false, signal: 'SIGTERM' });
    expect(kept).toBe('y\n'.repeat(500));
    expect(stream === 'out' ? r.stderr : r.stdout).toBe('');
  });

  it('passes arguments literally: nothing a shell would read in them is run', async () => {
    const keep = path.join(dir, 'keep');
    fs.writeFileSync(keep, 'still here');
    const made = path.join(dir, 'X');
    const args = [
      `$(touch ${made}); rm -rf ${keep}`,
      `\`touch ${made}\``,
      `; touch ${made} && echo`,
      '| cat /etc/passwd',
      "it's \"quoted\"",
      '*',
      '$HOME',
      '  two  spaces ',
      '',
      'line\nbreak',
    ];
    const r = await linuxProcesses.run(bin.args!, args, { cwd: dir });
    expect(r.stdout).toBe(args.map((a) => `[${a}]\n`).join(''));
    expect(fs.existsSync(made)).toBe(false);
    expect(fs.readFileSync(keep, 'utf8')).toBe('still here');
  });

  it.each([
    { name: 'a missing program', file: () => path.join(dir, 'no-such-program'), error: /ENOENT/ },
    { name: 'a program not on PATH', file: () => 'pellum-no-such-tool', error: /ENOENT/ },
    { name: 'a file that is not executable', file: () => path.join(dir, 'plain.txt'), error: /EACCES/ },
    { name: 'a name the system refuses', file: () => 'bad\0name', error: /null bytes/ },
  ])('reports $name as spawnError without throwing', async ({ file, error }) => {
    const r = await linuxProcesses.run(file(), ['x'], { input: 'ignored', ...limits });
    expect(r.spawnError).toMatch(error);
    expect(r).toMatchObject({ code: null, stdout: '', stderr: '', timedOut: false });
  });

  it.each([
    { name: 'text', input: 'first line\nzweite Zeile ü\n' as string | Uint8Array, out: 'first line\nzweite Zeile ü\n' },
    { name: 'bytes', input: new TextEncoder().encode('bytes ✓'), out: 'bytes ✓' },
    { name: 'nothing: the input is closed at once', input: undefined, out: '' },
  ])('writes $name to the standard input', async ({ input, out }) => {
    const r = await linuxProcesses.run(bin.cat!, [], { input, timeoutMs: 5000 });
    expect(r).toMatchObject({ code: 0, stdout: out, timedOut: false });
  });

  it('copes with a program that leaves without reading its input', async () => {
    const r = await linuxProcesses.run(bin.quits!, [], { input: 'z'.repeat(4 * 1024 * 1024), timeoutMs: 5000 });
    expect(r).toMatchObject({ code: 0, spawnError: null, timedOut: false });
  });

  it.each([
    { name: 'while it runs', abortFirst: false },
    { name: 'before it starts', abortFirst: true },
  ])('stops the program when the signal aborts $name', async ({ abortFirst }) => {
    const ac = new AbortController();
    if (abortFirst) ac.abort();
    const done = linuxProcesses.run(bin.hangs!, [], { signal: ac.signal, timeoutMs: 10_000, killGraceMs: 200 });
    if (!abortFirst) setTimeout(() => ac.abort(), 50);
    expect(await done).toMatchObject({ signal: 'SIGTERM', timedOut: false });
  });
});

describe('start', () => {
  it('streams output to its listeners without keeping it, and takes its input in several writes', async () => {
    const p = start(bin.node!, [], {}, false);
    const chunks: string[] = [];
    p.onStdout((c) => chunks.push(Buffer.from(c).toString()));
    p.write('abc ');
    p.write(new TextEncoder().encode('déf'));
    p.endInput();
    const r = await p.done;
    expect(typeof p.pid).toBe('number');
    expect(chunks.join('')).toBe('ABC DÉF');
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
  });

  it('collects while still telling its listeners', async () => {
    const p = start(bin.speaks!, ['x'], {}, true);
    const err: string[] = [];
    p.onStderr((c) => err.push(Buffer.from(c).toString()));
    p.endInput();
    const r = await p.done;
    expect(err.join('')).toBe('err: \n');
    expect(r).toMatchObject({ code: 3, stdout: 'out: x\n', stderr: 'err: \n' });
  });

  it.each([
    { name: 'heeds SIGTERM', file: 'wrapper', signal: 'SIGTERM' },
    { name: 'ignores SIGTERM', file: 'stubborn', signal: 'SIGKILL' },
  ])('kill() ends a program that $name', async ({ file, signal }) => {
    const pidFile = path.join(dir, `${file}-kill.pid`);
    leftovers.push(pidFile);
    const p = start(bin[file]!, [pidFile], { killGraceMs: 200 }, false);
    // Under way: the trap is set and the child started once the pid is written.
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('\n'));
    p.kill();
    p.kill();
    const r = await p.done;
    expect(r).toMatchObject({ code: null, signal, timedOut: false });
    expect(running(pidIn(pidFile))).toBe(false);
  });

  it('gives a dead handle for a program that cannot start', async () => {
    const p = start('bad\0name', [], {});
    expect(p.pid).toBeUndefined();
    expect(() => {
      p.write('x');
      p.endInput();
      p.kill();
    }).not.toThrow();
    expect((await p.done).spawnError).toBeTruthy();
  });
});
