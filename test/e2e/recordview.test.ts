// The Record view in real Chromium with the app's main process: device lists with the browser's
// fake cameras and microphone, what each control saves, the face-cam style rules, one settings
// write per frame from a slider drag, the camera window's show rule, and when the level meter
// holds the microphone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { levelPercent, micRequest } from '../../app/renderer/lib/recordview';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);

type Handler = (e: unknown, ...args: unknown[]) => unknown;

/**
 * Puts a recording stand-in in front of a call channel's handler: every call's arguments are
 * kept, and the call goes on to `answer` (by default the handler that was there, if any).
 */
function spy(channel: string, answer?: (original: Handler | undefined, ...args: unknown[]) => unknown) {
  const ch = tp.platform.channel as unknown as { handlers: Map<string, Handler>; handle(c: string, h: Handler): void; removeHandler(c: string): void };
  const original = ch.handlers.get(channel);
  const calls: unknown[][] = [];
  ch.removeHandler(channel);
  ch.handle(channel, (e, ...args) => {
    calls.push(args);
    return answer ? answer(original, ...args) : original?.(e, ...args);
  });
  return {
    calls,
    restore() {
      ch.removeHandler(channel);
      if (original) ch.handle(channel, original);
    },
  };
}

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream=device-count=2'] });
  ({ main, win } = await startMain(tp));
  // The selects are filled once camera and microphone access were asked.
  await waitFor(() => ev<boolean>(`document.querySelector('#cam-select').options.length > 1`), 'the cameras');
});
afterAll(async () => {
  await stopMain(main, tp);
});

const options = (sel: string) =>
  ev<{ value: string; text: string; selected: boolean }[]>(
    `[...document.querySelector('${sel}').options].map((o) => ({ value: o.value, text: o.textContent, selected: o.selected }))`,
  );
const selectedText = async (sel: string) => (await options(sel)).find((o) => o.selected)?.text;

describe('devices', () => {
  it('lists the cameras after "Default camera" and the microphones between the default and "No microphone"', async () => {
    const cams = await options('#cam-select');
    expect(cams[0]).toMatchObject({ value: '', text: 'Default camera' });
    expect(cams.length).toBe(3);
    expect(cams.slice(1).every((c) => c.value && c.text)).toBe(true);
    const mics = await options('#mic-select');
    expect(mics[0]).toMatchObject({ value: '', text: 'Default microphone' });
    expect(mics.at(-1)).toMatchObject({ value: 'none', text: 'No microphone' });
    expect(mics.map((m) => m.value)).not.toContain('default');
    expect(mics.length).toBeGreaterThanOrEqual(3);
  });

  it('shows the saved choice when it is listed, else the default device, and never rewrites the setting', async () => {
    const cams = await options('#cam-select');
    const mics = await options('#mic-select');
    const cases: { cameraId: string; micId: string; cam: string; mic: string }[] = [
      { cameraId: cams[2]!.value, micId: mics[1]!.value, cam: cams[2]!.text, mic: mics[1]!.text },
      { cameraId: 'a-camera-unplugged-last-week', micId: 'a-headset-gone', cam: 'Default camera', mic: 'Default microphone' },
      { cameraId: '', micId: 'none', cam: 'Default camera', mic: 'No microphone' },
    ];
    for (const c of cases) {
      await ev(`save({ cameraId: ${JSON.stringify(c.cameraId)}, micId: ${JSON.stringify(c.micId)} }).then(() => refreshDevices())`);
      expect([await selectedText('#cam-select'), await selectedText('#mic-select')]).toEqual([c.cam, c.mic]);
      expect([main.settings().data.cameraId, main.settings().data.micId]).toEqual([c.cameraId, c.micId]);
    }
  });

  it('names devices by kind and number while their labels are hidden, leaving out the stand-in devices', async () => {
    const r = await ev<{ cams: string[]; mics: string[] }>(`(async () => {
      const md = navigator.mediaDevices;
      const real = md.enumerateDevices;
      md.enumerateDevices = async () => [
        { kind: 'audioinput', deviceId: 'default', label: '' },
        { kind: 'audioinput', deviceId: 'communications', label: '' },
        { kind: 'videoinput', deviceId: 'c1', label: '' },
        { kind: 'audioinput', deviceId: 'm1', label: '' },
        { kind: 'videoinput', deviceId: 'c2', label: '' },
        { kind: 'audiooutput', deviceId: 'o1', label: '' },
        { kind: 'audioinput', deviceId: 'm2', label: '' },
      ];
      try {
        await refreshDevices();
        const texts = (sel) => [...document.querySelector(sel).options].map((o) => o.textContent);
        return { cams: texts('#cam-select'), mics: texts('#mic-select') };
      } finally {
        md.enumerateDevices = real;
        await refreshDevices();
      }
    })()`);
    expect(r).toEqual({
      cams: ['Default camera', 'Camera 1', 'Camera 2'],
      mics: ['Default microphone', 'Microphone 1', 'Microphone 2', 'No microphone'],
    });
  });

  it('saves a camera or microphone picked in its select', async () => {
    const cams = await options('#cam-select');
    const mics = await options('#mic-select');
    await ev(`(() => { const s = document.querySelector('#cam-select'); s.value = ${JSON.stringify(cams[1]!.value)}; s.dispatchEvent(new Event('change')); })()`);
    await ev(`(() => { const s = document.querySelector('#mic-select'); s.value = ${JSON.stringify(mics[1]!.value)}; s.dispatchEvent(new Event('change')); })()`);
    await waitFor(() => main.settings().data.cameraId === cams[1]!.value && main.settings().data.micId === mics[1]!.value, 'the saved devices');
    // No Center Stage off the Mac: the switch stays hidden.
    expect(await ev(`document.querySelector('#cs-row').hidden`)).toBe(true);
  });

  it('asks for the chosen microphone exactly, with the voice clean-ups on', () => {
    const listed = (id: string) => id === 'mic-a';
    const cases: [micId: unknown, list: ((id: string) => boolean) | null, device: unknown][] = [
      ['mic-a', listed, { exact: 'mic-a' }],
      ['mic-gone', listed, undefined],
      ['mic-b', null, { exact: 'mic-b' }],
      ['', listed, undefined],
      ['none', listed, undefined],
      [undefined, listed, undefined],
    ];
    for (const [micId, list, device] of cases) {
      const c = micRequest(micId, list);
      expect(c.deviceId).toEqual(device);
      expect([c.echoCancellation, c.noiseSuppression, c.autoGainControl]).toEqual([true, true, true]);
    }
  });
});

describe('screen access and Center Stage', () => {
  it('shows the banner while screen access is refused, outside the camera-only mode, and opens the settings from it', async () => {
    let screen = 'denied';
    const status = spy('perm:status', () => ({ screen, camera: 'granted', microphone: 'granted' }));
    const open = spy('perm:open', () => undefined);
    const banner = () => ev<boolean>(`!document.querySelector('#perm-banner').hidden`);
    const hint = () => ev<string>(`document.querySelector('#pv-hint').textContent`);
    try {
      const cases = [
        { screen: 'denied', mode: 'screen-cam', banner: true, note: true },
        { screen: 'denied', mode: 'cam', banner: false, note: false },
        { screen: 'not-determined', mode: 'screen', banner: false, note: true },
        { screen: 'granted', mode: 'screen', banner: false, note: false },
      ];
      for (const c of cases) {
        screen = c.screen;
        await ev(`save({ mode: '${c.mode}' }).then(() => { renderMode(); return checkPerms(); })`);
        expect([await banner(), (await hint()).endsWith(' Your screen shows here once Pellum is allowed to record it.')], JSON.stringify(c)).toEqual([c.banner, c.note]);
      }
      screen = 'denied';
      await ev(`save({ mode: 'screen-cam' }).then(() => checkPerms())`);
      await ev(`document.querySelector('#perm-open').click()`);
      await waitFor(() => open.calls.length === 1, 'perm:open');
      expect(open.calls[0]).toEqual(['screen']);
      // A take refused for screen access shows it too, whatever the status said.
      screen = 'granted';
      await ev('checkPerms()');
      expect(await banner()).toBe(false);
      await ev('showScreenBanner()');
      expect(await banner()).toBe(true);
    } finally {
      status.restore();
      open.restore();
    }
  });

  it('offers the Center Stage switch only for a camera that has it, asking with the chosen camera’s label, and saves it', async () => {
    const cams = await options('#cam-select');
    const asks = spy('camera:center-stage', (_o, label) => ({ available: true, supported: label === cams[2]!.text, camera: null, enabled: main.settings().data.centerStage }));
    const row = () => ev<boolean>(`!document.querySelector('#cs-row').hidden`);
    try {
      const cases = [
        { pick: '', label: cams[1]!.text, shown: false },
        { pick: cams[2]!.value, label: cams[2]!.text, shown: true },
        { pick: cams[1]!.value, label: cams[1]!.text, shown: false },
      ];
      for (const c of cases) {
        const n = asks.calls.length;
        await ev(`(() => { const s = document.querySelector('#cam-select'); s.value = ${JSON.stringify(c.pick)}; s.dispatchEvent(new Event('change')); })()`);
        await waitFor(() => asks.calls.length > n, 'camera:center-stage');
        expect(asks.calls.at(-1)).toEqual([c.label]);
        await waitFor(async () => (await row()) === c.shown, `the switch ${c.shown ? 'shown' : 'hidden'}`);
      }
      await ev(`(() => { const s = document.querySelector('#cam-select'); s.value = ${JSON.stringify(cams[2]!.value)}; s.dispatchEvent(new Event('change')); })()`);
      await waitFor(() => row(), 'the switch');
      await ev(`document.querySelector('#cs-check').click()`);
      await waitFor(() => main.settings().data.centerStage === true, 'Center Stage saved');
      expect(await ev(`document.querySelector('#cs-check').checked`)).toBe(true);
    } finally {
      asks.restore();
      await ev(`save({ centerStage: false, cameraId: '' }).then(() => refreshDevices())`);
    }
  });
});

describe('mode and screens', () => {
  const layout = () =>
    ev<{ active: string[]; screen: boolean; camera: boolean; style: boolean; title: string }>(`({
      active: [...document.querySelectorAll('#mode-buttons .active')].map((b) => b.dataset.mode),
      screen: !document.querySelector('#f-screen').hidden,
      camera: !document.querySelector('#f-camera').hidden,
      style: !document.querySelector('#style-panel').hidden,
      title: document.querySelector('#pv-title').textContent,
    })`);

  it('saves the mode from its buttons and shows only the fields that mode uses', async () => {
    const cases = [
      { mode: 'screen', camera: false, style: false, title: /^Display 1 · / },
      { mode: 'cam', camera: true, style: false, title: /^Camera · / },
      { mode: 'screen-cam', camera: true, style: true, title: /^Display 1 · / },
    ];
    for (const c of cases) {
      await ev(`document.querySelector('#mode-buttons [data-mode="${c.mode}"]').click()`);
      await waitFor(async () => main.settings().data.mode === c.mode && (await layout()).active[0] === c.mode, `mode ${c.mode}`);
      const l = await layout();
      expect(l).toMatchObject({ active: [c.mode], screen: false, camera: c.camera, style: c.style });
      expect(l.title).toMatch(c.title);
      // The camera alone: the rate it gives once open (this browser's fake camera gives 20).
      if (c.mode === 'cam') await waitFor(async () => / · 20 fps$/.test((await layout()).title), 'the camera’s own rate');
    }
  });

  it('shows the Screen field only with two displays or more, outside the camera-only mode', async () => {
    const real = await ev<unknown[]>('info.displays');
    expect(real).toHaveLength(1);
    const two = [
      { id: '10', name: 'Built-in display', width: 1512, height: 982, scale: 2, primary: true },
      { id: '20', name: 'Studio Display', width: 2560, height: 1440, scale: 2, primary: false },
    ];
    try {
      await ev(`info = { ...info, displays: ${JSON.stringify(two)} }`);
      const cases = [
        { mode: 'screen-cam', displayId: null, shown: true, active: 'Built-in display' },
        { mode: 'screen', displayId: '20', shown: true, active: 'Studio Display' },
        { mode: 'screen', displayId: '99', shown: true, active: 'Built-in display' },
        { mode: 'cam', displayId: '20', shown: false, active: 'Studio Display' },
      ];
      for (const c of cases) {
        await ev(`save(${JSON.stringify({ mode: c.mode, displayId: c.displayId })}).then(() => { renderMode(); renderDisplays(); })`);
        const r = await ev<{ shown: boolean; texts: string[]; active: string[] }>(`({
          shown: !document.querySelector('#f-screen').hidden,
          texts: [...document.querySelectorAll('#display-buttons .choice')].map((b) => b.textContent),
          active: [...document.querySelectorAll('#display-buttons .choice.active b')].map((b) => b.textContent),
        })`);
        expect(r).toEqual({ shown: c.shown, texts: ['Built-in display1512 × 982 · main', 'Studio Display2560 × 1440'], active: [c.active] });
      }
      await ev(`save({ mode: 'screen' }).then(() => renderMode())`);
      await ev(`document.querySelector('#display-buttons [data-display="20"]').click()`);
      await waitFor(() => main.settings().data.displayId === '20', 'the saved display');
      await waitFor(() => ev<boolean>(`document.querySelector('#display-buttons .active').dataset.display === '20'`), 'the marked display');
    } finally {
      await ev(`info = { ...info, displays: ${JSON.stringify(real)} }`);
      await ev(`save({ mode: 'screen-cam', displayId: null }).then(() => { renderMode(); renderDisplays(); })`);
    }
    expect(await ev(`document.querySelector('#f-screen').hidden`)).toBe(true);
    expect(await ev(`[...document.querySelectorAll('#display-buttons .choice.active')].map((b) => b.dataset.display)`)).toEqual([String(tp.platform.displays.primary().id)]);
  });
});

describe('face-cam style', () => {
  const style = () =>
    ev<{ shape: string[]; disabled: boolean[]; marked: string[]; roundness: boolean }>(`({
      shape: [...document.querySelectorAll('#shape-buttons .active')].map((b) => b.dataset.shape),
      disabled: [...document.querySelectorAll('#corner-buttons button')].map((b) => b.disabled),
      marked: [...document.querySelectorAll('#corner-buttons .active')].map((b) => b.dataset.corners),
      roundness: !document.querySelector('#roundness-row').hidden,
    })`);

  it('draws the four shapes in order, each with its outline', async () => {
    const r = await ev<{ shape: string; label: string; paths: number }[]>(
      `[...document.querySelectorAll('#shape-buttons .shape-btn')].map((b) => ({ shape: b.dataset.shape, label: b.textContent, paths: b.querySelectorAll('svg path[d^="M"]').length }))`,
    );
    expect(r).toEqual([
      { shape: 'circle', label: 'Circle', paths: 1 },
      { shape: 'square', label: 'Square', paths: 1 },
      { shape: 'wide', label: 'Wide', paths: 1 },
      { shape: 'tall', label: 'Tall', paths: 1 },
    ]);
  });

  it('saves shape and corners from their buttons; a circle has no corners, sharp corners no roundness', async () => {
    const cases = [
      { shape: 'square', corners: 'sharp', disabled: false, marked: ['sharp'], roundness: false },
      { shape: 'circle', corners: null, disabled: true, marked: [], roundness: false },
      { shape: 'wide', corners: 'rounded', disabled: false, marked: ['rounded'], roundness: true },
      { shape: 'tall', corners: 'squircle', disabled: false, marked: ['squircle'], roundness: true },
    ];
    for (const c of cases) {
      await ev(`document.querySelector('#shape-buttons [data-shape="${c.shape}"]').click()`);
      await waitFor(() => main.settings().data.pellum.shape === c.shape, `shape ${c.shape}`);
      if (c.corners) {
        await waitFor(async () => (await style()).shape[0] === c.shape, 'the redrawn shapes');
        await ev(`document.querySelector('#corner-buttons [data-corners="${c.corners}"]').click()`);
        await waitFor(() => main.settings().data.pellum.corners === c.corners, `corners ${c.corners}`);
      }
      await waitFor(async () => (await style()).shape[0] === c.shape && (await style()).marked.join() === c.marked.join(), 'the redrawn style');
      expect(await style()).toEqual({ shape: [c.shape], disabled: [c.disabled, c.disabled, c.disabled], marked: c.marked, roundness: c.roundness });
    }
    // A disabled corner button saves nothing.
    await ev(`document.querySelector('#shape-buttons [data-shape="circle"]').click()`);
    await waitFor(() => main.settings().data.pellum.shape === 'circle', 'the circle');
    await waitFor(async () => (await style()).disabled[0] === true, 'disabled corners');
    await ev(`document.querySelector('#corner-buttons [data-corners="sharp"]').click()`);
    await new Promise((r) => setTimeout(r, 200));
    expect(main.settings().data.pellum.corners).toBe('squircle');
  });

  it('saves the mirror check', async () => {
    for (const on of [false, true]) {
      await ev(`(() => { const m = document.querySelector('#mirror'); m.checked = ${on}; m.dispatchEvent(new Event('change')); })()`);
      await waitFor(() => main.settings().data.pellum.mirror === on, `mirror ${on}`);
    }
  });

  it('writes a fast Size drag at most once a frame, the last value last', async () => {
    const sets = spy('settings:set');
    try {
      const r = await ev<{ inputs: number; frames: number; label: string }>(`(async () => {
        const el = document.querySelector('#size');
        el.focus();
        let frames = 0;
        let counting = true;
        const count = () => { frames++; if (counting) requestAnimationFrame(count); };
        requestAnimationFrame(count);
        let inputs = 0;
        let v = 160;
        for (let burst = 0; burst < 6; burst++) {
          for (let i = 0; i < 10; i++) {
            v += 4;
            el.value = String(v);
            el.dispatchEvent(new Event('input', { bubbles: true }));
            inputs++;
          }
          await new Promise(requestAnimationFrame);
        }
        el.value = '400';
        el.dispatchEvent(new Event('input', { bubbles: true }));
        inputs++;
        const label = document.querySelector('#size-val').textContent;
        await new Promise(requestAnimationFrame);
        await new Promise(requestAnimationFrame);
        counting = false;
        el.blur();
        return { inputs, frames, label };
      })()`);
      await waitFor(() => main.settings().data.pellum.size === 400, 'the last size saved');
      const sizes = sets.calls.map((a) => (a[0] as { pellum?: { size?: number } })?.pellum?.size).filter((n) => n !== undefined);
      expect(r.label).toBe('400px');
      expect(sizes.length).toBeGreaterThan(1);
      expect(sizes.length).toBeLessThanOrEqual(r.frames);
      expect(sizes.length).toBeLessThan(r.inputs);
      expect(sizes.at(-1)).toBe(400);
      // Every write carries only the slider's key.
      expect(sets.calls.every((a) => JSON.stringify(Object.keys(a[0] as object)) === '["pellum"]')).toBe(true);
      await waitFor(() => ev<boolean>(`document.querySelector('#size').value === '400'`), 'the slider');
    } finally {
      sets.restore();
    }
  });
});

describe('the camera window', () => {
  it('asks for it to show exactly while a Screen + Cam take is set up in view', async () => {
    const vis = spy('pellum:visible', () => true);
    try {
      const last = async () => {
        const n = vis.calls.length;
        await ev('syncPellum()');
        await waitFor(() => vis.calls.length > n, 'pellum:visible');
        return vis.calls.at(-1)![0];
      };
      const cases = [
        { mode: 'screen-cam', view: 'record', modal: false, want: true },
        { mode: 'screen-cam', view: 'library', modal: false, want: false },
        { mode: 'screen-cam', view: 'record', modal: true, want: false },
        { mode: 'screen', view: 'record', modal: false, want: false },
        { mode: 'cam', view: 'record', modal: false, want: false },
      ];
      for (const c of cases) {
        await ev(`save({ mode: '${c.mode}' }).then(() => { setView('${c.view}'); if (${c.modal}) openModal('<p>x</p>'); })`);
        expect(await last(), JSON.stringify(c)).toBe(c.want);
        if (c.modal) await ev('closeModal()');
      }
    } finally {
      vis.restore();
      await ev(`if (modalOpen) closeModal(); save({ mode: 'screen-cam' }).then(() => setView('record'))`);
    }
  });

  it('draws the camera window in the preview where the main process says it sits, in its shape', async () => {
    const where = spy('pellum:where', () => ({ x: 0.75, y: 0.6, w: 0.2, h: 0.3, onIt: true }));
    try {
      await ev(`save({ pellum: { shape: 'wide', corners: 'rounded', ring: 'white' } }).then(() => { renderStyle(); return refreshWhere(); })`);
      expect(where.calls.at(-1)).toEqual([String(tp.platform.displays.primary().id)]);
      const r = await ev<any>(`(() => {
        const f = document.querySelector('#pv-frame'), p = document.querySelector('#pv-pellum');
        return { hidden: p.hidden, W: f.clientWidth, H: f.clientHeight, left: parseFloat(p.style.left), top: parseFloat(p.style.top),
                 width: parseFloat(p.style.width), height: parseFloat(p.style.height),
                 clip: p.querySelector('.pv-pellum-clip').style.clipPath, stroke: p.querySelector('.pv-ring path').getAttribute('stroke') };
      })()`);
      expect(r.hidden).toBe(false);
      expect([r.left, r.top, r.width, r.height]).toEqual([Math.round(0.75 * r.W), Math.round(0.6 * r.H), Math.round(0.2 * r.W), Math.round(0.3 * r.H)]);
      expect(r.clip).toMatch(/^path\("M [\d.]+ 0 L .* A /);
      expect(r.stroke.toUpperCase()).toBe('#FFFFFF');
      // Other modes draw no camera window.
      await ev(`save({ mode: 'screen' }).then(() => renderMode())`);
      expect(await ev(`document.querySelector('#pv-pellum').hidden`)).toBe(true);
    } finally {
      where.restore();
      await ev(`save({ mode: 'screen-cam', pellum: { shape: 'circle', corners: 'squircle', ring: 'none' } }).then(() => { renderStyle(); renderMode(); })`);
    }
  });
});

describe('the level meter', () => {
  const level = () => ev<number>(`parseFloat(document.querySelector('#mic-level').style.width || '0')`);
  const running = () => ev<boolean>('meterRunning()');
  const heard = () => waitFor(async () => (await running()) && (await level()) > 0, 'the microphone level', 20000);
  const silent = async () => {
    expect(await running()).toBe(false);
    expect(await level()).toBe(0);
  };

  it('maps the peak distance from the middle to the bar: silence empty, 80 above the middle full', () => {
    const window = (peak: number) => Uint8Array.from({ length: 512 }, (_, i) => (i === 300 ? peak : 128));
    const cases: [peak: number, pct: number][] = [
      [128, 0],
      [168, 50],
      [88, 50],
      [208, 100],
      [48, 100],
      [255, 100],
      [0, 100],
    ];
    for (const [peak, pct] of cases) expect(levelPercent(window(peak))).toBeCloseTo(pct, 6);
  });

  it('runs on the Record view with the fake microphone and lets go of it whenever the view can’t be seen', async () => {
    await ev(`save({ micId: '' }).then(() => { setView('record'); return refreshDevices(); })`);
    await heard();
    const stops: [string, string, string][] = [
      ['a modal opens', `openModal('<p>x</p>')`, 'closeModal()'],
      ['another view shows', `setView('library')`, `setView('record')`],
    ];
    for (const [what, leave, back] of stops) {
      await ev(leave);
      await silent();
      await new Promise((r) => setTimeout(r, 300));
      expect(await level(), what).toBe(0);
      await ev(back);
      await heard();
    }
    main.send(main.S.mainWin, 'main:visible', false);
    await waitFor(async () => !(await running()), 'the meter stopped for the hidden window');
    await silent();
    main.send(main.S.mainWin, 'main:visible', true);
    await heard();
  });

  it('stays off with "No microphone" and while a take runs', async () => {
    await ev(`(() => { const s = document.querySelector('#mic-select'); s.value = 'none'; s.dispatchEvent(new Event('change')); })()`);
    await waitFor(() => main.settings().data.micId === 'none', 'no microphone saved');
    await waitFor(async () => !(await running()), 'the meter stopped');
    await ev('startMeter()');
    await silent();

    await ev(`save({ micId: '', mode: 'screen', countdown: false }).then(() => startMeter())`);
    await heard();
    await ev(`document.querySelector('[data-record-button]').click()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording', 20000);
    expect(await ev(`[document.querySelector('#record-btn').textContent, document.querySelector('#record-btn').disabled]`)).toEqual(['Recording…', true]);
    await ev('startMeter()');
    await silent();
    await ev('stopRecording(true)');
    await waitFor(() => ev<boolean>(`recorder.state() === 'idle'`), 'the recorder idle', 20000);
    expect(await ev(`document.querySelector('#record-btn').textContent`)).toBe('Start recording');
    await heard();
    await ev(`save({ mode: 'screen-cam', countdown: true })`);
  });
});
