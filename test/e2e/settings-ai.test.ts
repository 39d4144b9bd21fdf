// Settings › AI in the main window against loopback Ollama, LM Studio and OpenAI: names the
// local apps send are shown as text, a model download shows its progress in place and ends in
// the list, Use and the trial work, and the key card pastes, tests, saves and removes a key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startFakeAi, type FakeAi } from '../fakes/ai';

const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const KEY = 'sk-proj-' + 'k'.repeat(40) + 'WXYZ';
const SHOTS = process.env.PELLUM_SHOTS;

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let ollama: FakeAi;
let lm: FakeAi;
let openai: FakeAi;

/** A cipher for the key store that stands in for the desktop's secret store. */
function testCipher() {
  const key = crypto.randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain: string) {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return new Uint8Array(Buffer.concat([iv, c.getAuthTag(), body]));
    },
    decryptString(data: Uint8Array) {
      const b = Buffer.from(data);
      const d = crypto.createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    },
    unavailableReason: () => null,
  };
}

beforeAll(async () => {
  [ollama, lm, openai] = await Promise.all([startFakeAi('ollama'), startFakeAi('lmstudio'), startFakeAi('openai')]);
  ollama.models = [{ name: `${HOSTILE}:latest`, model: `${HOSTILE}:latest`, size: 4.1e9 }];
  lm.lm = { 'v1-models': { models: [{ key: 'qwen-vl', display_name: '<b id="lm-bold">Qwen</b>', type: 'llm', size_bytes: 5e9, capabilities: { vision: true }, loaded_instances: [{}] }] } };
  openai.keys.add(KEY);
  openai.models = [{ id: 'gpt-5', created: 2 }, { id: 'gpt-5-mini', created: 1 }];
  tp = await startTestPlatform();
  Object.assign(tp.platform.safeStorage, testCipher());
  main = (await startApp(tp.platform, {
    distDir: DIST,
    ai: { bases: { ollama: ollama.base, lmstudio: lm.base, openai: openai.base }, ca: openai.ca, pullIdleMs: 5000 },
  }))!;
  win = main.S.mainWin as LinuxWindow;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  main?.dispose();
  await tp?.stop();
  await Promise.all([ollama?.close(), lm?.close(), openai?.close()]);
});

const page = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const click = (sel: string) => page(`(() => { const b = document.querySelector(${JSON.stringify(sel)}); if (!b) throw new Error('no ' + ${JSON.stringify(sel)}); b.click(); return true; })()`);
const text = (sel: string) => page<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);
const shown = (sel: string) => page<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('[hidden]'); })()`);
const pick = (use: string) => page(`(() => { const r = document.querySelector('input[name="ais-use"][value="${use}"]'); r.click(); return true; })()`);

/** A picture of the window (with PELLUM_SHOTS set), in the light or the dark look. */
async function shot(name: string, dark = false): Promise<void> {
  if (!SHOTS) return;
  if (dark) await page(`save({ theme: 'dark' })`);
  await page('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  fs.writeFileSync(path.join(SHOTS, `settings-ai-${name}${dark ? '-dark' : ''}.png`), await win.capturePage());
  if (dark) await page(`save({ theme: 'light' })`);
}

describe('Settings › AI', () => {
  it('is listed, and shows Off with the three choices there are off the Mac', async () => {
    await page('setView("settings:ai")');
    await waitFor(() => text('#ais-chip'), 'the chip');
    expect(await text('#ais-chip')).toBe('Off');
    expect(await page('[...document.querySelectorAll("#set-nav [data-section]")].map((b) => b.dataset.section).includes("ai")')).toBe(true);
    expect(await shown('.option[data-use="apple"]')).toBe(false);
    expect(await shown('#ais-local')).toBe(false);
    expect(await shown('#aiconn-root')).toBe(true);
    await shot('off');
  });

  it('draws local apps’ names as text, downloads a model with progress in place, and uses it', async () => {
    await pick('local');
    await waitFor(() => shown('#ais-models'), 'the model block');
    expect(await page('window.__pwned')).toBeUndefined();
    expect(await page('document.querySelector("#ais-model-rows img")')).toBeNull();
    expect(await page<string>('document.querySelector("#ais-model-rows").textContent')).toContain(HOSTILE);
    expect(await text('[data-app-row="ollama"]')).toContain('· 1 model');
    expect(await text('[data-app-row="lmstudio"]')).toContain('Running · 1 model');

    // A download: progress moves in place, then the finished model can be used.
    ollama.pulls = [
      [
        { status: 'pulling manifest' },
        { pauseMs: 300 },
        { status: 'pulling abc', digest: 'sha256:abc', total: 3.4e9, completed: 0.85e9 },
        { pauseMs: 1500 },
        { status: 'pulling abc', digest: 'sha256:abc', total: 3.4e9, completed: 1.7e9 },
        { pauseMs: 1500 },
        { status: 'pulling abc', digest: 'sha256:abc', total: 3.4e9, completed: 3.4e9 },
        { status: 'verifying sha256 digest' },
        { pauseMs: 300 },
        { status: 'success' },
      ],
    ];
    await page('window.__rowMark = document.querySelector(\'[data-model-row="gemma3:4b"]\'); true');
    await click('[data-model-row="gemma3:4b"] [data-act="pull"]');
    await waitFor(async () => /\d+% · 0\.9 GB of 3\.4 GB/.test(await text('[data-pull="gemma3:4b"]')), 'the first progress');
    await page('window.__rowMark = document.querySelector(\'[data-model-row="gemma3:4b"]\'); true');
    await shot('download');
    await waitFor(async () => /50% · 1\.7 GB of 3\.4 GB/.test(await text('[data-pull="gemma3:4b"]')), 'more progress');
    // A push that only moved numbers drew no row again.
    expect(await page('window.__rowMark === document.querySelector(\'[data-model-row="gemma3:4b"]\')')).toBe(true);
    ollama.models = [...ollama.models, { name: 'gemma3:4b', model: 'gemma3:4b', size: 3.4e9 }];
    ollama.capabilities['gemma3:4b'] = ['completion', 'vision'];
    await waitFor(() => page<boolean>('!document.querySelector(\'[data-model-row="gemma3:4b"] [data-act="cancel-pull"]\')'), 'the download’s end', 30000);
    await waitFor(() => shown('[data-model-row="gemma3:4b"] [data-act="use-model"], [data-model-row="gemma3:4b"] .chip.info'), 'Use or In use');
    if (await shown('[data-model-row="gemma3:4b"] [data-act="use-model"]')) await click('[data-model-row="gemma3:4b"] [data-act="use-model"]');
    await waitFor(async () => (await text('[data-model-row="gemma3:4b"]')).includes('In use'), 'In use');
    await waitFor(async () => (await text('#ais-chip')) === 'Ready', 'Ready');
    expect(await text('#ais-ready-line')).toBe('Sees key frames');

    // The trial.
    ollama.reply = () => ({ model: 'gemma3:4b', message: { role: 'assistant', content: '<i>Fixing the checkout bug</i>' }, done: true });
    await click('#ais-try');
    await waitFor(() => shown('#ais-try-out'), 'the trial’s answer');
    expect(await text('#ais-try-out strong')).toBe('<i>Fixing the checkout bug</i>');
    expect(await text('#ais-try-out')).toMatch(/\d+\.\d s$/);
    await shot('local');
    await shot('local', true);

    // LM Studio's list, its name as text.
    await click('[data-act="use-app"][data-app="lmstudio"]');
    await waitFor(async () => (await text('#ais-models-head')) === 'Your LM Studio models', 'LM Studio’s models');
    expect(await page('document.getElementById("lm-bold")')).toBeNull();
    expect(await text('#ais-model-rows')).toContain('<b id="lm-bold">Qwen</b>');
    expect(await text('#ais-model-rows')).toContain('· Loaded');
  });

  it('sees a local app stop within the three-second refresh, and still knows it is there', async () => {
    lm.down = true;
    await waitFor(async () => (await text('[data-app-row="lmstudio"]')).includes('Installed, not running'), 'LM Studio stopped', 12000);
    lm.down = false;
  });

  it('the key card: wording for this system, paste and test, the saved key by its end, models, and Remove', async () => {
    await pick('key');
    await waitFor(() => shown('#ais-key'), 'the key card');
    await click('[data-tab="openai"]');
    await waitFor(async () => (await text('#ais-key-label')) === 'OpenAI API key', 'the OpenAI tab');
    const privacy = await text('#ais-privacy');
    expect(privacy).toBe('Pellum keeps your key encrypted with a key kept in your desktop’s keyring. It’s sent only to OpenAI, never to Pellum. Their pricing and privacy rules apply.');
    expect(privacy).not.toContain('Windows');
    // "Test key" stays on one line beside the field, also in a narrow card.
    const lines = () => page<number>(`(() => { const b = document.getElementById('ais-test-new'); const r = document.createRange(); r.selectNodeContents(b); return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size; })()`);
    await page(`document.getElementById('ais-key').style.width = '300px'; true`);
    expect(await lines()).toBe(1);
    await page(`document.getElementById('ais-test-new').style.whiteSpace = 'normal'; document.getElementById('ais-test-new').style.flex = '0 1 auto'; true`);
    expect(await lines()).toBeGreaterThan(1);
    await page(`document.getElementById('ais-test-new').style.whiteSpace = ''; document.getElementById('ais-test-new').style.flex = ''; true`);
    await page(`document.getElementById('ais-key').style.width = ''; true`);
    await page(`(() => { const i = document.getElementById('ais-key-input'); i.value = ${JSON.stringify('  ' + KEY + ' ')}; i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`);
    await waitFor(() => shown('#ais-key-ok'), 'the success line');
    expect(await text('#ais-key-ok')).toMatch(/^It works\. 2 models on this key, using gpt-5\.$/);
    expect(openai.requests('models').length).toBe(1);
    expect(await shown('#ais-savedkey')).toBe(true);
    expect(await text('#ais-saved-line')).toBe('Ends in WXYZ · encrypted on this computer');
    expect(await page('document.getElementById("ais-key-input").value')).toBe('');
    await waitFor(async () => (await page<number>('document.getElementById("ais-model").options.length')) === 2, 'the model list');
    expect(await page<string>('document.documentElement.outerHTML')).not.toContain(KEY);
    await shot('key');
    await shot('key', true);
    // The list is kept as it is when the card is drawn again (a list the user has open stays open).
    await page('document.getElementById("ais-model").options[0].dataset.kept = "1"');
    await page('(() => { const s = document.getElementById("ais-model"); s.value = "gpt-5-mini"; s.dispatchEvent(new Event("change", { bubbles: true })); return true; })()');
    await waitFor(async () => (await text('#ais-ready-title')) === 'OpenAI · gpt-5-mini', 'the model picked');
    expect(await page('[document.getElementById("ais-model").options[0].dataset.kept, document.getElementById("ais-model").value]')).toEqual(['1', 'gpt-5-mini']);

    await click('[data-act="remove-key"]');
    await waitFor(() => page<boolean>('!!document.querySelector("#modal-card .btn.danger")'), 'the confirm box');
    await page('document.querySelector("#modal-card .btn.danger").click()');
    await waitFor(() => shown('#ais-newkey'), 'the new-key part');
    expect(await text('#ais-ready-title')).toBe('Add your OpenAI key');
    expect(main.settings().data.aiSetup).toMatchObject({ use: 'key' });
  });

  it('says keys can’t be saved on this computer when there is no way to encrypt them', async () => {
    const ss = tp.platform.safeStorage as { isEncryptionAvailable: () => boolean };
    const was = ss.isEncryptionAvailable;
    ss.isEncryptionAvailable = () => false;
    try {
      // Opening Settings › AI again asks afresh.
      await page('setView("record"); true');
      await waitFor(() => page<boolean>('document.getElementById("view-settings").hidden'), 'the Record view');
      await page('setView("settings:ai"); true');
      await waitFor(async () => (await text('#ais-privacy')).startsWith('Keys can’t be saved on this computer'), 'the no-saving note');
      expect(await shown('#ais-newkey')).toBe(false);
      // Above the card that takes no key, the box doesn't ask for one.
      expect(await text('#ais-ready-title')).toBe('Keys can’t be saved on this computer');
      expect(await text('#ais-ready-line')).toBe('Pick Local AI above instead, or come back once this computer can keep keys encrypted.');
      await shot('key-no-store');
    } finally {
      ss.isEncryptionAvailable = was;
    }
  });
  it('with both apps stopped after they ran, both rows say they aren’t running and offer to open them', async () => {
    ollama.down = true;
    lm.down = true;
    try {
      await pick('local');
      await waitFor(async () => (await text('[data-app-row="ollama"]')).includes('Installed, not running'), 'the stopped rows', 12000);
      expect(await text('[data-app-row="lmstudio"]')).toContain('Installed, not running');
      expect(await page('[...document.querySelectorAll("[data-app-row] [data-open]")].map((b) => b.textContent)')).toEqual(['Open Ollama', 'Open LM Studio']);
      expect(await shown('#ais-steps')).toBe(false);
      expect(await shown('#ais-models')).toBe(false);
      expect(await text('#ais-ready-title')).toBe('LM Studio isn’t running');
      await shot('local-none');
    } finally {
      ollama.down = false;
      lm.down = false;
    }
  });
});
