// The Linux platform's string encryption as the app meets it: ready with the key from the
// desktop's secret store by the time `whenReady` resolves (a real GNOME Keyring on a private
// session bus), the same key for the next start, and without a store an honest "unavailable".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform, type LinuxPlatform } from '../../app/platform/linux/index';
import { DIST } from '../helpers/platform';
import { keyringMissing, startKeyring, startSessionBus, type Keyring, type SessionBus } from '../helpers/sessionbus';
import { startXvfb, type Xvfb } from '../helpers/xvfb';

let xvfb: Xvfb;
let home: string;

beforeAll(async () => {
  xvfb = await startXvfb();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-test-'));
});
afterAll(async () => {
  await xvfb?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** A start of the platform in this folder, on this bus (none: no bus at all). */
async function ready(bus: SessionBus | null): Promise<{ platform: LinuxPlatform; ms: number }> {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  env.XDG_RUNTIME_DIR = path.join(home, 'no-runtime');
  if (bus) env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  const platform = createLinuxPlatform({ distDir: DIST, version: '0.0.0-test', env, noSignals: true });
  const t = Date.now();
  try {
    await platform.app.whenReady();
  } catch (e) {
    await platform.shutdown();
    throw e;
  }
  return { platform, ms: Date.now() - t };
}

describe.skipIf(!!keyringMissing)(`with GNOME Keyring${keyringMissing ? ` (skipped: ${keyringMissing})` : ''}`, () => {
  let bus: SessionBus;
  let keyring: Keyring;

  beforeAll(async () => {
    bus = await startSessionBus();
    keyring = await startKeyring(bus);
  });
  afterAll(async () => {
    await keyring?.stop();
    await bus?.stop();
    if (keyring) fs.rmSync(keyring.home, { recursive: true, force: true });
  });

  it('encrypts once ready, and the next start reads what the first one sealed', async () => {
    const first = (await ready(bus)).platform;
    let sealed: Uint8Array;
    try {
      expect(first.safeStorage.isEncryptionAvailable()).toBe(true);
      expect(first.safeStorage.unavailableReason?.()).toBeNull();
      sealed = first.safeStorage.encryptString('a refresh token');
      expect(Buffer.from(sealed).toString('latin1')).not.toContain('refresh');
    } finally {
      await first.shutdown();
    }
    const second = (await ready(bus)).platform;
    try {
      expect(second.safeStorage.decryptString(sealed)).toBe('a refresh token');
    } finally {
      await second.shutdown();
    }
    expect(keyring.secretTool(['lookup', 'application', 'pellum', 'purpose', 'file-key']).stdout.trim()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});

it('without a session bus is ready as before, and says why nothing is encrypted', async () => {
  const { platform } = await ready(null);
  try {
    expect(platform.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(platform.safeStorage.unavailableReason?.()).toMatchObject({ code: 'no-bus', message: expect.stringContaining('no secret store') });
    expect(() => platform.safeStorage.encryptString('x')).toThrow(/^Encryption is not available: no secret store/);
  } finally {
    await platform.shutdown();
  }
});
