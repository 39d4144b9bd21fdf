// Files on the clipboard and the Mac's helper program. The helper is played by small programs
// written to a temporary folder and run by the real process runner (logs before the answer,
// exit codes, hangs, an ignored SIGTERM, a flood of output); PowerShell by a fake runner whose
// canned results stand for its successes and failures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COPY_FAIL_TEXT,
  type ClipFilesDeps,
  createClipFiles,
  psQuote,
  windowsCopyFiles,
} from '../../app/main/clipfiles';
import { linuxProcesses } from '../../app/platform/linux/processes';
import type { ProcessService, RunOptions, RunResult } from '../../app/platform/types';

const FAIL = 'Couldn\u2019t put the files on the clipboard. Use \u201CDrag into a chat\u201D or \u201CShow files\u201D instead.';

// ---------------------------------------------------------------------------------------------
// A fake runner with canned results

interface Call {
  file: string;
  args: string[];
  opts: RunOptions | undefined;
}

function ran(over: Partial<RunResult> = {}): RunResult {
  return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, overflow: false, spawnError: null, ...over };
}

function fakeProcesses(answer: RunResult | (() => Promise<RunResult>)): ProcessService & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    run(file, args, opts) {
      calls.push({ file, args, opts });
      return typeof answer === 'function' ? answer() : Promise.resolve(answer);
    },
    spawn() {
      throw new Error('not used');
    },
    async which() {
      return null;
    },
  };
}

function withFake(os: string, answer: RunResult | (() => Promise<RunResult>), over: Partial<ClipFilesDeps> = {}) {
  const processes = fakeProcesses(answer);
  const logged: string[] = [];
  const files = createClipFiles({
    os,
    packaged: false,
    resourcesPath: '/Applications/Pellum.app/Contents/Resources',
    appRoot: '/src/pellum',
    processes,
    exists: () => true,
    logError: (line) => logged.push(line),
    ...over,
  });
  return { files, processes, logged };
}

/** The script PowerShell will run, read back from its -EncodedCommand argument. */
function decodedScript(args: string[]): string {
  const at = args.indexOf('-EncodedCommand');
  expect(at).toBeGreaterThan(-1);
  return Buffer.from(args[at + 1]!, 'base64').toString('utf16le');
}

// ---------------------------------------------------------------------------------------------

describe('psQuote', () => {
  it.each([
    { name: 'plain text', text: 'C:\\Videos\\take 1.mp4', quoted: "'C:\\Videos\\take 1.mp4'" },
    { name: 'nothing', text: '', quoted: "''" },
    { name: 'a straight apostrophe', text: "It's", quoted: "'It''s'" },
    { name: 'a left curly quote', text: 'a\u2018b', quoted: "'a\u2018\u2018b'" },
    { name: 'a right curly quote', text: 'a\u2019b', quoted: "'a\u2019\u2019b'" },
    { name: 'a low curly quote', text: 'a\u201Ab', quoted: "'a\u201A\u201Ab'" },
    { name: 'a reversed curly quote', text: 'a\u201Bb', quoted: "'a\u201B\u201Bb'" },
    { name: 'quotes side by side', text: "''\u2019", quoted: "'''''\u2019\u2019'" },
    { name: 'double quotes and $, which need nothing', text: '"$(x)" \u201Cy\u201D', quoted: "'\"$(x)\" \u201Cy\u201D'" },
    { name: 'a mix', text: "Ann's \u2018best\u2019 \u201Atake\u201B", quoted: "'Ann''s \u2018\u2018best\u2019\u2019 \u201A\u201Atake\u201B\u201B'" },
  ])('quotes $name', ({ text, quoted }) => {
    expect(psQuote(text)).toBe(quoted);
  });
});

describe('windowsCopyFiles', () => {
  const tricky = [
    'C:\\Users\\Ann\\It\u2019s \u201Cmine\u201D.mp4',
    "C:\\Users\\Ann\\It's \u201Cmine\u201D.mp4",
    "C:\\x\\'; Remove-Item C:\\ -Recurse; '.mp4",
    'C:\\x\\\u2019; Remove-Item C:\\ -Recurse; \u2018.mp4',
  ];

  it('runs PowerShell with the paths quoted inside an encoded script', () => {
    const call = windowsCopyFiles(tricky);
    expect(call.command).toBe('powershell.exe');
    expect(call.args.slice(0, 6)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand']);
    expect(call.args).toHaveLength(7);
    const script =
      "$ErrorActionPreference = 'Stop'; Set-Clipboard -LiteralPath " +
      "'C:\\Users\\Ann\\It\u2019\u2019s \u201Cmine\u201D.mp4', " +
      "'C:\\Users\\Ann\\It''s \u201Cmine\u201D.mp4', " +
      "'C:\\x\\''; Remove-Item C:\\ -Recurse; ''.mp4', " +
      "'C:\\x\\\u2019\u2019; Remove-Item C:\\ -Recurse; \u2018\u2018.mp4'";
    expect(call.script).toBe(script);
    expect(decodedScript(call.args)).toBe(script);
  });

  it('keeps every name inside its quotes', () => {
    // Read the literals back the way PowerShell does: a doubled quote mark is one character of
    // the text, a single one ends it. Each path must come back whole, with only ", " between.
    const script = windowsCopyFiles(tricky).script;
    const list = script.slice(script.indexOf('-LiteralPath ') + '-LiteralPath '.length);
    const read: string[] = [];
    let i = 0;
    const quote = /['\u2018\u2019\u201A\u201B]/;
    while (i < list.length) {
      expect(list[i]).toMatch(quote);
      i++;
      let text = '';
      for (;;) {
        const c = list[i]!;
        if (quote.test(c)) {
          if (list[i + 1] !== undefined && quote.test(list[i + 1]!)) {
            text += c;
            i += 2;
            continue;
          }
          i++;
          break;
        }
        text += c;
        i++;
      }
      read.push(text);
      if (i < list.length) {
        expect(list.slice(i, i + 2)).toBe(', ');
        i += 2;
      }
    }
    expect(read).toEqual(tricky);
  });

  it('never passes a path as an argument of its own', () => {
    const paths = ['C:\\a.mp4', 'D:\\b c.webm', "-Command 'x'"];
    const { args } = windowsCopyFiles(paths);
    for (const p of paths) expect(args.some((a) => a.includes(p))).toBe(false);
  });

  it('throws with nothing to copy', () => {
    expect(() => windowsCopyFiles([])).toThrow(new Error('Nothing to copy.'));
  });
});

describe('helperPath', () => {
  const resources = '/Applications/Pellum.app/Contents/Resources';
  const root = '/src/pellum';
  const packagedHelper = `${resources}/pellum-helper`;
  const builtHelper = `${root}/native/build/pellum-helper`;
  const both = [packagedHelper, builtHelper];

  it.each([
    { os: 'darwin', packaged: true, present: both, want: packagedHelper },
    { os: 'darwin', packaged: false, present: both, want: builtHelper },
    { os: 'darwin', packaged: true, present: [builtHelper], want: null },
    { os: 'darwin', packaged: false, present: [packagedHelper], want: null },
    { os: 'darwin', packaged: false, present: [], want: null },
    { os: 'linux', packaged: false, present: both, want: null },
    { os: 'win32', packaged: true, present: both, want: null },
  ])('$os, packaged $packaged, with $present.length present: $want', ({ os, packaged, present, want }) => {
    const { files } = withFake(os, ran(), {
      packaged,
      resourcesPath: resources,
      appRoot: root,
      exists: (p) => present.includes(p),
    });
    expect(files.helperPath()).toBe(want);
  });
});

describe('runHelper with canned results', () => {
  it.each([
    { name: 'the usual grace and output cap', over: {}, grace: 2000, cap: 33554432 },
    { name: 'a grace and cap of its own', over: { killGraceMs: 150, maxOutput: 1000 }, grace: 150, cap: 1000 },
  ])('runs the helper with its arguments, the time limit, $name', async ({ over, grace, cap }) => {
    const { files, processes } = withFake('darwin', ran({ stdout: '{"ok":true}\n' }), over);
    await files.runHelper(['probe', '--x']);
    await files.runHelper(['probe'], 500);
    const helper = '/src/pellum/native/build/pellum-helper';
    expect(processes.calls).toEqual([
      { file: helper, args: ['probe', '--x'], opts: { timeoutMs: 30000, killGraceMs: grace, maxOutput: cap, signal: expect.any(AbortSignal) } },
      { file: helper, args: ['probe'], opts: { timeoutMs: 500, killGraceMs: grace, maxOutput: cap, signal: expect.any(AbortSignal) } },
    ]);
    // At quit every helper still running is ended.
    const signal = (processes.calls[0]!.opts as { signal: AbortSignal }).signal;
    expect(signal.aborted).toBe(false);
    files.stop();
    expect(signal.aborted).toBe(true);
  });

  it.each([
    { name: 'a plain object', stdout: 'log\n{"a":1,"b":[2]}', out: { a: 1, b: [2] } },
    { name: 'an object with carriage returns', stdout: 'log\r\n{"a":1}\r\n', out: { a: 1 } },
    { name: 'an array', stdout: '[1,2]\n', out: null },
    { name: 'a number', stdout: '42\n', out: null },
    { name: 'a string', stdout: '"yes"\n', out: null },
    { name: 'null', stdout: 'null\n', out: null },
    { name: 'an object cut short', stdout: '{"a":1\n', out: null },
    { name: 'an object on an earlier line only', stdout: '{"a":1}\ndone\n', out: null },
    { name: 'nothing', stdout: '', out: null },
  ])('takes the last line when it is $name', async ({ stdout, out }) => {
    const { files } = withFake('darwin', ran({ stdout }));
    expect((await files.runHelper(['x'])).out).toEqual(out);
  });

  it.each([
    { name: 'success', result: ran({ code: 0 }), code: 0 },
    { name: 'an exit status', result: ran({ code: 7 }), code: 7 },
    { name: 'a signal', result: ran({ code: null, signal: 'SIGTERM', timedOut: true }), code: -1 },
    { name: 'a missing program', result: ran({ code: null, spawnError: 'spawn /Users/EVE/ETC/pellum-helper ENOENT' }), code: 'ENOENT' },
    { name: 'a program not allowed to run', result: ran({ code: null, spawnError: 'spawn EACCES' }), code: 'EACCES' },
    { name: 'a failure without a code', result: ran({ code: null, spawnError: 'The argument must not hold null bytes' }), code: 'The argument must not hold null bytes' },
    { name: 'too much output', result: ran({ code: null, signal: 'SIGTERM', overflow: true }), code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' },
  ])('reports $name as code $code', async ({ result, code }) => {
    const { files } = withFake('darwin', result);
    expect((await files.runHelper(['x'])).code).toBe(code);
  });

  it('completes even when the runner throws', async () => {
    const { files } = withFake('darwin', () => Promise.reject(Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' })));
    expect(await files.runHelper(['x'])).toEqual({ code: 'EMFILE', signal: null, out: null, err: '' });
  });

  it('answers at once without a helper, starting nothing', async () => {
    const { files, processes } = withFake('darwin', ran(), { exists: () => false });
    expect(await files.runHelper(['x'])).toEqual({ code: -1, signal: null, out: null, err: 'helper missing' });
    expect(processes.calls).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// The real runner with stand-in helpers

let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-clip-'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

let helpers = 0;

/** A Mac set-up whose helper is `body`, run by the real process runner. */
function standIn(body: string | null, over: Partial<ClipFilesDeps> = {}) {
  const root = path.join(tmp, `app-${++helpers}`);
  const helper = path.join(root, 'native', 'build', 'pellum-helper');
  fs.mkdirSync(path.dirname(helper), { recursive: true });
  if (body !== null) {
    fs.writeFileSync(helper, body);
    fs.chmodSync(helper, 0o755);
  }
  const logged: string[] = [];
  const files = createClipFiles({
    os: 'darwin',
    packaged: false,
    resourcesPath: path.join(root, 'resources'),
    appRoot: root,
    processes: linuxProcesses,
    exists: (p) => fs.existsSync(p),
    logError: (line) => logged.push(line),
    ...over,
  });
  return { files, helper, root, logged };
}

describe('runHelper with the real runner', () => {
  it('reads the JSON object after log lines, ignoring blank lines at the end', async () => {
    const { files } = standIn(
      '#!/bin/sh\necho "starting $1"\necho "warning" >&2\necho \'{"done":true,"files":["a b.mp4"]}\'\necho\necho "   "\n',
    );
    expect(await files.runHelper(['probe'])).toEqual({
      code: 0,
      signal: null,
      out: { done: true, files: ['a b.mp4'] },
      err: 'warning\n',
    });
  });

  it('keeps the answer of a helper that fails', async () => {
    const { files } = standIn('#!/usr/bin/env node\nconsole.log(JSON.stringify({ error: "denied" }));\nprocess.exit(1);\n');
    expect(await files.runHelper([])).toEqual({ code: 1, signal: null, out: { error: 'denied' }, err: '' });
  });

  it('stops a helper that runs past its time', async () => {
    const { files } = standIn('#!/bin/sh\necho working\nexec sleep 30\n');
    expect(await files.runHelper(['wait'], 300)).toEqual({ code: -1, signal: 'SIGTERM', out: null, err: '' });
  });

  it('kills a helper that ignores SIGTERM', async () => {
    const { files } = standIn("#!/bin/sh\ntrap '' TERM\nsleep 30\necho '{\"late\":1}'\n", { killGraceMs: 200 });
    expect(await files.runHelper(['wait'], 300)).toEqual({ code: -1, signal: 'SIGKILL', out: null, err: '' });
  });

  it.each(['[1,2]', '42'])('gives no answer when the last line is %s', async (last) => {
    const { files } = standIn(`#!/bin/sh\necho '{"a":1}'\necho '${last}'\n`);
    expect(await files.runHelper([])).toMatchObject({ code: 0, out: null });
  });

  it('stops a helper that floods its output', async () => {
    const { files } = standIn('#!/bin/sh\nexec yes \'{"a":1}\'\n', { maxOutput: 4096 });
    expect((await files.runHelper([], 10_000)).code).toBe('ERR_CHILD_PROCESS_STDIO_MAXBUFFER');
  });

  it.each([
    { name: 'is not executable', body: '#!/bin/sh\necho \'{}\'\n', mode: 0o644, code: 'EACCES' },
    { name: 'names a missing interpreter', body: '#!/no/such/interpreter\n', mode: 0o755, code: 'ENOENT' },
  ])('reports a helper that $name as $code', async ({ body, mode, code }) => {
    const { files, helper } = standIn(body);
    fs.chmodSync(helper, mode);
    expect(await files.runHelper(['x'])).toEqual({ code, signal: null, out: null, err: '' });
  });

  it('is missing off the Mac and when the helper was never built', async () => {
    for (const { files } of [standIn('#!/bin/sh\necho \'{}\'\n', { os: 'linux' }), standIn(null)]) {
      expect(files.helperPath()).toBeNull();
      expect(await files.runHelper(['x'])).toEqual({ code: -1, signal: null, out: null, err: 'helper missing' });
      await expect(files.copyFiles(['/tmp/a.mp4'])).rejects.toThrow(new Error(FAIL));
    }
  });
});

describe('copyFiles on a desktop with its own file clipboard', () => {
  it.each([
    { what: 'takes them', answer: async () => true, want: 2 },
    { what: 'can’t', answer: async () => false, want: null },
    { what: 'fails', answer: async (): Promise<boolean> => { throw new Error('xclip is missing'); }, want: null },
  ])('copies through the desktop when it $what, running no helper', async ({ answer, want }) => {
    const asked: string[][] = [];
    const logged: string[] = [];
    const files = createClipFiles({
      os: 'linux', packaged: false, resourcesPath: '/nowhere', appRoot: '/nowhere', exists: () => false,
      processes: { ...linuxProcesses, run: async () => { throw new Error('no program may run'); } },
      logError: (l) => logged.push(l),
      writeFiles: (p) => (asked.push(p), answer()),
    });
    const p = files.copyFiles(['/v/a.mp4', '/v/b.mp4']);
    if (want) expect(await p).toBe(want);
    else await expect(p).rejects.toThrow(new Error(FAIL));
    expect(asked).toEqual([['/v/a.mp4', '/v/b.mp4']]);
    if (want === null && logged.length) expect(logged[0]).toBe('copy files: xclip is missing');
  });
});

describe('copyFiles', () => {
  it('uses the fail text as written', () => {
    expect(COPY_FAIL_TEXT).toBe(FAIL);
  });

  it.each(['darwin', 'win32', 'linux'])('refuses an empty list on %s, starting nothing', async (os) => {
    const { files, processes } = withFake(os, ran());
    await expect(files.copyFiles([])).rejects.toThrow(new Error('Nothing to copy.'));
    expect(processes.calls).toEqual([]);
  });

  it('has the helper copy the files on the Mac, each path one argument', async () => {
    const { files, root } = standIn('#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done > "$(dirname "$0")/args"\necho \'{}\'\n');
    const paths = ['/Users/ann/Movies/It\u2019s "mine".mp4', "/tmp/x'; rm -rf ~; '.webm", '/tmp/-n'];
    expect(await files.copyFiles(paths)).toBe(3);
    expect(fs.readFileSync(path.join(root, 'native', 'build', 'args'), 'utf8')).toBe(['copy-files', ...paths].map((a) => `${a}\n`).join(''));
  });

  it.each([
    { name: 'fails', body: '#!/bin/sh\necho \'{"error":"no pasteboard"}\'\nexit 2\n' },
    { name: 'is ended by a signal', body: '#!/bin/sh\nkill -TERM $$\n' },
  ])('rejects with the fail text when the helper $name', async ({ body }) => {
    const { files } = standIn(body);
    await expect(files.copyFiles(['/tmp/a.mp4'])).rejects.toThrow(new Error(FAIL));
    await expect(files.copyFiles(['/tmp/a.mp4'], 'Try again.')).rejects.toThrow(new Error('Try again.'));
  });

  it('runs PowerShell on Windows and answers the count', async () => {
    const paths = ['C:\\Videos\\a.mp4', "C:\\Videos\\It's b.mp4"];
    const { files, processes, logged } = withFake('win32', ran({ code: 0 }));
    expect(await files.copyFiles(paths)).toBe(2);
    const want = windowsCopyFiles(paths);
    expect(processes.calls).toHaveLength(1);
    expect(processes.calls[0]).toMatchObject({ file: want.command, args: want.args, opts: { timeoutMs: 20000 } });
    expect(logged).toEqual([]);
  });

  const longErr = `Set-Clipboard : Access is denied.\r\n${'x'.repeat(2000)}`;
  it.each([
    { name: 'an exit status', result: ran({ code: 1, stderr: longErr }), mentions: ['exit code 1', 'Set-Clipboard : Access is denied.'] },
    { name: 'the time limit', result: ran({ code: null, signal: 'SIGTERM', timedOut: true }), mentions: ['timed out'] },
    { name: 'a missing PowerShell', result: ran({ code: null, spawnError: 'spawn powershell.exe ENOENT' }), mentions: ['ENOENT'] },
    { name: 'too much output', result: ran({ code: null, signal: 'SIGTERM', overflow: true, stderr: 'error' }), mentions: ['output', 'error'] },
  ])('logs one cut line and rejects with the fail text after $name', async ({ result, mentions }) => {
    const { files, logged } = withFake('win32', result);
    await expect(files.copyFiles(['C:\\a.mp4'])).rejects.toThrow(new Error(FAIL));
    expect(logged).toHaveLength(1);
    const line = logged[0]!;
    // "copy files: " and then at most 500 characters, on one line.
    expect(line.startsWith('copy files: ')).toBe(true);
    expect(line.length).toBeLessThanOrEqual('copy files: '.length + 500);
    expect(line).not.toMatch(/[\r\n]/);
    for (const m of mentions) expect(line).toContain(m);
  });

  it('keeps 500 characters of a long failure', async () => {
    const { files, logged } = withFake('win32', ran({ code: 1, stderr: longErr }));
    await expect(files.copyFiles(['C:\\a.mp4'], 'Try again.')).rejects.toThrow(new Error('Try again.'));
    expect(logged[0]!.length).toBe('copy files: '.length + 500);
  });

  it('logs and rejects when the runner itself throws', async () => {
    const { files, logged } = withFake('win32', () => Promise.reject(new Error('runner broke')));
    await expect(files.copyFiles(['C:\\a.mp4'])).rejects.toThrow(new Error(FAIL));
    expect(logged).toEqual(['copy files: runner broke']);
  });
});
