// Your AI as the main window's page reaches it: the bridge's members to the "aisetup:" channels
// of the running app, on a desktop without a secret store, where no key is saved or tried.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { startTestPlatform, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;

beforeAll(async () => {
  tp = await startTestPlatform();
  ({ main, win } = await startMain(tp));
});
afterAll(async () => {
  await stopMain(main, tp);
});

const page = <T>(expr: string) => win.evaluate<T>(expr);

describe('Your AI from the page', () => {
  it('answers the state, takes a choice, and refuses a key it couldn’t keep before sending it anywhere', async () => {
    const state = await page<any>('pellum.aiSetupState(1)');
    expect(state).toMatchObject({ use: 'off', ready: false, summary: 'Off', platform: 'linux' });
    expect(state.apple).toEqual({ shown: false, available: false, reason: 'os', vision: false });
    expect(state.key.canEncrypt).toBe(tp.platform.safeStorage.isEncryptionAvailable());
    expect(await page('pellum.aiSetupSet({ use: "key", provider: "gemini" })')).toEqual({ ok: true });
    expect(main.settings().data.aiSetup).toMatchObject({ use: 'key', provider: 'gemini' });
    // Where no key can be kept, the state doesn't ask for one.
    expect((await page<any>('pellum.aiSetupState()')).problem).toBe(tp.platform.safeStorage.isEncryptionAvailable() ? 'Add your Gemini key' : 'Keys can’t be saved on this computer');
    const key = `AIza${'x'.repeat(35)}`;
    const answer = await page<any>(`pellum.aiSetupTestKey('gemini', ${JSON.stringify(key)})`);
    if (!tp.platform.safeStorage.isEncryptionAvailable()) {
      expect(answer).toEqual({ ok: false, code: 'no-encryption', error: 'This computer can’t keep keys encrypted right now, so Pellum won’t save it.' });
    }
    expect(JSON.stringify(answer)).not.toContain(key);
    expect(await page('pellum.aiSetupTestKey("openai", "")')).toEqual({ ok: false, code: 'no-key', error: 'Paste your key first.' });
    expect(await page('pellum.aiSetupTry()')).toEqual({ ok: false, code: 'no-key', error: 'Add your Gemini key in Settings › AI first.' });
    expect(await page('pellum.aiSetupPull("-bad")')).toEqual({ ok: false, error: 'That isn’t a model name Ollama knows.' });
    expect(await page('pellum.aiSetupCancelPull("x")')).toEqual({ ok: true });
    expect(await page('pellum.aiSetupOpen("apple-settings")')).toEqual({ ok: false });
    expect(await page('pellum.aiSetupSetModel("gemini", "gemini-3-flash")')).toMatchObject({ ok: true, model: { id: 'gemini-3-flash' } });
    expect(await page('pellum.aiSetupModels("gemini", false)')).toEqual({ ok: true, models: [] });
    expect((await page<any>('pellum.aiSetupState()')).summary).toBe('Gemini · gemini-3-flash');
  });
});
