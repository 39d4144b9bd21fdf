// String encryption on Linux with its key in the secret store, against a real GNOME Keyring on
// a private session bus: the key made once and found again after a restart (of Pellum and of
// the keyring), what secret-tool sees of it, sealing and tampering, and every way of there being
// no secret store (no bus, no service, a locked keyring, a bus that doesn't answer).
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DBusConnection } from '../../app/platform/linux/dbus';
import { createLinuxSafeStorage, DH_ALGORITHM, fetchKey, KEY_ATTRIBUTES, KEY_LABEL, seal, unseal, type LinuxSafeStorage } from '../../app/platform/linux/secrets';
import { HAVE_BUS, keyringMissing, startKeyring, startSessionBus, type Keyring, type SessionBus } from '../helpers/sessionbus';

/** Opens what a sealed string holds with the key alone, as its format describes. */
function openByHand(key: Buffer, sealed: Uint8Array): string {
  const b = Buffer.from(sealed);
  expect(b[0]).toBe(1);
  const d = crypto.createDecipheriv('aes-256-gcm', key, b.subarray(1, 13));
  d.setAAD(b.subarray(0, 1));
  d.setAuthTag(b.subarray(13, 29));
  return Buffer.concat([d.update(b.subarray(29)), d.final()]).toString('utf8');
}

describe('sealing', () => {
  const key = crypto.randomBytes(32);

  it('round-trips any text, with a fresh IV every time', () => {
    for (const text of ['', 'a', '{"refreshToken":"1//0g-xyz"}', 'ünïcödé ✓ '.repeat(500)]) {
      const a = seal(key, text);
      const b = seal(key, text);
      expect(unseal(key, a)).toBe(text);
      expect(openByHand(key, a)).toBe(text);
      expect(a.length).toBe(1 + 12 + 16 + Buffer.byteLength(text));
      expect(Buffer.from(a.subarray(1, 13)).equals(Buffer.from(b.subarray(1, 13)))).toBe(false);
    }
  });

  it('refuses a changed byte anywhere, another key, and what is too short or of another version', () => {
    const sealed = seal(key, 'the refresh token');
    for (const at of [1, 12, 13, 28, 29, sealed.length - 1]) {
      const bad = Uint8Array.from(sealed);
      bad[at]! ^= 0x01;
      expect(() => unseal(key, bad)).toThrow('The encrypted data was changed, or was encrypted with another key.');
    }
    expect(() => unseal(crypto.randomBytes(32), sealed)).toThrow('The encrypted data was changed, or was encrypted with another key.');
    const other = Uint8Array.from(sealed);
    other[0] = 2;
    expect(() => unseal(key, other)).toThrow('The encrypted data is of an unknown kind (version 2).');
    expect(() => unseal(key, sealed.subarray(0, 28))).toThrow('The encrypted data is too short to be from Pellum.');
  });
});

describe('with no secret store', () => {
  async function unavailable(s: LinuxSafeStorage, code: string) {
    const t = Date.now();
    await s.ready(2000);
    expect(Date.now() - t).toBeLessThan(1000);
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(s.unavailableReason()).toMatchObject({ code });
    expect(() => s.encryptString('x')).toThrow(`Encryption is not available: ${s.unavailableReason()!.message}.`);
    expect(() => s.decryptString(new Uint8Array(40))).toThrow(/Encryption is not available/);
  }

  it('is unavailable at once without a session bus', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-run-'));
    try {
      await unavailable(createLinuxSafeStorage({ env: {} }), 'no-bus');
      await unavailable(createLinuxSafeStorage({ env: { XDG_RUNTIME_DIR: empty } }), 'no-bus');
      await unavailable(createLinuxSafeStorage({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${empty}/bus` } }), 'no-bus');
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('says it is still waiting when the bus does not answer by the deadline', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-silent-'));
    const peers: net.Socket[] = [];
    const server = net.createServer((s) => peers.push(s)).listen(path.join(dir, 'bus'));
    await new Promise((r) => server.once('listening', r));
    try {
      const s = createLinuxSafeStorage({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/bus` }, connectTimeoutMs: 1000 });
      const t = Date.now();
      await s.ready(200);
      expect(Date.now() - t).toBeLessThan(600);
      expect(s.isEncryptionAvailable()).toBe(false);
      expect(s.unavailableReason()).toMatchObject({ code: 'timeout', message: 'the secret store did not answer in time' });
      await s.load();
      expect(s.unavailableReason()).toMatchObject({ code: 'timeout', detail: expect.stringContaining('did not answer within 1000 ms') });
    } finally {
      for (const p of peers) p.destroy();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!HAVE_BUS)('is unavailable at once on a bus without a secret service', async () => {
    const bus = await startSessionBus();
    try {
      await unavailable(createLinuxSafeStorage({ env: bus.env }), 'no-service');
    } finally {
      await bus.stop();
    }
  });
});

describe.skipIf(!!keyringMissing)(`with GNOME Keyring${keyringMissing ? ` (skipped: ${keyringMissing})` : ''}`, () => {
  let bus: SessionBus;
  let keyring: Keyring;
  const password = 'correct horse';

  beforeAll(async () => {
    bus = await startSessionBus();
    keyring = await startKeyring(bus, { password });
  });
  afterAll(async () => {
    await keyring?.stop();
    await bus?.stop();
    if (keyring) fs.rmSync(keyring.home, { recursive: true, force: true });
  });

  async function loaded(o: Parameters<typeof createLinuxSafeStorage>[0] = {}): Promise<LinuxSafeStorage> {
    const s = createLinuxSafeStorage({ env: bus.env, ...o });
    await s.ready(5000);
    expect(s.unavailableReason()).toBeNull();
    expect(s.isEncryptionAvailable()).toBe(true);
    return s;
  }

  // secret-tool shows each item's path, label and secret on its output and the attributes on
  // its error output.
  const search = () => {
    const r = keyring.secretTool(['search', '--all', '--unlock', 'application', 'pellum']);
    return { status: r.status, stdout: r.stdout + r.stderr, items: r.stdout.match(/^\[\/\d+\]$/gm)?.length ?? 0 };
  };
  const lookupKey = () => Buffer.from(keyring.secretTool(['lookup', 'application', 'pellum', 'purpose', 'file-key']).stdout.trim(), 'base64');

  it('makes the key once, in the default keyring, where secret-tool finds it by the app’s attributes', async () => {
    expect(search().items).toBe(0);
    const first = await loaded();
    const sealed = first.encryptString('{"refreshToken":"1//secret"}');
    expect(first.decryptString(sealed)).toBe('{"refreshToken":"1//secret"}');

    const found = search();
    expect(found.status).toBe(0);
    expect(found.items).toBe(1);
    expect(found.stdout).toContain(`label = ${KEY_LABEL}`);
    expect(found.stdout).toContain('schema = local.pellum.FileKey');
    expect(found.stdout).toContain('attribute.application = pellum');
    expect(found.stdout).toContain('attribute.purpose = file-key');
    const key = lookupKey();
    expect(key).toHaveLength(32);
    // The stored key is the one that sealed: what it sealed opens with it by hand.
    expect(openByHand(key, sealed)).toBe('{"refreshToken":"1//secret"}');

    // A restart of Pellum: a second instance finds the same key and makes no other.
    const second = await loaded();
    expect(second.decryptString(sealed)).toBe('{"refreshToken":"1//secret"}');
    expect(first.decryptString(second.encryptString('back'))).toBe('back');
    expect(search().items).toBe(1);
  });

  it('gets the same key through an encrypted session every time, and through a plain one', async () => {
    const key = lookupKey();
    const c = await DBusConnection.connect(bus.address);
    try {
      // Many exchanges: each session's key agreement must match the keyring's.
      for (let i = 0; i < 20; i++) {
        const got = await fetchKey(c, { interactive: false, algorithms: [DH_ALGORITHM] });
        expect([i, got.algorithm, got.created, got.key.equals(key)]).toEqual([i, DH_ALGORITHM, false, true]);
      }
      const plain = await fetchKey(c, { interactive: false, algorithms: ['plain'] });
      expect(plain.key.equals(key)).toBe(true);
    } finally {
      c.close();
    }
  });

  it('passes over items of its attributes that hold no key, and makes a new key when its own was overwritten', async () => {
    const key = lookupKey();
    const sealed = (await loaded()).encryptString('before');
    // Another program's item that also has the key's attributes.
    const beside = keyring.secretTool(['store', '--label=Not a key', ...Object.entries(KEY_ATTRIBUTES).flat(), 'note', 'other'], 'garbage');
    expect(beside.status).toBe(0);
    expect(search().items).toBe(2);
    const s = await loaded();
    expect(openByHand(key, s.encryptString('still the same key'))).toBe('still the same key');
    expect(s.decryptString(sealed)).toBe('before');
    expect(search().items).toBe(2);

    // The key itself overwritten (secret-tool replaces the item these attributes find): what it
    // sealed is lost, and a new key is made for what comes next.
    expect(keyring.secretTool(['clear', 'note', 'other']).status).toBe(0);
    expect(search().items).toBe(1);
    expect(keyring.secretTool(['store', '--label=Overwritten', ...Object.entries(KEY_ATTRIBUTES).flat()], 'not base64!').status).toBe(0);
    expect(search().items).toBe(1);
    const fresh = await loaded();
    expect(() => fresh.decryptString(sealed)).toThrow('The encrypted data was changed, or was encrypted with another key.');
    expect(search().items).toBe(2);
    expect(fresh.decryptString(fresh.encryptString('after'))).toBe('after');
    expect((await loaded()).decryptString(fresh.encryptString('kept'))).toBe('kept');
  });

  it('finds the key after the keyring restarts, and is unavailable while it is locked and not unlocked', async () => {
    const before = await loaded();
    const sealed = before.encryptString('kept across sessions');
    await keyring.stop();

    keyring = await startKeyring(bus, { home: keyring.home, locked: true });
    const t = Date.now();
    const locked = createLinuxSafeStorage({ env: bus.env });
    await locked.ready(5000);
    expect(Date.now() - t).toBeLessThan(1500);
    expect(locked.isEncryptionAvailable()).toBe(false);
    expect(locked.unavailableReason()).toMatchObject({ code: 'locked', message: 'the keyring is locked', detail: expect.stringContaining('no display') });
    expect(() => locked.decryptString(sealed)).toThrow('Encryption is not available: the keyring is locked.');
    // Where there is a display the keyring is asked to prompt; here no prompter can show, so it
    // reports the prompt dismissed, and the key stays out of reach.
    const asked = createLinuxSafeStorage({ env: bus.env, interactive: true });
    await asked.ready(5000);
    expect(asked.unavailableReason()).toEqual({ code: 'locked', message: 'the keyring is locked', detail: 'The keyring was not unlocked.' });
    await keyring.stop();

    keyring = await startKeyring(bus, { home: keyring.home, password });
    const after = await loaded();
    expect(after.decryptString(sealed)).toBe('kept across sessions');
  });
});
