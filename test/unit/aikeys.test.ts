// The AI key store on a real disk: sealed files, a file it can't read kept aside rather than
// replaced, no key ever in the clear, and the desktop's own secret store as the cipher.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createKeyStore, KEYS_LOCKED, NO_ENCRYPTION, type KeyCipher } from '../../app/main/ai/aikeys';
import { createLinuxSafeStorage } from '../../app/platform/linux/secrets';
import { keyringMissing, startKeyring, startSessionBus } from '../helpers/sessionbus';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-keys-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A cipher that XORs with its own byte, so a file from "another account" fails to decrypt. */
function cipher(id = 7, on = true): KeyCipher & { on: boolean } {
  const c = {
    on,
    available: () => c.on,
    encrypt(text: string) {
      if (!c.on) throw new Error('no encryption');
      return new Uint8Array([id, ...Buffer.from(text, 'utf8').map((b) => b ^ id)]);
    },
    decrypt(data: Uint8Array) {
      if (!c.on) throw new Error('no encryption');
      if (data[0] !== id) throw new Error('another key');
      return Buffer.from(data.subarray(1).map((b) => b ^ id)).toString('utf8');
    },
  };
  return c;
}

let dir: string;
let file: string;
const logs: string[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'u-'));
  file = path.join(dir, 'ai-keys.bin');
  logs.length = 0;
});
const open = (c: KeyCipher) => createKeyStore(file, c, { log: (l) => logs.push(l) });
const KEY_A = 'sk-aaaaaaaaaaaaaaaaaaaaaaaa';
const KEY_B = 'gsk_bbbbbbbbbbbbbbbbbbbbbbbb';

describe('the key store', () => {
  it('starts empty without a file and writes nothing until a key is saved', () => {
    const s = open(cipher());
    expect(s.get('openai')).toBeNull();
    expect(s.unreadable()).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('seals keys behind "K1", 0600, both providers kept, nothing in the clear and no .tmp left', () => {
    const s = open(cipher());
    s.set('openai', KEY_A);
    s.set('groq', KEY_B);
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('K1');
    expect(bytes.includes(Buffer.from(KEY_A))).toBe(false);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['ai-keys.bin']);
    const again = open(cipher());
    expect([again.get('openai'), again.get('groq'), again.providers()]).toEqual([KEY_A, KEY_B, ['openai', 'groq']]);
    expect(cipher().decrypt(new Uint8Array(bytes.subarray(2)))).toBe(JSON.stringify({ openai: KEY_A, groq: KEY_B }));
  });

  it('a stale temporary file is replaced by a new one, so its open mode never carries over', () => {
    fs.writeFileSync(`${file}.tmp`, 'old', { mode: 0o644 });
    fs.chmodSync(`${file}.tmp`, 0o644);
    open(cipher()).set('openai', KEY_A);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('refuses to save while the system can’t encrypt: the old key stays, the file unchanged', () => {
    const c = cipher();
    const s = open(c);
    s.set('openai', KEY_A);
    const before = fs.readFileSync(file);
    c.on = false;
    expect(() => s.set('openai', KEY_B)).toThrow(NO_ENCRYPTION);
    expect(() => s.set('gemini', KEY_B)).toThrow(NO_ENCRYPTION);
    expect([s.get('openai'), s.has('gemini')]).toEqual([KEY_A, false]);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // Removing the last key needs no encryption.
    s.remove('openai');
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['without its tag', () => fs.writeFileSync(file, 'XX garbage')],
    ['from another account', () => fs.writeFileSync(file, Buffer.concat([Buffer.from('K1'), Buffer.from(cipher(9).encrypt('{"openai":"x"}'))]))],
    ['not JSON inside', () => fs.writeFileSync(file, Buffer.concat([Buffer.from('K1'), Buffer.from(cipher().encrypt('{nope'))]))],
  ])('a file %s reads as no keys and unreadable, and is moved aside, not lost, at the next save', (_l, make) => {
    make();
    const original = fs.readFileSync(file);
    const s = open(cipher());
    expect([s.get('openai'), s.unreadable()]).toEqual([null, true]);
    s.set('gemini', KEY_B);
    expect(s.unreadable()).toBe(false);
    const aside = s.setAside()!;
    expect(path.dirname(aside)).toBe(dir);
    expect(path.basename(aside)).toMatch(/^ai-keys\.bin\.bad-\d{8}-\d{6}$/);
    expect(fs.readFileSync(aside).equals(original)).toBe(true);
    expect(open(cipher()).providers()).toEqual(['gemini']);
    expect(logs.join('\n')).toContain(aside);
  });

  it('removing a key while the file is unreadable moves the file aside instead of deleting it', () => {
    fs.writeFileSync(file, Buffer.concat([Buffer.from('K1'), Buffer.from(cipher(9).encrypt('{"openai":"x"}'))]));
    const s = open(cipher());
    s.remove('openai');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(s.setAside()!).subarray(0, 2).toString()).toBe('K1');
    expect(s.unreadable()).toBe(false);
    // The keys come back with the right account's keys.
    fs.renameSync(s.setAside()!, file);
    expect(open(cipher(9)).get('openai')).toBe('x');
  });

  it('a file read while the system can’t decrypt at all is read again once it can; a removal meanwhile is refused', () => {
    const c = cipher();
    open(c).set('openai', KEY_A);
    const before = fs.readFileSync(file);
    c.on = false;
    const s = open(c);
    expect([s.get('openai'), s.unreadable()]).toEqual([null, true]);
    expect(() => s.remove('openai')).toThrow(KEYS_LOCKED);
    expect(() => s.set('groq', KEY_B)).toThrow(NO_ENCRYPTION);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    c.on = true;
    expect([s.get('openai'), s.unreadable()]).toEqual([KEY_A, false]);
    s.set('groq', KEY_B);
    expect(s.setAside()).toBeNull();
    expect(open(c).providers()).toEqual(['openai', 'groq']);
  });

  it('a failed save puts the previous key back, or none', () => {
    const c = cipher();
    const s = open(c);
    s.set('openai', KEY_A);
    // A folder where the temporary file must go: the write fails, as a full disk would.
    fs.mkdirSync(`${file}.tmp`);
    fs.writeFileSync(path.join(`${file}.tmp`, 'x'), '');
    expect(() => s.set('openai', KEY_B)).toThrow();
    expect(() => s.set('groq', KEY_B)).toThrow();
    expect([s.get('openai'), s.has('groq')]).toEqual([KEY_A, false]);
    expect(open(cipher()).get('openai')).toBe(KEY_A);
  });
});

describe.skipIf(keyringMissing)('with the desktop’s secret store', () => {
  it('keys survive a restart; another keyring can’t read them, and its save keeps the old file', async () => {
    const bus = await startSessionBus();
    const ring = await startKeyring(bus);
    const otherBus = await startSessionBus();
    const other = await startKeyring(otherBus);
    try {
      const real = (env: NodeJS.ProcessEnv): KeyCipher & { close(): void; ready(ms: number): Promise<void> } => {
        const st = createLinuxSafeStorage({ env });
        return { available: () => st.isEncryptionAvailable(), encrypt: (t) => st.encryptString(t), decrypt: (d) => st.decryptString(d), close: () => st.close(), ready: (ms) => st.ready(ms) };
      };
      const mine = real(bus.env);
      await mine.ready(5000);
      open(mine).set('anthropic', KEY_A);
      expect(fs.readFileSync(file).includes(Buffer.from(KEY_A))).toBe(false);
      const mineAgain = real(bus.env);
      await mineAgain.ready(5000);
      expect(open(mineAgain).get('anthropic')).toBe(KEY_A);
      const theirs = real(otherBus.env);
      await theirs.ready(5000);
      const s = open(theirs);
      expect(s.unreadable()).toBe(true);
      s.set('openai', KEY_B);
      expect(open(mineAgain).unreadable()).toBe(true);
      fs.renameSync(s.setAside()!, file);
      expect(open(mineAgain).get('anthropic')).toBe(KEY_A);
      for (const c of [mine, mineAgain, theirs]) c.close();
    } finally {
      await ring.stop();
      await other.stop();
      await bus.stop();
      await otherBus.stop();
      fs.rmSync(ring.home, { recursive: true, force: true });
      fs.rmSync(other.home, { recursive: true, force: true });
    }
  });
});
