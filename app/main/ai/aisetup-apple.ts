// Apple's on-device model, reached through the native helper: whether it can be used here, one
// request on it, and the images shrunk for every place before a request goes out.
import fs from 'node:fs';
import path from 'node:path';
import type { AppleStatusView } from '../../shared/aisetup';
import { AiError, type AppleRequest, type ImageInput } from './index';
import { HELPER_KILL_GRACE_MS, HELPER_MAX_OUTPUT } from '../clipfiles';
import type { Platform } from '../../platform/types';

export const STATUS_TIMEOUT_MS = 10_000;
export const GENERATE_TIMEOUT_MS = 600_000;
export const APPLE_CACHE_MS = 30_000;
export const IMAGE_EDGE = 1280;
export const JPEG_QUALITY = 82;

export interface AppleStatus extends AppleStatusView {
  /** When the helper was asked (ms); absent off the Mac. */
  at?: number;
}

export const OFF_MAC: Readonly<AppleStatus> = Object.freeze({ shown: false, available: false, reason: 'os', vision: false });

const APPLE_FAILURES: Record<string, [AiError['code'], string]> = {
  unavailable: ['unavailable', 'Apple’s model isn’t ready on this Mac. Check Apple Intelligence is on in System Settings.'],
  context: ['too-long', 'That’s too much for Apple’s model in one go. Try a shorter recording, or another way to run AI.'],
  guardrail: ['refused', 'Apple’s model declined this one.'],
  language: ['bad-request', 'Apple’s model doesn’t work in this language yet.'],
  busy: ['rate', 'Apple’s model is busy. Try again in a moment.'],
};
export const APPLE_NOT_READY = APPLE_FAILURES.unavailable![1];

/** The failure for a helper's reason ("error" when it gave none). */
export function appleFailure(reason: unknown): AiError {
  const hit = typeof reason === 'string' && Object.hasOwn(APPLE_FAILURES, reason) ? APPLE_FAILURES[reason]! : null;
  return hit ? new AiError(hit[0], hit[1]) : new AiError('server', 'Apple’s model couldn’t do that. Try again.');
}

/** The last line of a program's output as a JSON object, or null. */
export function lastJsonLine(out: string): Record<string, unknown> | null {
  const lines = out.trim().split(/\r?\n/);
  try {
    const v: unknown = JSON.parse(lines[lines.length - 1] ?? '');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface AppleDeps {
  platform: Pick<Platform, 'processes' | 'images' | 'app'>;
  isMac: boolean;
  helperPath: () => string | null;
  now: () => number;
  /** Bytes kept of the helper's output; past it the answer counts as none. */
  maxOutput?: number;
  killGraceMs?: number;
  /** The helper's time limits; shorter only in tests. */
  timeouts?: { status?: number; generate?: number };
}

export interface ApplePart {
  helperJson(args: string[], input: string, timeoutMs: number, signal?: AbortSignal): Promise<Record<string, unknown> | null>;
  appleStatus(fresh?: boolean): Promise<AppleStatus>;
  /** The last status taken, or none. */
  cached(): AppleStatus | null;
  runApple(req: AppleRequest): Promise<{ text: string; imagesUsed: number }>;
  prepImages(images: readonly ImageInput[]): Promise<{ data: Uint8Array; mime: string }[]>;
}

export function createApplePart(deps: AppleDeps): ApplePart {
  let cache: AppleStatus | null = null;
  const maxOutput = deps.maxOutput ?? HELPER_MAX_OUTPUT;

  async function helperJson(args: string[], input: string, timeoutMs: number, signal?: AbortSignal) {
    const helper = deps.helperPath();
    if (!helper) return null;
    try {
      const r = await deps.platform.processes.run(helper, args, {
        input: input ?? '',
        timeoutMs,
        killGraceMs: deps.killGraceMs ?? HELPER_KILL_GRACE_MS,
        maxOutput,
        signal,
      });
      if (r.spawnError !== null || r.overflow) return null;
      return lastJsonLine(r.stdout);
    } catch {
      return null;
    }
  }

  async function appleStatus(fresh = false): Promise<AppleStatus> {
    if (!deps.isMac) return { ...OFF_MAC };
    if (!fresh && cache && deps.now() - cache.at! < APPLE_CACHE_MS) return cache;
    const a = await helperJson(['ai-status'], '', deps.timeouts?.status ?? STATUS_TIMEOUT_MS);
    cache = {
      shown: true,
      available: a?.available === true,
      reason: a === null ? 'helper' : typeof a.reason === 'string' ? a.reason : null,
      vision: a?.vision === true,
      at: deps.now(),
    };
    return cache;
  }

  async function runApple(req: AppleRequest): Promise<{ text: string; imagesUsed: number }> {
    let dir: string | null = null;
    try {
      const files: string[] = [];
      if (req.images.length) {
        dir = fs.mkdtempSync(path.join(deps.platform.app.paths.temp, 'pellum-ai-'));
        req.images.forEach((img, i) => {
          const f = path.join(dir!, `frame-${i + 1}.${img.mime === 'image/png' ? 'png' : 'jpg'}`);
          fs.writeFileSync(f, Buffer.from(img.b64, 'base64'), { mode: 0o600 });
          files.push(f);
        });
      }
      const body: Record<string, unknown> = { text: req.text };
      if (req.system) body.system = req.system;
      body.images = files;
      if (req.maxTokens) body.maxTokens = req.maxTokens;
      const a = await helperJson(['ai-generate'], JSON.stringify(body), deps.timeouts?.generate ?? GENERATE_TIMEOUT_MS, req.signal);
      if (req.signal?.aborted) throw new AiError('cancelled', 'Stopped.');
      if (a && a.ok === true) return { text: typeof a.text === 'string' ? a.text : '', imagesUsed: typeof a.imagesUsed === 'number' ? a.imagesUsed : 0 };
      throw appleFailure(a?.reason ?? 'error');
    } finally {
      if (dir) {
        try {
          fs.rmSync(dir, { recursive: true, force: true });
        } catch {
          // Left for the system's temporary folder cleaning.
        }
      }
    }
  }

  async function prepImages(images: readonly ImageInput[]) {
    const out: { data: Uint8Array; mime: string }[] = [];
    const codec = deps.platform.images;
    for (const entry of images) {
      try {
        let bytes: Uint8Array | null = null;
        if (typeof entry === 'string') bytes = new Uint8Array(await fs.promises.readFile(entry));
        else if (entry && typeof entry === 'object' && entry.data instanceof Uint8Array) bytes = entry.data;
        if (!bytes || bytes.byteLength === 0) continue;
        let img = await codec.decode(bytes);
        if (!img.width || !img.height) continue;
        const scale = Math.min(1, IMAGE_EDGE / Math.max(img.width, img.height));
        if (scale < 1) img = await codec.resize(img, Math.round(img.width * scale), Math.round(img.height * scale));
        out.push({ data: await codec.jpeg(img, JPEG_QUALITY), mime: 'image/jpeg' });
      } catch {
        // An image that can't be read is simply not sent.
      }
    }
    return out;
  }

  return { helperJson, appleStatus, cached: () => cache, runApple, prepImages };
}
