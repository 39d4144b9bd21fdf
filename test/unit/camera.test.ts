// Opening a camera with retries and fall-backs, the problem texts, and the page helpers around it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAMERA_TEXTS,
  CameraBusyError,
  chosenCameraLabel,
  createCameraOpener,
  createCenterStageRestart,
  latestOnly,
  problem,
} from '../../app/renderer/lib/camera';

const fail = (name: string, message = name) => Object.assign(new Error(message), { name });

interface Stream {
  deviceId: string;
}

/**
 * Media devices as a page sees them: connected cameras, the first being the default, and for
 * each camera (and '' for a request without an id) the failures its next requests meet.
 */
function media(o: { cameras: string[]; failures?: Record<string, unknown[]>; listFails?: boolean }) {
  const requests: { at: number; constraints: MediaStreamConstraints }[] = [];
  const failures = o.failures ?? {};
  let cameras = [...o.cameras];
  const devices = {
    async getUserMedia(constraints: MediaStreamConstraints): Promise<Stream> {
      requests.push({ at: Date.now(), constraints });
      const video = constraints.video as MediaTrackConstraints | boolean;
      const exact = typeof video === 'object' ? (video.deviceId as { exact?: string } | undefined)?.exact : undefined;
      const id = exact ?? '';
      const f = failures[id]?.shift();
      if (f !== undefined) throw f;
      const target = exact ?? cameras[0];
      if (!target || !cameras.includes(target)) throw fail('NotFoundError', 'Requested device not found');
      return { deviceId: target };
    },
    async enumerateDevices() {
      if (o.listFails) throw new Error('no list');
      return [{ kind: 'audioinput', deviceId: 'mic' }, ...cameras.map((deviceId) => ({ kind: 'videoinput', deviceId }))] as MediaDeviceInfo[];
    },
    unplug(id: string) {
      cameras = cameras.filter((c) => c !== id);
    },
  };
  return { devices, requests };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs an open to its end through the retry pauses. */
async function settle<T>(p: Promise<T>): Promise<{ ok: T } | { err: any }> {
  const out = p.then(
    (ok) => ({ ok }),
    (err) => ({ err }),
  );
  await vi.advanceTimersByTimeAsync(10_000);
  return out;
}

const ideal = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };

describe('open', () => {
  it('opens the picked camera at once, asking for exactly it and no sound', async () => {
    const m = media({ cameras: ['a', 'b'] });
    const r = await settle(createCameraOpener(m.devices).open('b', ideal));
    expect(r).toEqual({ ok: { deviceId: 'b' } });
    expect(m.requests).toEqual([{ at: 0, constraints: { audio: false, video: { ...ideal, deviceId: { exact: 'b' } } } }]);
  });

  it('tries a busy camera three times, 500 ms and then 1500 ms apart, and reports it busy', async () => {
    const busy = [fail('NotReadableError'), fail('NotReadableError'), fail('NotReadableError', 'Could not start video source')];
    const m = media({ cameras: ['a', 'b'], failures: { b: [...busy] } });
    const r = await settle(createCameraOpener(m.devices).open('b', ideal));
    expect(m.requests.map((q) => q.at)).toEqual([0, 500, 2000]);
    expect(m.requests.every((q) => (q.constraints.video as any).deviceId.exact === 'b')).toBe(true);
    const err = (r as { err: any }).err;
    expect(err).toBeInstanceOf(CameraBusyError);
    expect(err.name).toBe('CameraBusyError');
    expect(err.message).toBe("The picked camera is connected but didn't open (NotReadableError).");
    expect(err.cause).toBe(busy[2]);
    expect(problem(err)).toBe('Can’t open this camera. Is another app using it?');
    expect(problem(err, true)).toBe(CAMERA_TEXTS.busyLong);
  });

  it('answers the camera once another app lets it go', async () => {
    const m = media({ cameras: ['a', 'b'], failures: { b: [fail('NotReadableError'), fail('AbortError')] } });
    expect(await settle(createCameraOpener(m.devices).open('b'))).toEqual({ ok: { deviceId: 'b' } });
    expect(m.requests.map((q) => q.at)).toEqual([0, 500, 2000]);
  });

  it('names an unknown failure kind in the busy message', async () => {
    const m = media({ cameras: ['b'], failures: { b: ['x', 'y', 'z'] } });
    const r = (await settle(createCameraOpener(m.devices).open('b'))) as { err: Error };
    expect(r.err.message).toBe("The picked camera is connected but didn't open (unknown error).");
  });

  it('reports refused access at once, without further tries or another camera', async () => {
    const m = media({ cameras: ['a', 'b'], failures: { b: [fail('NotAllowedError', 'Permission denied')] } });
    const r = (await settle(createCameraOpener(m.devices).open('b'))) as { err: Error };
    expect(r.err.name).toBe('NotAllowedError');
    expect(m.requests).toHaveLength(1);
    expect([problem(r.err), problem(r.err, true)]).toEqual([CAMERA_TEXTS.accessOff, CAMERA_TEXTS.accessOff]);
    expect(CAMERA_TEXTS.accessOff).toBe('Camera access is off. Turn it on in System Settings → Privacy.');
  });

  it.each([
    ['unplugged before the first try', () => media({ cameras: ['a'] }), [0, 0]],
    ['unplugged between tries', () => {
      const m = media({ cameras: ['a', 'b'], failures: { b: [fail('NotReadableError')] } });
      const first = m.devices.getUserMedia.bind(m.devices);
      m.devices.getUserMedia = async (c) => {
        try {
          return await first(c);
        } catch (e) {
          m.devices.unplug('b');
          throw e;
        }
      };
      return m;
    }, [0, 0]],
    ['when the device list cannot be read', () => media({ cameras: ['a', 'b'], failures: { b: [fail('NotReadableError')] }, listFails: true }), [0, 0]],
  ])('falls back to the default camera with the same constraints when the picked one is %s', async (_what, make, times) => {
    const m = make();
    const r = await settle(createCameraOpener(m.devices).open('b', ideal));
    expect(r).toEqual({ ok: { deviceId: 'a' } });
    expect(m.requests.map((q) => q.at)).toEqual(times);
    expect(m.requests[1]!.constraints).toEqual({ audio: false, video: ideal });
  });

  it('opens the default camera for an empty id with one request', async () => {
    const m = media({ cameras: ['a', 'b'] });
    expect(await settle(createCameraOpener(m.devices).open('', ideal))).toEqual({ ok: { deviceId: 'a' } });
    expect(m.requests).toEqual([{ at: 0, constraints: { audio: false, video: ideal } }]);
    const m2 = media({ cameras: ['a'] });
    await settle(createCameraOpener(m2.devices).open(''));
    expect(m2.requests[0]!.constraints).toEqual({ audio: false, video: true });
  });

  it.each([
    ['a connected default camera that does not open is busy', ['a'], fail('NotReadableError'), 'CameraBusyError', CAMERA_TEXTS.busyShort],
    ['no camera at all is no camera', [], fail('NotFoundError'), 'NotFoundError', CAMERA_TEXTS.none],
    ['refused access stays refused', ['a'], fail('NotAllowedError'), 'NotAllowedError', CAMERA_TEXTS.accessOff],
  ])('for the default camera: %s', async (_what, cameras, failure, kind, text) => {
    const m = media({ cameras, failures: { '': [failure] } });
    const r = (await settle(createCameraOpener(m.devices).open(''))) as { err: any };
    expect(m.requests).toHaveLength(1);
    expect(r.err.name).toBe(kind);
    expect(problem(r.err)).toBe(text);
    if (kind === 'CameraBusyError') {
      expect(r.err.message).toBe("The default camera is connected but didn't open (NotReadableError).");
      expect(r.err.cause).toBe(failure);
    } else expect(r.err).toBe(failure);
  });

  it('reports a busy default camera taken in place of an unplugged one as busy', async () => {
    const m = media({ cameras: ['a'], failures: { '': [fail('NotReadableError')] } });
    const r = (await settle(createCameraOpener(m.devices).open('gone'))) as { err: any };
    expect(r.err.name).toBe('CameraBusyError');
  });
});

describe('problem', () => {
  it.each([
    [fail('NotAllowedError'), CAMERA_TEXTS.accessOff, CAMERA_TEXTS.accessOff],
    [new CameraBusyError('m', null), 'Can’t open this camera. Is another app using it?', 'Pellum can’t open the camera you picked. Another app may be using it, or camera access may be off in System Settings → Privacy. Pellum didn’t switch to another camera.'],
    [fail('NotFoundError'), 'No camera found', 'No camera found'],
    [fail('OverconstrainedError'), 'No camera found', 'No camera found'],
    [undefined, 'No camera found', 'No camera found'],
    ['NotAllowedError', 'No camera found', 'No camera found'],
  ])('words %o', (failure, short, long) => {
    expect(problem(failure)).toBe(short);
    expect(problem(failure, true)).toBe(long);
  });
});

describe('chosenCameraLabel', () => {
  const cams = [
    { deviceId: 'a', label: 'FaceTime HD Camera (05ac:8514)' },
    { deviceId: 'b', label: 'iPhone Camera' },
  ];
  it.each([
    ['the chosen camera', cams, 'b', 'iPhone Camera'],
    ['the first camera for the default one', cams, '', 'FaceTime HD Camera (05ac:8514)'],
    ['nothing without cameras', [], '', ''],
    ['nothing while labels are hidden', [{ deviceId: '', label: '' }], '', ''],
    ['nothing for a camera no longer listed', cams, 'c', ''],
  ])('is %s', (_what, list, chosen, label) => {
    expect(chosenCameraLabel(list, chosen)).toBe(label);
  });
});

describe('latestOnly', () => {
  it('drops an answer overtaken by a newer question, even when it comes last', async () => {
    const waits: ((v: string) => void)[] = [];
    const ask = latestOnly((_q: string) => new Promise<string>((r) => waits.push(r)));
    const older = ask('one');
    const newer = ask('two');
    waits[1]!('answer two');
    waits[0]!('answer one');
    expect(await newer).toEqual({ value: 'answer two' });
    expect(await older).toBeNull();
  });
});

describe('the Center Stage restart', () => {
  function restart(o: { running?: boolean; recording?: boolean } = {}) {
    const calls: string[] = [];
    const state = { running: o.running ?? true, recording: o.recording ?? false };
    const r = createCenterStageRestart({
      running: () => state.running,
      recording: () => state.recording,
      stop: () => {
        calls.push(`stop@${Date.now()}`);
        state.running = false;
      },
      start: () => {
        calls.push(`start@${Date.now()}`);
        state.running = true;
      },
    });
    return { r, calls, state };
  }

  it('stops a running camera when Center Stage changes and opens it 700 ms later', async () => {
    const { r, calls } = restart();
    expect(r.settings({ centerStage: false })).toBe(false);
    expect(r.settings({ centerStage: false })).toBe(false);
    expect(r.settings({ centerStage: true })).toBe(true);
    await vi.advanceTimersByTimeAsync(699);
    expect(calls).toEqual(['stop@0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['stop@0', 'start@700']);
  });

  it('waits 700 ms after the last of several quick changes and opens the camera once', async () => {
    const { r, calls } = restart();
    r.settings({ centerStage: false });
    r.settings({ centerStage: true });
    await vi.advanceTimersByTimeAsync(400);
    expect(r.settings({ centerStage: false })).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.filter((c) => c.startsWith('start'))).toEqual(['start@1100']);
  });

  it.each([
    ['while a recording runs', { recording: true }],
    ['when the camera is not running', { running: false }],
  ])('leaves the camera alone %s', async (_what, o) => {
    const { r, calls } = restart(o);
    r.settings({ centerStage: false });
    expect(r.settings({ centerStage: true })).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual([]);
  });

  it('takes note without restarting, and a cancelled restart never opens the camera', async () => {
    const { r, calls } = restart();
    r.note({ centerStage: false });
    r.note({ centerStage: true });
    expect(r.settings({ centerStage: true })).toBe(false);
    r.settings({ centerStage: false });
    r.cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual(['stop@0']);
  });
});
