// Cameras in a real page with the browser's two fake cameras: opening by id, the default camera
// in place of one that is gone, the page globals, and a camera's formats from the main process.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { pageChannels } from '../../app/shared/bridge-table';
import { JsonFile } from '../../app/main/store';
import { createCenterStage } from '../../app/main/recording/centerstage';
import { createSettingsDoc, type Settings } from '../../app/main/settings';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { camera, createFakeCenterStage } from '../fakes/centerstage';

let tp: TestPlatform;
let win: LinuxWindow;
let cams: { deviceId: string; label: string }[];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-camera-'));

beforeAll(async () => {
  tp = await startTestPlatform({ browserArgs: ['--use-fake-device-for-media-stream=device-count=2'] });
  tp.platform.permissions.setHandler((k) => k === 'media');
  tp.platform.channel.setKnownChannels(pageChannels());
  win = tp.platform.windows.create({ page: 'test-pages/camera-open.html', preload: path.join(DIST, 'preload.js'), width: 320, height: 240 });
  await waitFor(() => win.evaluate<boolean>('typeof cameraTest === "object" && typeof pellum === "object"'), 'the page');
  await waitFor(() => win.evaluate<boolean>('cameraTest.granted()'), 'camera access');
  cams = await win.evaluate('cameraTest.cameras()');
});
afterAll(async () => {
  await tp?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('PellumCamera in a page', () => {
  it('sees the two cameras with their labels', () => {
    expect(cams).toHaveLength(2);
    expect(cams.every((c) => c.deviceId && c.label)).toBe(true);
  });

  it('opens each camera by its id, without sound, at the asked size', async () => {
    for (const c of cams) {
      const got = await win.evaluate<any>(`cameraTest.open(${JSON.stringify(c.deviceId)}, { width: { ideal: 640 }, height: { ideal: 360 } })`);
      expect(got).toEqual({ deviceId: c.deviceId, label: c.label, audio: 0, width: 640, height: 360 });
    }
  });

  it('opens the default camera for an empty id, and in place of a camera that is gone', async () => {
    const byDefault = await win.evaluate<any>(`cameraTest.open('')`);
    expect(cams.map((c) => c.deviceId)).toContain(byDefault.deviceId);
    expect(await win.evaluate<any>(`cameraTest.open('no-such-camera')`)).toMatchObject({ deviceId: byDefault.deviceId, audio: 0 });
  });

  it('has the shapes as a page global too', async () => {
    expect(await win.evaluate('[PellumShapes.MIN_SIZE, PellumShapes.MAX_SIZE, PellumShapes.dimsFor("wide", 220)]')).toEqual([120, 560, { w: 391, h: 220 }]);
  });
});

describe('camera formats', () => {
  it('come from the main process for the camera the page names, and limit a camera-only take', async () => {
    const settings = createSettingsDoc(new JsonFile<Settings>(path.join(dir, 'settings.json'), { centerStage: false } as Settings));
    const cs = createFakeCenterStage({
      devices: [
        camera(cams[0]!.label, { isDefault: true, formats: [[1280, 720, 30], [640, 480, 30]] }),
        camera(cams[1]!.label, { supported: true, formats: [[1920, 1080, 30], [1280, 720, 60]] }),
      ],
    });
    const ctx = { platform: { channel: tp.platform.channel, centerStage: cs.service }, isMac: true, settings: () => settings };
    const centerStage = createCenterStage(ctx);
    centerStage.register();
    centerStage.load();

    const second = await win.evaluate<any>(`cameraTest.plan(${JSON.stringify(cams[1]!.deviceId)})`);
    expect(second).toEqual({
      label: cams[1]!.label,
      formats: [[1920, 1080, 30], [1280, 720, 60]],
      full: { w: 1920, h: 1080 },
      res: '1080',
      fps: 30,
      note: `Cam only: ${cams[1]!.label} goes up to 1920 × 1080 at 30 fps (60 fps at 720p), so Pellum records at most that.`,
    });
    // "Default camera" asks with the first camera's label.
    expect(await win.evaluate<any>(`cameraTest.plan('')`)).toMatchObject({ label: cams[0]!.label, full: { w: 1280, h: 720 }, res: '720' });
    expect(await win.evaluate('pellum.centerStage(' + JSON.stringify(cams[1]!.label) + ')')).toEqual({ available: true, supported: true, camera: cams[1]!.label, enabled: false });
  });
});
