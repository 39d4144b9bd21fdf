// Center Stage in the main process on the recording fake, with a stand-in for the macOS module:
// loading, the setting applied before any window, the watch of the Video Effects menu, the
// settings save, and the "camera:" answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../fakes/platform';
import { camera, createFakeCenterStage, type FakeCenterStage } from '../fakes/centerstage';
import { startApp, type RunningMain } from '../../app/main/index';
import { cameraName } from '../../app/main/recording/centerstage';

let fp: FakePlatform;
let main: RunningMain;
let cs: FakeCenterStage;
let warn: ReturnType<typeof vi.spyOn>;

const FACETIME = camera('FaceTime HD Camera', { supported: true, formats: [[1920, 1080, 30], [1280, 720, 60]] });
const IPHONE = camera('iPhone Camera', { supported: true });
const USB = camera('USB Capture', { isDefault: true, formats: [[1280, 720, 30]] });

async function boot(o: { os?: string; module?: boolean; loadError?: string; settings?: object; devices?: ReturnType<typeof camera>[] } = {}) {
  cs = createFakeCenterStage({ devices: o.devices ?? [FACETIME, IPHONE, USB], loadError: o.loadError });
  fp = createFakePlatform({ os: o.os ?? 'darwin', centerStage: o.module === false ? null : cs.service });
  cs.attach(fp.log);
  if (o.settings) {
    fs.mkdirSync(fp.paths.userData, { recursive: true });
    fs.writeFileSync(path.join(fp.paths.userData, 'settings.json'), JSON.stringify(o.settings));
  }
  main = (await startApp(fp.platform, { distDir: path.join(fp.dir, 'dist') }))!;
}

const win = () => main.S.mainWin!;
const ask = (channel: string, label?: string) => fp.call(win(), channel, ...(label === undefined ? [] : [label])) as Promise<any>;
const pushed = () => fp.window(win()).sentOn('settings:changed').map((a) => (a[0] as { centerStage: unknown }).centerStage);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  main?.dispose();
  vi.useRealTimers();
  warn.mockRestore();
});

describe('where there is no module', () => {
  it.each([
    ['off the Mac', { os: 'linux' }, 0, []],
    ['on a Mac whose platform has none', { module: false }, 0, []],
    ['on a Mac where it fails to load', { loadError: 'needs macOS 12.3' }, 0, [['Center Stage switch unavailable: needs macOS 12.3']]],
  ])('%s the feature is absent', async (_what, o, loads, warnings) => {
    await boot(o);
    expect(cs.loads).toBe(loads);
    expect(warn.mock.calls).toEqual(warnings);
    expect(await ask('camera:center-stage', 'FaceTime HD Camera (05ac:8514)')).toEqual({ available: false, supported: false, camera: null, enabled: false });
    expect(await ask('camera:formats', '')).toBeNull();
    await fp.call(win(), 'settings:set', { centerStage: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(cs.sets).toEqual([]);
    expect(main.trace).toContain('center-stage');
  });
});

describe('start-up', () => {
  it('loads the module and sets the stored value before any window opens', async () => {
    await boot({ settings: { centerStage: true } });
    expect(cs.sets).toEqual([true]);
    const order = fp.log.map((l) => `${l.service}.${l.method}`);
    expect(order.indexOf('centerStage.load')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('centerStage.load')).toBeLessThan(order.indexOf('centerStage-module.set'));
    expect(order.indexOf('centerStage-module.set')).toBeLessThan(order.indexOf('windows.create'));
  });
});

describe('the watch', () => {
  it('takes a change from the Video Effects menu into the setting, only after its own set has settled', async () => {
    await boot();
    fp.window(win()).fireReady();
    expect(cs.sets).toEqual([false]);
    await vi.advanceTimersByTimeAsync(500);
    cs.systemChange(true);
    await vi.advanceTimersByTimeAsync(1000); // the check at 1.5 s falls within the 2 s after the set
    expect(main.settings().data.centerStage).toBe(false);
    await vi.advanceTimersByTimeAsync(1500); // the check at 3 s
    expect(main.settings().data.centerStage).toBe(true);
    expect(pushed()).toEqual([true]);
    expect(cs.sets).toEqual([false]);
    // Later changes are taken at the next check, within 1.5 s.
    await vi.advanceTimersByTimeAsync(200);
    cs.systemChange(false);
    await vi.advanceTimersByTimeAsync(1300);
    expect(pushed()).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(4500);
    expect(pushed()).toEqual([true, false]);
    // The change is saved.
    await vi.advanceTimersByTimeAsync(300);
    expect(JSON.parse(fs.readFileSync(path.join(fp.paths.userData, 'settings.json'), 'utf8')).centerStage).toBe(false);
  });

  it('follows only the cooperative mode, and skips a check whose read fails', async () => {
    await boot();
    await vi.advanceTimersByTimeAsync(2500);
    cs.systemChange(true, 'application');
    await vi.advanceTimersByTimeAsync(3000);
    expect(main.settings().data.centerStage).toBe(false);
    cs.systemChange(true, 'cooperative');
    cs.fail('state', 'busy');
    await vi.advanceTimersByTimeAsync(1500);
    expect(main.settings().data.centerStage).toBe(false);
    cs.fail('state', null);
    await vi.advanceTimersByTimeAsync(1500);
    expect(main.settings().data.centerStage).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('saving the setting', () => {
  it('applies it whenever the patch holds centerStage, and the watch rests 2 s after', async () => {
    await boot();
    await vi.advanceTimersByTimeAsync(2600);
    await fp.call(win(), 'settings:set', { theme: 'dark' });
    expect(cs.sets).toEqual([false]);
    await fp.call(win(), 'settings:set', { centerStage: true });
    expect(cs.sets).toEqual([false, true]);
    cs.systemChange(false);
    await vi.advanceTimersByTimeAsync(1900); // checks at 3 s and 4.5 s: still settling
    expect(main.settings().data.centerStage).toBe(true);
    await vi.advanceTimersByTimeAsync(1500); // 6 s
    expect(main.settings().data.centerStage).toBe(false);
    // Whatever its value: null turns it off again.
    await fp.call(win(), 'settings:set', { centerStage: null });
    expect(cs.sets).toEqual([false, true, false]);
  });

  it('warns when the module refuses, and the save still succeeds', async () => {
    await boot();
    cs.fail('set', 'not now');
    const out = (await fp.call(win(), 'settings:set', { centerStage: true })) as { centerStage: boolean };
    expect(out.centerStage).toBe(true);
    expect(warn.mock.calls).toEqual([["Couldn't set Center Stage: not now"]]);
    expect(cs.enabled).toBe(false);
  });
});

describe('the camera answers', () => {
  it.each([
    ['FaceTime HD Camera (05ac:8514)', true, 'FaceTime HD Camera', FACETIME.formats],
    ['  faceTIME hd camera  ', true, 'FaceTime HD Camera', FACETIME.formats],
    ['FaceTime HD Camera Pro (1234:5678)', true, 'FaceTime HD Camera', FACETIME.formats],
    ['iPhone Camera', true, 'iPhone Camera', null],
    ['USB Capture (abcd:0001)', false, 'USB Capture', USB.formats],
    ['Logitech BRIO (046d:085e)', false, null, null],
    // No label yet: Center Stage when any camera has it; the formats of the default camera.
    ['', true, 'FaceTime HD Camera', USB.formats],
    [undefined, true, 'FaceTime HD Camera', USB.formats],
  ])('for %o', async (label, supported, name, formats) => {
    await boot({ settings: { centerStage: true } });
    expect(await ask('camera:center-stage', label)).toEqual({ available: true, supported, camera: name, enabled: true });
    expect(await ask('camera:formats', label)).toEqual(formats);
  });

  it('takes the first camera for an empty label when none is the default, and answers nothing when the module fails', async () => {
    await boot({ devices: [camera('Cam A', { formats: [[640, 360, 30]] }), camera('Cam B', { formats: [[1280, 720, 30]] })] });
    expect(await ask('camera:formats', '')).toEqual([[640, 360, 30]]);
    expect(await ask('camera:formats', 'Cam B (2)')).toEqual([[1280, 720, 30]]);
    expect(await ask('camera:center-stage', '')).toEqual({ available: true, supported: false, camera: null, enabled: false });
    cs.fail('status', 'gone');
    expect(await ask('camera:center-stage', 'Cam B (2)')).toEqual({ available: false, supported: false, camera: null, enabled: false });
    expect(await ask('camera:formats', 'Cam B (2)')).toBeNull();
  });

  it.each([
    ['FaceTime HD Camera (05ac:8514)', 'facetime hd camera'],
    ['Studio Display Camera (Built-in) (05ac:1112)', 'studio display camera (built-in)'],
    ['  Cam  ', 'cam'],
    ['(abc)', ''],
  ])('names %o as %o', (label, name) => {
    expect(cameraName(label)).toBe(name);
  });
});
