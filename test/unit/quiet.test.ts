// Quiet mode with a stand-in for the Mac's `shortcuts` command (test/fakes/shortcuts.mjs) run as
// a real program: the runner's answers and errors, the shortcut files read back by a real
// property-list parser, and the section's rules on a Mac — Do Not Disturb put back after every
// take, also after a failed start and at the launch after a crash — and its answers off the Mac.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type RunHandler } from '../fakes/platform';
import { linuxProcesses } from '../../app/platform/linux/processes';
import { createQuiet, OFF, ON, plist, xml, type QuietRunner } from '../../app/main/quiet/quiet';
import { NEEDS_MAC, STILL_ON_TITLE } from '../../app/main/quiet/quietmode';
import { startApp, type RunningMain } from '../../app/main/index';

const STANDIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fakes/shortcuts.mjs');
const hasPython = (() => {
  try {
    execFileSync('python3', ['-c', 'import plistlib'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let state: string;
let tmp: string;
let fp: FakePlatform | null = null;
let main: RunningMain | null = null;

const put = (name: string, text: string) => fs.writeFileSync(path.join(state, name), text);
const drop = (name: string) => fs.rmSync(path.join(state, name), { force: true });
const calls = (): { args: string[]; restoreOnDisk: unknown }[] => {
  try {
    return fs.readFileSync(path.join(state, 'calls.log'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};
const runs = () => calls().filter((c) => c.args[0] === 'run').map((c) => c.args[1]);

/** The platform's processes, with the Mac's command played by the stand-in. */
function standIn(settingsFile?: string): RunHandler {
  return (file, args, opts) => {
    if (file !== '/usr/bin/shortcuts') return { code: null, spawnError: 'not found' };
    return linuxProcesses.run(STANDIN, args, { ...opts, env: { ...process.env, FAKE_SHORTCUTS_DIR: state, FAKE_SETTINGS: settingsFile ?? '' } });
  };
}

beforeEach(() => {
  state = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-shortcuts-'));
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-quiet-tmp-'));
});
afterEach(async () => {
  if (main) {
    const rec = main.S.currentRecording;
    if (rec) await main.recording.discardRecording(rec.id).catch(() => {});
    main.dispose();
  }
  main = null;
  if (fp) fs.rmSync(fp.dir, { recursive: true, force: true });
  fp = null;
  fs.rmSync(state, { recursive: true, force: true });
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the runner', () => {
  const runner = (): QuietRunner =>
    createQuiet({
      tempDir: tmp,
      processes: {
        ...linuxProcesses,
        run: (_f, args, opts) => linuxProcesses.run(STANDIN, args, { ...opts, env: { ...process.env, FAKE_SHORTCUTS_DIR: state } }),
      },
    });

  it.each([
    ['both', `${ON}\n  ${OFF}  \nOther\n`, { on: true, off: true }],
    ['one', `Something\n${ON}\n`, { on: true, off: false }],
    ['a name that only begins alike', `${ON} (copy)\n`, { on: false, off: false }],
    ['nothing', '', { on: false, off: false }],
  ])('finds %s installed', async (_n, list, have) => {
    put('installed', list);
    expect(await runner().installed()).toEqual(have);
  });

  it.each([
    { name: '"already"', answer: ' Already\n', is: 'already' },
    { name: '"on"', answer: 'on', is: 'on' },
    { name: 'nothing', answer: null, is: 'on' },
    { name: 'something else', answer: 'maybe', is: 'on' },
  ])('reads $name from the On shortcut as $is, and leaves no answer file', async ({ answer, is }) => {
    put('installed', `${ON}\n${OFF}\n`);
    if (answer !== null) put('answer', answer);
    expect(await runner().turnOn()).toBe(is);
    expect(calls()[0]!.args).toEqual(['run', ON, '--output-path', expect.stringMatching(/quiet-\d+-\d+\.txt$/), '--output-type', 'public.plain-text']);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('fails with the command’s own words appended, and still removes the answer file', async () => {
    put('installed', `${ON}\n${OFF}\n`);
    put('fail-run-on', 'The operation couldn’t be completed.\n');
    await expect(runner().turnOn()).rejects.toThrow(/^shortcuts run failed \(exit 1\) The operation couldn’t be completed\.$/);
    expect(fs.readdirSync(tmp)).toEqual([]);
    drop('installed');
    await expect(runner().turnOff()).rejects.toThrow(`Couldn't find shortcut "${OFF}"`);
  });

  it('fails with the system’s reason when the command is missing', async () => {
    const r = createQuiet({ command: path.join(tmp, 'no-such-shortcuts'), tempDir: tmp, processes: linuxProcesses });
    await expect(r.installed()).rejects.toThrow(/ENOENT|not found|no such/i);
  });

  it.skipIf(!hasPython)('writes both shortcuts as property lists a real parser reads back, and signs each', async () => {
    fs.mkdirSync(path.join(tmp, 'quiet-setup'));
    fs.writeFileSync(path.join(tmp, 'quiet-setup', 'old.shortcut'), 'left from before');
    const files = await runner().makeFiles();
    expect(files).toEqual([
      { name: ON, file: path.join(tmp, 'quiet-setup', `${ON}.shortcut`) },
      { name: OFF, file: path.join(tmp, 'quiet-setup', `${OFF}.shortcut`) },
    ]);
    expect(fs.readdirSync(path.join(tmp, 'quiet-setup')).sort()).toEqual(
      [`${OFF} (unsigned).shortcut`, `${OFF}.shortcut`, `${ON} (unsigned).shortcut`, `${ON}.shortcut`].sort(),
    );
    expect(calls().map((c) => c.args.slice(0, 3))).toEqual([
      ['sign', '--mode', 'people-who-know-me'],
      ['sign', '--mode', 'people-who-know-me'],
    ]);
    const parse = (f: string) =>
      JSON.parse(execFileSync('python3', ['-c', 'import plistlib,json,sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))', f], { encoding: 'utf8' }));
    const on = parse(path.join(tmp, 'quiet-setup', `${ON} (unsigned).shortcut`));
    const ids = on.WFWorkflowActions.map((a: any) => a.WFWorkflowActionIdentifier);
    expect(ids).toEqual([
      'is.workflow.actions.dnd.getfocus',
      'is.workflow.actions.conditional',
      'is.workflow.actions.dnd.set',
      'is.workflow.actions.output',
      'is.workflow.actions.conditional',
      'is.workflow.actions.output',
      'is.workflow.actions.conditional',
    ]);
    const p = on.WFWorkflowActions.map((a: any) => a.WFWorkflowActionParameters);
    const F = p[0].UUID;
    expect(F).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(p[1]).toEqual({
      GroupingIdentifier: p[4].GroupingIdentifier,
      WFControlFlowMode: 0,
      WFCondition: 101,
      WFInput: { Type: 'Variable', Variable: { Value: { OutputName: 'Current Focus', OutputUUID: F, Type: 'ActionOutput' }, WFSerializationType: 'WFTextTokenAttachment' } },
    });
    expect(p[2]).toEqual({ AssertionType: 'Turned Off', Enabled: 1, FocusModes: { DisplayString: 'Do Not Disturb', Identifier: 'com.apple.donotdisturb.mode.default' } });
    expect(p[3].WFOutput).toEqual({ Value: { attachmentsByRange: {}, string: 'on' }, WFSerializationType: 'WFTextTokenString' });
    expect(p[5].WFOutput.Value.string).toBe('already');
    expect([p[4].WFControlFlowMode, p[6].WFControlFlowMode, p[6].GroupingIdentifier]).toEqual([1, 2, p[4].GroupingIdentifier]);
    expect(on).toMatchObject({
      WFQuickActionSurfaces: [],
      WFWorkflowClientVersion: '2302.0.4',
      WFWorkflowHasOutputFallback: false,
      WFWorkflowIcon: { WFWorkflowIconGlyphNumber: 59446, WFWorkflowIconStartColor: 463140863 },
      WFWorkflowInputContentItemClasses: ['WFStringContentItem'],
      WFWorkflowMinimumClientVersion: 900,
      WFWorkflowMinimumClientVersionString: '900',
    });
    const off = parse(path.join(tmp, 'quiet-setup', `${OFF} (unsigned).shortcut`));
    expect(off.WFWorkflowActions.map((a: any) => a.WFWorkflowActionParameters)).toEqual([
      { Enabled: 0, FocusModes: { DisplayString: 'Do Not Disturb', Identifier: 'com.apple.donotdisturb.mode.default' } },
      { WFNoOutputSurfaceBehavior: 'Do Nothing', WFOutput: { Value: { attachmentsByRange: {}, string: 'off' }, WFSerializationType: 'WFTextTokenString' } },
    ]);
    // Written afresh each time: new identifiers.
    await runner().makeFiles();
    expect(parse(path.join(tmp, 'quiet-setup', `${ON} (unsigned).shortcut`)).WFWorkflowActions[0].WFWorkflowActionParameters.UUID).not.toBe(F);
  });

  it('writes the property list’s text as its layout says, with the three entities', () => {
    expect(xml({ 'a&b': ['<x>', 2.6, true], q: '"quoted"' })).toEqual([
      '<dict>',
      '  <key>a&amp;b</key>',
      '  <array>',
      '    <string>&lt;x&gt;</string>',
      '    <integer>3</integer>',
      '    <true/>',
      '  </array>',
      '  <key>q</key>',
      '  <string>"quoted"</string>',
      '</dict>',
    ]);
    expect(plist({})).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n</dict>\n</plist>\n',
    );
  });
});

describe('on a Mac', () => {
  async function boot(dir?: string) {
    fp = createFakePlatform({ os: 'darwin', dir, run: standIn(dir ? path.join(dir, 'config', 'Pellum', 'settings.json') : undefined) });
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    fp.window(main.S.mainWin!).fireReady();
    return main;
  }
  const begin = async () => (await fp!.call(main!.S.mainWin!, 'rec:begin', { ext: 'webm', mime: 'video/webm', displayId: '1', mode: 'screen' })) as { id: string };
  const discard = (id: string) => fp!.call(main!.S.mainWin!, 'rec:discard', id);
  const status = () => main!.quiet.quietPublic().status;
  const onDisk = () => JSON.parse(fs.readFileSync(path.join(fp!.paths.userData, 'settings.json'), 'utf8')).quietRestore;

  it('mutes for the take with the restore flag on disk before On runs, puts it back at the stop, and shows the notice', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-quiet-app-'));
    put('installed', `${ON}\n${OFF}\n`);
    put('answer', 'on');
    await boot(dir);
    const { id } = await begin();
    fp!.window(main!.S.controlsWin!).fireReady();
    await vi.waitFor(() => expect(status()).toBe('on'));
    expect(calls().find((c) => c.args[1] === ON)!.restoreOnDisk).toBe(true);
    const notice = fp!.window(main!.S.quietWin!);
    expect(notice.opts).toMatchObject({ page: 'renderer/notice.html', title: 'Quiet', alwaysOnTop: 'screen-saver', contentProtection: true, show: false, height: 56 });
    const bar = main!.S.controlsWin!.getBounds();
    expect(notice.getBounds()).toEqual({ x: Math.round(bar.x + bar.width / 2 - 210), y: bar.y - 46, width: 420, height: 56 });
    expect(fp!.window(main!.S.controlsWin!).sentOn('quiet:state').at(-1)![0]).toMatchObject({ status: 'on', fadeMs: 4200, mac: true });
    // The bell turns notifications back on, and on again.
    fp!.emit(main!.S.controlsWin!, 'quiet:toggle');
    await vi.waitFor(() => expect(status()).toBe('off'));
    fp!.emit(main!.S.controlsWin!, 'quiet:toggle');
    await vi.waitFor(() => expect(status()).toBe('on'));
    await discard(id);
    await vi.waitFor(() => expect(runs()).toEqual([ON, OFF, ON, OFF]));
    expect(status()).toBe('idle');
    expect(notice.isDestroyed()).toBe(true);
    await vi.waitFor(() => expect(main!.settings().data.quietRestore).toBe(false));
  });

  it('turns Do Not Disturb off at the next launch after a crash while it was on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-quiet-app-'));
    put('installed', `${ON}\n${OFF}\n`);
    put('answer', 'on');
    await boot(dir);
    await begin();
    await vi.waitFor(() => expect(status()).toBe('on'));
    expect(onDisk()).toBe(true);
    // The process dies here: nothing more runs. The next launch:
    main!.dispose();
    main = null;
    const before = runs().length;
    fp = createFakePlatform({ os: 'darwin', dir, run: standIn() });
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    await vi.waitFor(() => expect(runs().slice(before)).toEqual([OFF]));
    await vi.waitFor(() => expect(main!.settings().data.quietRestore).toBe(false));
    // A launch with nothing to put back runs nothing.
    main.settings().flush();
    main.dispose();
    fp = createFakePlatform({ os: 'darwin', dir, run: standIn() });
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    await new Promise((r) => setTimeout(r, 300));
    expect(runs().slice(before)).toEqual([OFF]);
  });

  it('never leaves Do Not Disturb on after a start whose On shortcut failed', async () => {
    put('installed', `${ON}\n${OFF}\n`);
    put('fail-run-on', 'The shortcut stopped.');
    await boot();
    const { id } = await begin();
    await vi.waitFor(() => expect(status()).toBe('failed'));
    expect(main!.quiet.quietPublic().error).toBe('shortcuts run failed (exit 1) The shortcut stopped.');
    // It may have muted before it failed: the flag stays until it is put back.
    expect(main!.settings().data.quietRestore).toBe(true);
    await discard(id);
    await vi.waitFor(() => expect(runs()).toEqual([ON, OFF]));
    await vi.waitFor(() => expect(main!.settings().data.quietRestore).toBe(false));
  });

  it.each([
    { name: 'a Focus already on', answer: 'already', expected: [ON] },
    { name: 'a take that ends while On runs, when On mutes', answer: 'on', expected: [ON, OFF] },
    { name: 'a take that ends while On runs, when a Focus was on', answer: 'already', expected: [ON] },
  ])('with $name, runs $expected and ends idle with nothing to put back', async ({ name, answer, expected }) => {
    put('installed', `${ON}\n${OFF}\n`);
    put('answer', answer);
    const early = name.includes('ends while');
    if (early) put('delay-run-on', '400');
    await boot();
    const { id } = await begin();
    if (early) await vi.waitFor(() => expect(calls().some((c) => c.args[1] === ON)).toBe(true));
    else await vi.waitFor(() => expect(status()).toBe('already'));
    await discard(id);
    await new Promise((r) => setTimeout(r, 900));
    expect(runs()).toEqual(expected);
    expect(status()).toBe('idle');
    expect(main!.settings().data.quietRestore).toBe(false);
  });

  it('offers the setup when a shortcut is missing, and opens it after the take when asked', async () => {
    put('installed', `${ON}\n`);
    await boot();
    const { id } = await begin();
    await vi.waitFor(() => expect(status()).toBe('missing'));
    expect(runs()).toEqual([]);
    fp!.emit(main!.S.controlsWin!, 'quiet:toggle');
    expect(main!.quiet.quietPublic()).toMatchObject({ status: 'missing', setupAfter: true });
    await discard(id);
    const mainWin = fp!.window(main!.S.mainWin!);
    await vi.waitFor(() => expect(mainWin.sentOn('quiet:open-setup')).toHaveLength(1));
    expect(mainWin.sentOn('nav:goto').at(-1)).toEqual(['settings:recording']);
    expect(main!.quiet.quietPublic().setupAfter).toBe(false);
  });

  it('sets up only the missing shortcut, and watches until both are there', async () => {
    put('installed', `${OFF}\n`);
    await boot();
    const answer = await fp!.call(main!.S.mainWin!, 'quiet:setup');
    expect(answer).toEqual({ opened: [ON], have: { on: false, off: true } });
    expect(fp!.shell.paths).toEqual([path.join(fp!.paths.temp, 'quiet-setup', `${ON}.shortcut`)]);
    put('installed', `${OFF}\n${ON}\n`);
    const mainWin = fp!.window(main!.S.mainWin!);
    await vi.waitFor(() => expect(mainWin.sentOn('quiet:setup').at(-1)).toEqual([{ on: true, off: true }]), { timeout: 4000 });
    expect(await fp!.call(main!.S.mainWin!, 'quiet:check')).toEqual({ mac: true, on: true, off: true });
    put('fail-list', 'no access');
    expect(await fp!.call(main!.S.mainWin!, 'quiet:check')).toEqual({ mac: true, on: false, off: false, error: 'shortcuts list failed (exit 1) no access' });
  });

  it('tells the user when Do Not Disturb could not be put back after the take', async () => {
    put('installed', `${ON}\n${OFF}\n`);
    put('answer', 'on');
    put('fail-run-off', 'nope');
    await boot();
    const { id } = await begin();
    await vi.waitFor(() => expect(status()).toBe('on'));
    await discard(id);
    const mainWin = fp!.window(main!.S.mainWin!);
    await vi.waitFor(() => expect(mainWin.sentOn('ai:notice').some(([line]) => String(line).startsWith(STILL_ON_TITLE))).toBe(true));
    expect(main!.settings().data.quietRestore).toBe(true);
  });
});

describe('off the Mac', () => {
  it('is disabled for every take, answers that this is no Mac, and runs nothing', async () => {
    put('installed', `${ON}\n${OFF}\n`);
    fp = createFakePlatform({ os: 'linux', run: standIn() });
    main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
    fp.window(main.S.mainWin!).fireReady();
    await fp.call(main.S.mainWin!, 'rec:begin', { ext: 'webm', mime: 'video/webm', displayId: '1', mode: 'screen' });
    expect(main.quiet.quietPublic()).toMatchObject({ status: 'disabled', mac: false });
    expect(main.S.quietWin).toBeNull();
    expect(await fp.call(main.S.mainWin!, 'quiet:check')).toEqual({ mac: false, on: false, off: false });
    await expect(fp.call(main.S.mainWin!, 'quiet:setup')).rejects.toThrow(NEEDS_MAC);
    expect(calls()).toEqual([]);
  });
});
