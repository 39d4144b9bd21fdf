// The recording plan: what a take records (size, frame rate, bitrate) from the user's choices,
// never more than its source gives (the screen's pixels, or the camera's largest size). The pure
// rules sit at the top; `createRecordingPlan` below holds the main window page's state around them
// (the chosen camera's formats) and the texts of the Settings › Recording choices.
import type { CameraFormat } from './geometry';
import { latestOnly } from './camera';

export interface Size {
  w: number;
  h: number;
}

export interface Resolution {
  value: string;
  label: string;
  box: Size;
}

export const RESOLUTIONS: readonly Resolution[] = [
  { value: '720', label: '720p', box: { w: 1280, h: 720 } },
  { value: '1080', label: '1080p', box: { w: 1920, h: 1080 } },
  { value: '1440', label: '1440p', box: { w: 2560, h: 1440 } },
  { value: '2160', label: '4K', box: { w: 3840, h: 2160 } },
];

/** Megabits a second at 1920 × 1080 and 30 frames a second. */
export const QUALITY_MBPS: Readonly<Record<string, number>> = { low: 2, standard: 4, high: 8, ultra: 16 };

const FULL_HD = 1920 * 1080;
const MIN_MBPS = 1;
const MAX_MBPS = 120;
/** A camera rate at least this high counts as 60 frames a second. */
const FPS60_MIN = 59;

/** An odd side down to the even number below (encoders want even sides). */
const even = (n: number) => 2 * Math.floor(n / 2);
const sameSize = (a: Size, b: Size | null) => !!b && a.w === b.w && a.h === b.h;

/** Bits a second for a size, frame rate and quality ("high" when unknown), a whole number. */
export function bitrate(width: number, height: number, fps: number, quality: unknown): number {
  const base = typeof quality === 'string' && Object.hasOwn(QUALITY_MBPS, quality) ? QUALITY_MBPS[quality]! : QUALITY_MBPS.high!;
  const mbps = base * ((width * height) / FULL_HD) ** 0.8 * (fps / 30) ** 0.65;
  return Math.round(Math.min(MAX_MBPS, Math.max(MIN_MBPS, mbps)) * 1_000_000);
}

/**
 * A size scaled into a box, never enlarged, with both sides even. An odd side of the size is
 * first taken down to even, so the answer is never larger than the size itself.
 */
export function fitBox(width: number, height: number, box: Size): Size {
  const w = even(width);
  const h = even(height);
  const scale = Math.min(1, box.w / w, box.h / h);
  return { w: Math.round((w * scale) / 2) * 2, h: Math.round((h * scale) / 2) * 2 };
}

/** A camera size with its top frame rate. */
export interface CamSize {
  w: number;
  h: number;
  fps: number;
}

/** The camera sizes the plan uses: the 16:9 ones, else the landscape ones, else none. */
export function camSizes(formats: readonly CameraFormat[] | null | undefined): CamSize[] | null {
  if (!formats) return null;
  const landscape = formats.map(([w, h, fps]) => ({ w, h, fps })).filter((s) => s.w >= s.h);
  const wide = landscape.filter((s) => Math.abs(s.w / s.h - 16 / 9) <= 0.03);
  if (wide.length) return wide;
  return landscape.length ? landscape : null;
}

export interface PlanSettings {
  mode?: unknown;
  resolution?: unknown;
  fps?: unknown;
  quality?: unknown;
}

/** What the source gives: the display's pixel size, and the chosen camera's formats when known. */
export interface PlanSource {
  screen: Size | null;
  camFormats: readonly CameraFormat[] | null;
}

export interface PlanOption extends Resolution {
  /** What this choice would record. */
  out: Size;
  available: boolean;
  /** Records the source's full size, which is smaller than the choice's box. */
  capped: boolean;
}

export interface RecordingPlan {
  cam: boolean;
  /** The most the source gives (even sides), or null when unknown. */
  full: Size | null;
  options: PlanOption[];
  res: PlanOption;
  fps: 30 | 60;
  fps60: boolean;
  /** Camera only: the best top rate at the camera's largest height. */
  camFullFps: number | null;
  /** Camera only: the largest camera size that reaches 60 frames a second. */
  cam60: CamSize | null;
  mbps: number;
}

/** The first of the largest by `key`. */
function largest<T>(list: readonly T[], key: (t: T) => number): T | null {
  let best: T | null = null;
  for (const t of list) if (best === null || key(t) > key(best)) best = t;
  return best;
}

export function recordingPlan(settings: PlanSettings, source: PlanSource): RecordingPlan {
  const cam = settings.mode === 'cam';
  const sizes = cam ? camSizes(source.camFormats) : null;

  // The source's size, its odd sides taken down to even so that a choice recording "the full
  // size" is exactly what the encoder gets.
  let full: Size | null = null;
  if (cam) {
    const top = sizes ? largest(sizes, (s) => s.h) : null;
    if (top) full = { w: even(top.w), h: even(top.h) };
  } else if (source.screen) {
    full = { w: even(source.screen.w), h: even(source.screen.h) };
  }

  const options: PlanOption[] = [];
  for (const r of RESOLUTIONS) {
    const out = full ? fitBox(full.w, full.h, r.box) : { ...r.box };
    const prev = options[options.length - 1];
    const available = !prev || !sameSize(prev.out, full);
    const capped = available && !!full && sameSize(out, full) && full.w < r.box.w && full.h < r.box.h;
    options.push({ value: r.value, label: r.label, box: { ...r.box }, out, available, capped });
  }

  let at = RESOLUTIONS.findIndex((r) => r.value === String(settings.resolution));
  if (at < 0) at = RESOLUTIONS.findIndex((r) => r.value === '1080');
  while (at > 0 && !options[at]!.available) at--;
  const res = options[at]!;

  let fps60 = true;
  if (cam && sizes) {
    const tall = sizes.filter((s) => s.h >= res.out.h);
    const lowest = largest(tall, (s) => -s.h);
    fps60 = !!lowest && lowest.fps >= FPS60_MIN;
  }
  const fps = settings.fps === 60 && fps60 ? 60 : 30;

  let camFullFps: number | null = null;
  let cam60: CamSize | null = null;
  if (cam && sizes && full) {
    camFullFps = Math.max(...sizes.filter((s) => s.h >= full.h).map((s) => s.fps));
    cam60 = largest(
      sizes.filter((s) => s.fps >= FPS60_MIN),
      (s) => s.h,
    );
  }

  return { cam, full, options, res, fps, fps60, camFullFps, cam60, mbps: bitrate(res.out.w, res.out.h, fps, settings.quality) / 1_000_000 };
}

/** The size of a minute at that many megabits a second: "60 MB", "290 MB", "1.2 GB". */
export function mbPerMinute(mbps: number): string {
  const mb = (mbps * 60) / 8;
  if (mb >= 1000) return `${(mb / 1000).toFixed(1)} GB`;
  const n = mb < 20 ? Math.round(mb) : mb < 200 ? Math.round(mb / 5) * 5 : Math.round(mb / 10) * 10;
  return `${n} MB`;
}

// ---------------------------------------------------------------------------------------------
// Displays as "app:info" lists them

export interface PlanDisplay {
  id: string;
  name: string;
  width: number;
  height: number;
  scale: number;
  primary?: boolean;
}

/** The display of the `displayId` setting, else the primary one, else the first. */
export function currentDisplay<D extends PlanDisplay>(displays: readonly D[], displayId: unknown): D | null {
  return (
    (displayId != null ? displays.find((d) => d.id === String(displayId)) : undefined) ??
    displays.find((d) => d.primary) ??
    displays[0] ??
    null
  );
}

/** A display's size in pixels. */
export function displayPixels(d: PlanDisplay): Size {
  return { w: Math.round(d.width * d.scale), h: Math.round(d.height * d.scale) };
}

// ---------------------------------------------------------------------------------------------
// The Settings › Recording choices as text

export interface RecordingChoices {
  resolutions: { value: string; text: string; disabled: boolean }[];
  fps: { value: 30 | 60; text: string; disabled: boolean }[];
  /** "up to 60 MB/min", beside the quality's label. */
  perMinute: string;
  /** The limits note under the choices, or null when there is none. */
  note: string | null;
}

/** A camera label without the trailing part in brackets. */
const plainCameraName = (label: string) => label.replace(/\s*\([^()]*\)$/, '').trim();

export function recordingChoices(plan: RecordingPlan, names: { camera: string; display: string }): RecordingChoices {
  const source = plan.cam ? 'this camera' : 'this screen';
  const resolutions = plan.options.map((o) => {
    const name = o.value === '2160' ? '4K (2160p)' : o.label;
    const text = !o.available
      ? `${name} · bigger than ${source}`
      : o.capped
        ? `${name} · ${o.out.w} × ${o.out.h}, ${source}'s full size`
        : name;
    return { value: o.value, text, disabled: !o.available };
  });
  const fps: RecordingChoices['fps'] = [
    { value: 30, text: '30 fps', disabled: false },
    { value: 60, text: plan.fps60 ? '60 fps' : '60 fps · this camera does 30', disabled: !plan.fps60 },
  ];

  let note: string | null = null;
  const full = plan.full;
  if (plan.cam && full) {
    const fps = plan.camFullFps ?? 0;
    const also = fps < 59 && plan.cam60 ? ` (60 fps at ${plan.cam60.h}p)` : '';
    note = `Cam only: ${plainCameraName(names.camera) || 'This camera'} goes up to ${full.w} × ${full.h} at ${Math.round(fps)} fps${also}, so Pellum records at most that.`;
  } else if (!plan.cam && full) {
    const capped = plan.options.find((o) => o.capped);
    const missing = plan.options.filter((o) => !o.available);
    const parts: string[] = [];
    if (capped) parts.push(`${capped.label} records at that full size`);
    if (missing.length) parts.push(`${missing.map((o) => o.label).join(' and ')}${missing.length === 1 ? ' needs' : ' need'} a bigger screen`);
    if (parts.length) note = `${names.display} is ${full.w} × ${full.h}, so ${parts.join(' and ')}.`;
  }
  return { resolutions, fps, perMinute: `up to ${mbPerMinute(plan.mbps)}/min`, note };
}

// ---------------------------------------------------------------------------------------------
// The main window page's plan

export interface PagePlanSettings extends PlanSettings {
  displayId?: unknown;
}

export interface RecordingPlanDeps<S extends PagePlanSettings> {
  /** The page's copy of the settings. */
  settings(): S;
  /** The displays "app:info" listed. */
  displays(): readonly PlanDisplay[];
  /** The Record view's camera label (`chosenCameraLabel`). */
  cameraLabel(): string;
  /** "camera:formats" for a label. */
  askFormats(label: string): Promise<unknown>;
  /** The formats changed: the live preview and, while shown, the Settings choices are drawn again. */
  onFormats?(): void;
}

export function createRecordingPlan<S extends PagePlanSettings>(deps: RecordingPlanDeps<S>) {
  let camFormats: CameraFormat[] | null = null;
  const ask = latestOnly(async (label: string) => {
    try {
      return await deps.askFormats(label);
    } catch {
      return null;
    }
  });
  const displayFor = (s: PagePlanSettings) => currentDisplay(deps.displays(), s.displayId);
  const plan = (s: PagePlanSettings = deps.settings()) => {
    const d = displayFor(s);
    return recordingPlan(s, { screen: d ? displayPixels(d) : null, camFormats });
  };
  return {
    /** The chosen camera's formats, or null while unknown. */
    get camFormats() {
      return camFormats;
    },
    bitrate: (width: number, height: number, fps: number, quality: unknown = deps.settings().quality) => bitrate(width, height, fps, quality),
    fitBox,
    camSizes: () => camSizes(camFormats),
    recordingPlan: plan,
    currentDisplay: () => displayFor(deps.settings()),
    /** Asks for the chosen camera's formats; an answer overtaken by a newer call is dropped. */
    async loadCamFormats(): Promise<void> {
      const got = await ask(deps.cameraLabel());
      if (!got) return;
      camFormats = Array.isArray(got.value) ? (got.value as CameraFormat[]) : null;
      deps.onFormats?.();
    },
    /** The Settings › Recording choices for the current settings. */
    recordingChoices: (s: PagePlanSettings = deps.settings()) =>
      recordingChoices(plan(s), { camera: deps.cameraLabel(), display: displayFor(s)?.name ?? '' }),
  };
}

export type PagePlan = ReturnType<typeof createRecordingPlan>;

/**
 * The frame rate a screen is captured at, whoever opens it: the browser keeps one capture of a
 * screen for every request that overlaps, at the first request's size and rate, so each opens it
 * at the fastest rate any user of it may need — a take's, or Replay's, on or not yet (Replay
 * turned on while the live preview holds the capture gets the preview's) — and slows its own
 * copy down.
 */
export function captureRate(settings: { fps?: unknown; replay?: { fps?: unknown } | null }): 30 | 60 {
  return Number(settings.fps) === 60 || Number(settings.replay?.fps ?? 60) === 60 ? 60 : 30;
}
