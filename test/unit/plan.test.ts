// The recording plan: bitrates, fitting, camera sizes, what each resolution records, 60 fps, and
// the Settings › Recording texts.
import { describe, expect, it } from 'vitest';
import type { CameraFormat } from '../../app/platform/types';
import {
  captureRate,
  bitrate,
  camSizes,
  createRecordingPlan,
  fitBox,
  mbPerMinute,
  recordingChoices,
  recordingPlan,
  RESOLUTIONS,
  type PlanDisplay,
  type PlanSettings,
} from '../../app/shared/plan';

const screen = (w: number, h: number) => ({ screen: { w, h }, camFormats: null });
const outs = (p: ReturnType<typeof recordingPlan>) => p.options.map((o) => (o.available ? `${o.out.w}x${o.out.h}${o.capped ? ' capped' : ''}` : '-'));
const base: PlanSettings = { mode: 'screen-cam', resolution: '1080', fps: 30, quality: 'high' };

describe('bitrate', () => {
  it.each([
    [1280, 720, 30, 'high', 4_181_614],
    [1920, 1080, 30, 'high', 8_000_000],
    [1920, 1080, 60, 'high', 12_553_346],
    [2560, 1440, 30, 'high', 12_676_284],
    [3840, 2160, 30, 'high', 24_251_465],
    [3840, 2160, 60, 'high', 38_054_628],
    [3840, 2160, 60, 'ultra', 76_109_255],
    [1920, 1080, 30, 'low', 2_000_000],
    [1920, 1080, 30, 'standard', 4_000_000],
    [1920, 1080, 30, 'max', 8_000_000],
    [1920, 1080, 30, undefined, 8_000_000],
    [1920, 1080, 30, 'toString', 8_000_000],
    [320, 180, 30, 'low', 1_000_000],
    [7680, 4320, 120, 'ultra', 120_000_000],
  ])('%d × %d at %d fps, %s: %d', (w, h, fps, q, bps) => {
    expect(bitrate(w, h, fps, q)).toBe(bps);
  });
});

describe('fitBox', () => {
  it.each([
    [1366, 768, { w: 1920, h: 1080 }, { w: 1366, h: 768 }],
    [3024, 1964, { w: 1280, h: 720 }, { w: 1108, h: 720 }],
    [1920, 1080, { w: 1280, h: 720 }, { w: 1280, h: 720 }],
    [1280, 720, { w: 3840, h: 2160 }, { w: 1280, h: 720 }],
    [2560, 1600, { w: 1920, h: 1080 }, { w: 1728, h: 1080 }],
    // An odd side never rounds up past the size it came from.
    [2049, 1152, { w: 3840, h: 2160 }, { w: 2048, h: 1152 }],
    [1365, 767, { w: 1920, h: 1080 }, { w: 1364, h: 766 }],
  ])('%d × %d into %o is %o', (w, h, box, out) => {
    expect(fitBox(w, h, box)).toEqual(out);
  });

  it('answers even sides no larger than the size or the box', () => {
    const bad: string[] = [];
    for (let w = 601; w < 4000; w += 37) {
      for (let h = 401; h < 2600; h += 53) {
        for (const r of RESOLUTIONS) {
          const o = fitBox(w, h, r.box);
          if (o.w % 2 || o.h % 2 || o.w > w || o.h > h || o.w > r.box.w || o.h > r.box.h) bad.push(`${w}x${h} into ${r.label}: ${o.w}x${o.h}`);
        }
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('camSizes', () => {
  it.each<[string, CameraFormat[] | null, [number, number][] | null]>([
    ['unknown formats', null, null],
    ['only the 16:9 ones', [[640, 480, 60], [1280, 720, 30], [1920, 1080, 30], [1366, 768, 30]], [[1280, 720], [1920, 1080], [1366, 768]]],
    ['landscape ones without 16:9', [[640, 480, 30], [1280, 960, 15], [480, 640, 30]], [[640, 480], [1280, 960]]],
    ['nothing from portrait sizes', [[720, 1280, 30], [1080, 1920, 30]], null],
    ['nothing from no sizes', [], null],
  ])('gives %s', (_what, formats, sizes) => {
    expect(camSizes(formats)?.map((s) => [s.w, s.h]) ?? null).toEqual(sizes);
  });
});

describe('recordingPlan for screens', () => {
  it.each([
    [1920, 1080, ['1280x720', '1920x1080', '-', '-']],
    [2560, 1600, ['1152x720', '1728x1080', '2304x1440', '2560x1600 capped']],
    [1920, 1200, ['1152x720', '1728x1080', '1920x1200 capped', '-']],
    [1366, 768, ['1280x720', '1366x768 capped', '-', '-']],
    [3840, 2160, ['1280x720', '1920x1080', '2560x1440', '3840x2160']],
    // 1366 × 768 at scale 1.5: the odd width goes down to even, and 1440p is already the full size.
    [2049, 1152, ['1280x720', '1920x1080', '2048x1152 capped', '-']],
    [1279, 719, ['1278x718 capped', '-', '-', '-']],
  ])('%d × %d records %o', (w, h, want) => {
    expect(outs(recordingPlan(base, screen(w, h)))).toEqual(want);
  });

  it('never records more than the screen, nor an odd side, at any scale', () => {
    const bad: string[] = [];
    for (const [w, h] of [[1366, 768], [1440, 900], [1280, 800], [1512, 982], [1728, 1117], [2560, 1080], [1600, 900]] as const) {
      for (const scale of [1, 1.25, 1.5, 1.75, 2]) {
        const px = { w: Math.round(w * scale), h: Math.round(h * scale) };
        const p = recordingPlan(base, screen(px.w, px.h));
        for (const o of p.options.filter((x) => x.available)) {
          if (o.out.w > px.w || o.out.h > px.h || o.out.w % 2 || o.out.h % 2) bad.push(`${px.w}x${px.h} ${o.label}: ${o.out.w}x${o.out.h}`);
        }
        // No two choices offered record the same size.
        const sizes = p.options.filter((x) => x.available).map((o) => `${o.out.w}x${o.out.h}`);
        if (new Set(sizes).size !== sizes.length) bad.push(`${px.w}x${px.h} offers ${sizes.join(', ')}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it.each([
    ['2160', 1920, 1080, '1080'],
    ['1440', 1366, 768, '1080'],
    ['720', 1366, 768, '720'],
    ['native', 3840, 2160, '1080'],
    [2160, 3840, 2160, '2160'],
  ])('takes the stored %o on %d × %d down to %s', (resolution, w, h, value) => {
    expect(recordingPlan({ ...base, resolution }, screen(w, h)).res.value).toBe(value);
  });

  it('records 60 fps when asked on any screen, and sizes the bitrate from the output', () => {
    const p = recordingPlan({ ...base, fps: 60 }, screen(1920, 1080));
    expect([p.fps60, p.fps, p.mbps, p.camFullFps, p.cam60, p.cam]).toEqual([true, 60, 12.553346, null, null, false]);
    expect(recordingPlan({ ...base, quality: 'low' }, screen(1366, 768)).mbps).toBe(bitrate(1366, 768, 30, 'low') / 1e6);
  });

  it('offers every resolution at its box while the screen is unknown', () => {
    expect(outs(recordingPlan({ ...base, resolution: '2160' }, { screen: null, camFormats: null }))).toEqual(['1280x720', '1920x1080', '2560x1440', '3840x2160']);
  });
});

describe('recordingPlan for the camera alone', () => {
  const cam = (camFormats: CameraFormat[] | null, s: Partial<PlanSettings> = {}) => recordingPlan({ ...base, mode: 'cam', ...s }, { screen: { w: 640, h: 480 }, camFormats });

  it.each<[string, CameraFormat[] | null]>([
    ['unknown formats', null],
    ['only portrait sizes', [[1080, 1920, 30]]],
  ])('with %s offers all four resolutions at their boxes and 60 fps', (_what, formats) => {
    const p = cam(formats, { fps: 60, resolution: '2160' });
    expect(outs(p)).toEqual(['1280x720', '1920x1080', '2560x1440', '3840x2160']);
    expect([p.full, p.res.value, p.fps60, p.fps, p.camFullFps, p.cam60]).toEqual([null, '2160', true, 60, null, null]);
  });

  it('ignores 4:3 sizes, stops at the largest 16:9 one, and keeps 30 fps when no size does 60', () => {
    const p = cam([[1280, 720, 30], [1920, 1080, 30], [640, 480, 60]], { fps: 60, resolution: '2160' });
    expect(outs(p)).toEqual(['1280x720', '1920x1080', '-', '-']);
    expect([p.full, p.res.value, p.fps60, p.fps, p.camFullFps, p.cam60]).toEqual([{ w: 1920, h: 1080 }, '1080', false, 30, 30, null]);
    const c = recordingChoices(p, { camera: 'FaceTime HD Camera (05ac:8514)', display: 'Built-in display' });
    expect(c.resolutions.map((r) => [r.text, r.disabled])).toEqual([
      ['720p', false],
      ['1080p', false],
      ['1440p · bigger than this camera', true],
      ['4K (2160p) · bigger than this camera', true],
    ]);
    expect(c.fps[1]).toEqual({ value: 60, text: '60 fps · this camera does 30', disabled: true });
    expect(c.note).toBe('Cam only: FaceTime HD Camera goes up to 1920 × 1080 at 30 fps, so Pellum records at most that.');
  });

  it('allows 60 fps at 720p but not at 1080p when only the smaller size does 60', () => {
    const formats: CameraFormat[] = [[1920, 1080, 30], [1280, 720, 60]];
    const at720 = cam(formats, { resolution: '720', fps: 60 });
    const at1080 = cam(formats, { resolution: '1080', fps: 60 });
    expect([at720.fps60, at720.fps, at1080.fps60, at1080.fps]).toEqual([true, 60, false, 30]);
    expect(at1080.cam60).toEqual({ w: 1280, h: 720, fps: 60 });
    expect(recordingChoices(at1080, { camera: '', display: '' }).note).toBe(
      'Cam only: This camera goes up to 1920 × 1080 at 30 fps (60 fps at 720p), so Pellum records at most that.',
    );
  });

  it('takes the best rate at the largest height and says nothing of 60 when the camera does it there', () => {
    const p = cam([[1920, 1080, 30], [1920, 1080, 60], [1280, 720, 60]]);
    expect([p.camFullFps, p.cam60]).toEqual([60, { w: 1920, h: 1080, fps: 60 }]);
    expect(recordingChoices(p, { camera: 'USB Cam', display: '' }).note).toBe('Cam only: USB Cam goes up to 1920 × 1080 at 60 fps, so Pellum records at most that.');
  });

  it('caps at a camera size between two boxes', () => {
    const p = cam([[1280, 720, 30], [2304, 1296, 30]], { resolution: '2160' });
    expect(outs(p)).toEqual(['1280x720', '1920x1080', '2304x1296 capped', '-']);
    expect(recordingChoices(p, { camera: 'Cam', display: '' }).resolutions[2]!.text).toBe("1440p · 2304 × 1296, this camera's full size");
  });
});

describe('recordingChoices for screens', () => {
  it.each([
    [1366, 768, 'Studio is 1366 × 768, so 1080p records at that full size and 1440p and 4K need a bigger screen.'],
    [1920, 1080, 'Studio is 1920 × 1080, so 1440p and 4K need a bigger screen.'],
    [1920, 1200, 'Studio is 1920 × 1200, so 1440p records at that full size and 4K needs a bigger screen.'],
    [2560, 1600, 'Studio is 2560 × 1600, so 4K records at that full size.'],
    [3840, 2160, null],
  ])('on %d × %d notes %o', (w, h, note) => {
    expect(recordingChoices(recordingPlan(base, screen(w, h)), { camera: 'Cam', display: 'Studio' }).note).toBe(note);
  });

  it('names each choice, the limit it meets, and the size of a minute', () => {
    const c = recordingChoices(recordingPlan({ ...base, fps: 60 }, screen(1366, 768)), { camera: '', display: 'Studio' });
    expect(c.resolutions.map((r) => r.text)).toEqual(['720p', "1080p · 1366 × 768, this screen's full size", '1440p · bigger than this screen', '4K (2160p) · bigger than this screen']);
    expect(c.fps).toEqual([
      { value: 30, text: '30 fps', disabled: false },
      { value: 60, text: '60 fps', disabled: false },
    ]);
    expect(c.perMinute).toBe(`up to ${mbPerMinute(bitrate(1366, 768, 60, 'high') / 1e6)}/min`);
  });
});

describe('mbPerMinute', () => {
  it.each([
    [8, '60 MB'],
    [12.553346, '95 MB'],
    [38.054628, '290 MB'],
    [1, '8 MB'],
    [2.5, '19 MB'],
    [2.7, '20 MB'],
    [25.6, '190 MB'],
    [27, '200 MB'],
    [120, '900 MB'],
    [200, '1.5 GB'],
  ])('%d Mbit/s is %s a minute', (mbps, text) => {
    expect(mbPerMinute(mbps)).toBe(text);
  });
});

describe('the page plan', () => {
  const displays: PlanDisplay[] = [
    { id: '1', name: 'Built-in display', width: 1512, height: 982, scale: 2, primary: false },
    { id: '2', name: 'Studio', width: 1366, height: 768, scale: 1.5, primary: true },
  ];

  function page(settings: Record<string, unknown>, label = 'Cam (1)') {
    const asked: { label: string; answer: (v: unknown) => void; fail: (e: unknown) => void }[] = [];
    let drawn = 0;
    const plan = createRecordingPlan({
      settings: () => ({ ...base, ...settings }),
      displays: () => displays,
      cameraLabel: () => label,
      askFormats: (l) => new Promise((answer, fail) => asked.push({ label: l, answer, fail })),
      onFormats: () => drawn++,
    });
    return { plan, asked, drawn: () => drawn };
  }

  it('plans for the display of the setting, else the primary one, in its pixels', () => {
    expect(page({ displayId: '1' }).plan.recordingPlan().full).toEqual({ w: 3024, h: 1964 });
    expect(page({ displayId: '9' }).plan.recordingPlan().full).toEqual({ w: 2048, h: 1152 });
    expect(page({ displayId: null }).plan.recordingChoices().note).toBe(
      'Studio is 2048 × 1152, so 1440p records at that full size and 4K needs a bigger screen.',
    );
    expect(page({ quality: 'low' }).plan.bitrate(1920, 1080, 30)).toBe(2_000_000);
  });

  it('keeps only the newest formats answer and then redraws', async () => {
    const { plan, asked, drawn } = page({ mode: 'cam' });
    const first = plan.loadCamFormats();
    const second = plan.loadCamFormats();
    expect(asked.map((a) => a.label)).toEqual(['Cam (1)', 'Cam (1)']);
    asked[1]!.answer([[1280, 720, 30]]);
    await second;
    asked[0]!.answer([[3840, 2160, 30]]);
    await first;
    expect(plan.camFormats).toEqual([[1280, 720, 30]]);
    expect(drawn()).toBe(1);
    expect(plan.recordingPlan().full).toEqual({ w: 1280, h: 720 });
    expect(plan.camSizes()).toEqual([{ w: 1280, h: 720, fps: 30 }]);
  });

  it('treats a failed or empty answer as unknown formats', async () => {
    const { plan, asked } = page({ mode: 'cam' });
    const one = plan.loadCamFormats();
    asked[0]!.answer([[1280, 720, 30]]);
    await one;
    const two = plan.loadCamFormats();
    asked[1]!.fail(new Error("Error invoking remote method 'camera:formats': Error: gone"));
    await two;
    expect(plan.camFormats).toBeNull();
    const three = plan.loadCamFormats();
    asked[2]!.answer(null);
    await three;
    expect(plan.recordingPlan().full).toBeNull();
  });
});

describe('captureRate', () => {
  it.each([
    [{ fps: 30, replay: { fps: 30 } }, 30],
    [{ fps: 60, replay: { fps: 30 } }, 60],
    [{ fps: 30, replay: { on: true, fps: 60 } }, 60],
    // Replay off still counts: turned on later, it joins whatever capture is running.
    [{ fps: 30, replay: { on: false, fps: 60 } }, 60],
    [{ fps: 60, replay: { on: true, fps: 30 } }, 60],
    // Replay's own default is 60.
    [{ fps: 30 }, 60],
    [{ fps: 'junk', replay: { fps: 'junk' } }, 30],
  ])('opens the screen for %j at %i frames a second', (settings, want) => {
    expect(captureRate(settings)).toBe(want);
  });
});
