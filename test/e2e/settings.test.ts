// The Settings view in real Chromium: the Google Drive card in each of its states, signing in
// from it against the loopback Google (and reaching it from the sidebar and the review dialog),
// the own-key steps, the page's network state, the Recording card, Shortcuts and About.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, FAKE_MEDIA, waitFor, type TestPlatform, WATCH_TOASTS } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import { createDrive } from '../../app/main/drive/google/drive';
import type { LinuxWindow } from '../../app/platform/linux/windows';
import { followSignIn, startFakeGoogle, TEST_CLIENT, type FakeGoogle } from '../fakes/google';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;
let g: FakeGoogle;
/** Every address the app handed to "the browser". */
const opened: string[] = [];
const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shots = process.env.PELLUM_SHOTS;

async function shot(name: string): Promise<void> {
  if (!shots) return;
  await sleep(250);
  fs.mkdirSync(shots, { recursive: true });
  fs.writeFileSync(path.join(shots, `${name}.png`), await win.capturePage());
}

/** Types into a field as a user does: focus, the keyboard's text, then leaving the field. */
async function type(sel: string, text: string, leave = true): Promise<void> {
  await ev(`(() => { const f = document.querySelector(${JSON.stringify(sel)}); f.focus(); f.select(); })()`);
  const cdp = tp.platform.browserCdp!;
  if (text) await cdp.send('Input.insertText', { text }, win.sessionId!);
  else await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46 }, win.sessionId!);
  if (leave) await ev(`document.querySelector(${JSON.stringify(sel)}).blur()`);
}

async function offline(on: boolean): Promise<void> {
  const cdp = tp.platform.browserCdp!;
  await cdp.send('Network.enable', {}, win.sessionId!);
  await cdp.send('Network.emulateNetworkConditions', { offline: on, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }, win.sessionId!);
}

const card = () =>
  ev<{ chip: string; offline: boolean; line: string; pane: string; memory: string | null; email: string; how: string; badge: string }>(`(() => {
    const q = (s) => document.querySelector(s);
    return {
      chip: q('#drive-chip').textContent,
      offline: !q('#drive-offline').hidden,
      line: q('#drive-line').textContent,
      pane: [...document.querySelectorAll('.drive-pane')].filter((p) => !p.hidden).map((p) => p.id.replace('drive-pane-', '')).join(),
      memory: q('#drive-memory').hidden ? null : q('#drive-memory').textContent,
      email: q('#drive-email').textContent, how: q('#drive-how').textContent, badge: q('#drive-badge').textContent,
    };
  })()`);
const row = () =>
  ev<{ led: string; text: string; tip: string }>(`({ led: document.querySelector('#drive-led').className, text: document.querySelector('#drive-text').textContent, tip: document.querySelector('#drive-mini').title })`);
/** Waits until the toast line has shown this text (a later toast may have replaced it since). */
const toasted = (text: string) =>
  waitFor(() => ev<boolean>(`window.toasts.includes(${JSON.stringify(text)})`), `the toast "${text}"`).then(() =>
    ev<boolean>(`window.toastErrors.includes(${JSON.stringify(text)})`),
  );
const click = (sel: string) => ev(`document.querySelector(${JSON.stringify(sel)}).click()`);

beforeAll(async () => {
  g = await startFakeGoogle();
  tp = await startTestPlatform({ browserArgs: FAKE_MEDIA });
  // The user's browser: the loopback Google's page sends it straight back to the app.
  tp.platform.shell.openExternal = async (url: string) => {
    opened.push(url);
    if (url.startsWith(g.origin)) void followSignIn(url, g.ca).catch(() => {});
  };
  const client = createDrive({ endpoints: g.endpoints, ca: g.ca });
  ({ main, win } = await startMain(tp, { drive: { client, signInTimeoutMs: 20_000 } }));
  await ev(`save({ mode: 'screen', countdown: false, micId: 'none', autoUpload: false, theme: 'light' })`);
  await ev(WATCH_TOASTS);
});
afterAll(async () => {
  await stopMain(main, tp);
  await g?.close();
});

describe('the Settings view', () => {
  it('lists the sections that have something to show, and Shortcuts and About as this system words them', async () => {
    await ev(`setView('settings:appearance')`);
    expect(await ev(`[...document.querySelectorAll('#set-nav button')].map((b) => b.textContent)`)).toEqual([
      'Appearance', 'Recording', 'Replay', 'Google Drive', 'Sending', 'AI', 'Shortcuts', 'About',
    ]);
    await ev(`setView('settings:replay')`);
    expect(await ev(`section`)).toBe('replay');
    await ev(`setView('settings:appearance')`);

    expect(await ev(`[...document.querySelectorAll('[data-section="appearance"] .card > *')].map((e) => e.textContent.trim().replace(/\\s+/g, ' '))`)).toEqual([
      'Appearance', 'Light, dark, or whatever your system is set to.', 'Match my system Light Dark',
    ]);

    await ev(`setView('settings:shortcuts')`);
    const rows = await ev<[string, string][]>(`[...document.querySelectorAll('.keys .key-row')].filter((r) => !r.hidden).map((r) => [r.children[0].textContent, r.children[1].textContent])`);
    expect(rows).toEqual([
      ['Start recording', 'Alt+Shift+R'],
      ['Stop and save', 'Alt+Shift+S'],
      ['Pause or resume', 'Alt+Shift+P'],
      ['Draw on screen while recording', 'Alt+Shift+D'],
      ['Undo or redo a stroke while drawing', 'Ctrl+Z and Ctrl+Shift+Z'],
      ['Stop drawing', 'Esc'],
      ['Copy the newest recording for AI', 'Alt+Shift+C'],
      ['Take a screenshot (change it in Screenshots)', 'Print Screen'],
      ['Save a replay', 'Alt+Shift+B'],
    ]);
    // The keys shown at all times are the ones the app holds; the stop and pause keys come with a take.
    expect(['Alt+Shift+R', 'Alt+Shift+C'].map((k) => tp.platform.keys.isRegistered(k))).toEqual([true, true]);
    expect(await ev(`document.querySelector('[data-section="shortcuts"] .card > p').textContent`)).toBe('These work from any app, even when Pellum’s window is closed.');
    await shot('light-settings-shortcuts');

    await ev(`setView('settings:about')`);
    expect(await ev(`[...document.querySelectorAll('.about p')].map((p) => p.textContent)`)).toEqual([
      'Version 0.0.0-test',
      'Records on this computer. Uploads go straight to your own Google Drive, with no Pellum server in between.',
    ]);
  });
});

describe('Settings › Recording', () => {
  it('shows the choices with this screen’s limits, and saves each change', async () => {
    await ev(`setView('settings:recording')`);
    const choices = () =>
      ev<{ res: [string, boolean][]; value: string; fps: [string, boolean][]; fpsValue: string; quality: string; perMinute: string; note: string | null; countdown: boolean }>(`(() => {
        const opts = (s) => [...document.querySelector(s).options].map((o) => [o.textContent, o.disabled]);
        const note = document.querySelector('#set-limits');
        return { res: opts('#set-resolution'), value: document.querySelector('#set-resolution').value, fps: opts('#set-fps'),
          fpsValue: document.querySelector('#set-fps').value, quality: document.querySelector('#set-quality').value,
          perMinute: document.querySelector('#set-per-minute').textContent, note: note.hidden ? null : note.textContent,
          countdown: document.querySelector('#set-countdown').checked };
      })()`);
    // The test screen is 1920 × 1080.
    const display = (await ev<{ name: string }[]>('info.displays'))[0]!.name;
    expect(await choices()).toEqual({
      res: [['720p', false], ['1080p', false], ['1440p · bigger than this screen', true], ['4K (2160p) · bigger than this screen', true]],
      value: '1080',
      fps: [['30 fps', false], ['60 fps', false]],
      fpsValue: '30',
      quality: 'high',
      perMinute: 'up to 60 MB/min',
      note: `${display} is 1920 × 1080, so 1440p and 4K need a bigger screen.`,
      countdown: false,
    });
    expect(await ev(`document.querySelector('.per-minute').title`)).toBe('With lots of movement on screen. Still screens use much less.');
    await shot('light-settings-recording');
    await ev(`save({ theme: 'dark' })`);
    await shot('dark-settings-recording');
    await ev(`save({ theme: 'light' })`);

    const pick = (sel: string, value: string) =>
      ev(`(() => { const s = document.querySelector(${JSON.stringify(sel)}); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await pick('#set-resolution', '720');
    await pick('#set-fps', '60');
    await pick('#set-quality', 'ultra');
    await click('#set-countdown');
    await waitFor(() => main.settings().data.countdown === true && main.settings().data.quality === 'ultra', 'the changes saved');
    expect([main.settings().data.resolution, main.settings().data.fps]).toEqual(['720', 60]);
    // 1280 × 720 at 60 fps, "ultra": 16 × (1280·720/1920·1080)^0.8 × 2^0.65 Mbit/s.
    await waitFor(async () => (await choices()).perMinute === 'up to 100 MB/min', 'the new size a minute');
    expect(await choices()).toMatchObject({ value: '720', fpsValue: '60', quality: 'ultra', countdown: true });
    await ev(`save({ resolution: '1080', fps: 30, quality: 'high', countdown: false })`);
  });

  it('keeps the Center Stage switch out of sight where no camera has it', async () => {
    await ev(`setView('settings:recording')`);
    await sleep(300);
    expect(await ev(`document.querySelector('#set-cs-row').hidden`)).toBe(true);
  });

  it('with a camera that has Center Stage: its switch, and the camera’s own limits in camera-only mode', async () => {
    await ev(`setView('record')`);
    await waitFor(() => ev<string>(`document.querySelector('#cam-select').options[1]?.dataset.label`), 'the camera listed');
    const label = await ev<string>(`document.querySelector('#cam-select').options[1].dataset.label`);
    const cs = main.centerStage;
    const real = cs.status;
    // What the Mac's camera module would tell of this camera.
    const name = label.replace(/\s*\([^()]*\)$/, '');
    cs.status = () => ({ available: true, mode: 'cooperative', enabled: false, devices: [
      { name, supported: true, isDefault: true, formats: [[1920, 1080, 30], [1280, 720, 60], [640, 480, 60]] },
    ] });
    try {
      await ev(`save({ mode: 'cam' }).then(() => setView('settings:recording'))`);
      await waitFor(() => ev<boolean>(`!document.querySelector('#set-cs-row').hidden`), 'the Center Stage block');
      expect(await ev(`document.querySelector('#set-cs-row p').textContent`)).toBe(
        'Your camera zooms in and follows you as you move. Leave it off to keep the full, wide view. While the camera is on, you can also change it from Video Effects in the menu bar.',
      );
      await waitFor(() => ev<boolean>(`document.querySelector('#set-limits').textContent.startsWith('Cam only')`), 'the camera’s note');
      expect(await ev(`[document.querySelector('#set-limits').textContent, [...document.querySelector('#set-resolution').options].map((o) => o.textContent), [...document.querySelector('#set-fps').options].map((o) => [o.textContent, o.disabled])]`)).toEqual([
        `Cam only: ${name || 'This camera'} goes up to 1920 × 1080 at 30 fps (60 fps at 720p), so Pellum records at most that.`,
        ['720p', '1080p', '1440p · bigger than this camera', '4K (2160p) · bigger than this camera'],
        [['30 fps', false], ['60 fps · this camera does 30', true]],
      ]);
      await shot('light-settings-recording-cam');
      await click('#set-cs-check');
      await waitFor(() => main.settings().data.centerStage === true, 'Center Stage on');
      // The Record view's switch follows the same setting.
      await waitFor(() => ev<boolean>(`document.querySelector('#cs-check').checked && document.querySelector('#set-cs-check').checked`), 'both switches on');
      await click('#set-cs-check');
      await waitFor(() => main.settings().data.centerStage === false, 'Center Stage off');
    } finally {
      cs.status = real;
      await ev(`save({ mode: 'screen' })`);
    }
  });

  it('changes the save folder through the picker and opens it', async () => {
    const picked = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-picked-'));
    const asked: unknown[] = [];
    const paths: string[] = [];
    const dialogs = tp.platform.dialogs;
    const pickFolder = dialogs.chooseFolder;
    const openPath = tp.platform.shell.openPath;
    dialogs.chooseFolder = async (_w, o) => (asked.push(o), picked);
    tp.platform.shell.openPath = async (p) => (paths.push(p), '');
    try {
      await ev(`setView('settings:recording')`);
      expect(await ev(`document.querySelector('#save-dir-show').textContent`)).toBe('Show in folder');
      await click('#save-dir-change');
      await waitFor(async () => (await ev<string>(`document.querySelector('#set-save-dir').textContent`)) === picked, 'the new folder shown');
      expect(asked).toEqual([expect.objectContaining({ title: 'Where should Pellum save recordings?', defaultPath: path.join(tp.platform.app.paths.videos, 'Pellum') })]);
      expect(main.settings().data.saveDir).toBe(picked);
      await click('#save-dir-show');
      await waitFor(() => paths.length === 1, 'the folder opened');
      expect(paths).toEqual([picked]);
      // Cancelled: nothing changes.
      dialogs.chooseFolder = async () => null;
      await click('#save-dir-change');
      await sleep(200);
      expect(main.settings().data.saveDir).toBe(picked);
    } finally {
      dialogs.chooseFolder = pickFolder;
      tp.platform.shell.openPath = openPath;
      // A page can't set the save folder itself: the main process puts it back.
      main.settings().update({ saveDir: path.join(tp.platform.app.paths.videos, 'Pellum') });
    }
  });

  it('a take that can’t make its file in the save folder offers to choose another one there', async () => {
    const blocker = path.join(tp.home, 'not-a-folder');
    fs.writeFileSync(blocker, 'a file where the folder should be');
    // A save folder a drive or another version left in the settings (a page can't set one).
    main.settings().update({ saveDir: path.join(blocker, 'Pellum') });
    await ev(`setView('record')`);
    await ev(`void startRecording()`);
    await waitFor(() => ev<boolean>(`modalOpen && !!document.querySelector('#modal-card h2')`), 'the question');
    expect(await ev(`document.querySelector('#modal-card h2').textContent`)).toBe("Pellum can't save recordings there");
    expect(await ev<string>(`document.querySelector('#modal-card p').textContent`)).toMatch(
      /^Couldn't create the file: Pellum can’t write to “.+”: something that isn’t a folder is in the way\. Pick a folder Pellum can write to in Settings › Recording\.$/,
    );
    expect(await ev(`recorder.state()`)).toBe('idle');
    await click('#modal-card [data-answer="ok"]');
    await waitFor(() => ev<boolean>(`view === 'settings' && section === 'recording'`), 'Settings › Recording');
    expect(await ev(`document.activeElement.id`)).toBe('save-dir-change');
    main.settings().update({ saveDir: path.join(tp.platform.app.paths.videos, 'Pellum') });
  });
});

describe('the Google Drive card', () => {
  it('signed out: the sidebar row and the review dialog lead to it, and it says the sign-in lasts only until quit', async () => {
    await ev(`setView('record')`);
    expect(await row()).toEqual({ led: 'led off', text: 'Connect Google Drive', tip: 'Connect Google Drive' });
    await click('#drive-mini');
    await waitFor(() => ev<boolean>(`view === 'settings' && section === 'drive'`), 'Settings › Google Drive');
    expect(await card()).toEqual({
      chip: 'Not connected',
      offline: false,
      line: 'Upload your recordings to one folder in your Google Drive.',
      pane: 'connect',
      // No secret store answers on this test machine's (absent) session bus.
      memory: expect.stringMatching(/^Pellum can't keep you signed in on this computer: no secret store\b.*\. Your sign-in and your own key last until Pellum quits\.$/),
      email: 'Google account',
      how: 'Signed in with Google',
      badge: 'G',
    });
    expect(await ev(`[document.querySelector('#drive-advanced').open, document.querySelector('#drive-key-saved').hidden]`)).toEqual([false, true]);
    expect(await ev(`document.querySelector('#drive-adv-lead').textContent`)).toMatch(/^This copy of Pellum has no built-in Google sign-in, so it uses your own/);
    expect(await ev(`document.querySelector('#after-card > p').textContent`)).toBe('What happens to the copy on this computer.');
    await shot('light-drive-signed-out');
    await ev(`save({ theme: 'dark' })`);
    await shot('dark-drive-signed-out');
    await ev(`save({ theme: 'light' })`);

    // The review dialog's "Connect Google Drive" comes here too, with the card drawn.
    await ev(`setView('library'); void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording');
    await sleep(1300);
    await ev(`stopRecording(false)`);
    await waitFor(() => ev<boolean>(`modalOpen && !!document.querySelector('#modal-card [data-act="upload"]')`), 'the review dialog');
    await click('#modal-card [data-act="upload"]');
    await waitFor(() => ev<boolean>(`view === 'settings' && section === 'drive' && !document.querySelector('#drive-pane-connect').hidden`), 'the connect pane');
    expect(await ev(`document.querySelector('#drive-connect').getBoundingClientRect().height > 0`)).toBe(true);
  });

  it('without a built-in sign-in or an own key, Connect opens the steps and starts nothing', async () => {
    const before = g.requests('auth').length;
    await ev(`setView('settings:drive')`);
    await click('#drive-connect');
    await waitFor(() => ev<boolean>(`document.querySelector('#drive-advanced').open`), 'the steps');
    expect(await toasted('This copy of Pellum has no built-in Google sign-in. Follow the steps to use your own key.')).toBe(false);
    expect(await ev(`document.activeElement.id`)).toBe('drive-client-id');
    expect(await ev(`[...document.querySelectorAll('.steps li')].map((l) => [l.querySelector('b').textContent, l.querySelector('[data-open-url]')?.dataset.openUrl ?? null])`)).toEqual([
      ['Create a project.', 'https://console.cloud.google.com/projectcreate'],
      ['Turn on the Google Drive API.', 'https://console.cloud.google.com/apis/library/drive.googleapis.com'],
      ['Set up sign-in.', 'https://console.cloud.google.com/auth/overview'],
      ['Let yourself in.', 'https://console.cloud.google.com/auth/audience'],
      ['Make the key.', 'https://console.cloud.google.com/auth/clients/create'],
      ['Connect.', null],
    ]);
    await click('.steps li [data-open-url]');
    await waitFor(() => opened.includes('https://console.cloud.google.com/projectcreate'), 'the console page opened');
    expect(g.requests('auth').length).toBe(before);
    expect(opened.some((u) => u.startsWith(g.origin))).toBe(false);
    await shot('light-drive-steps');
  });

  it('a Client ID that fails the check shows why under the fields and starts no sign-in', async () => {
    await type('#drive-client-id', 'GOCSPX-pasted-the-secret', false);
    await click('#drive-connect');
    await waitFor(() => ev<boolean>(`!document.querySelector('#drive-key-error').hidden`), 'the error line');
    expect(await ev(`document.querySelector('#drive-key-error').textContent`)).toBe(
      "That isn't a Client ID. A Client ID ends in .apps.googleusercontent.com. The value that begins with GOCSPX- is the client secret.",
    );
    expect(opened.some((u) => u.startsWith(g.origin))).toBe(false);
    expect(main.settings().data.google.clientId).toBe('');
    await shot('light-drive-bad-key');
    await type('#drive-client-id', '');
  });

  it('waits for Google while the browser is out, and Cancel ends it', async () => {
    g.signIn = { mode: 'hold' };
    await type('#drive-client-id', TEST_CLIENT.id);
    await type('#drive-client-secret', TEST_CLIENT.secret);
    await waitFor(() => main.settings().data.google.clientId === TEST_CLIENT.id && main.S.ownClientSecret === TEST_CLIENT.secret, 'the key saved');
    await waitFor(() => ev<boolean>(`document.querySelector('#drive-client-secret').value === ''`), 'the secret field emptied');
    expect(await ev(`[document.querySelector('#drive-client-secret').value, document.querySelector('#drive-key-error').hidden, document.querySelector('#drive-key-saved').hidden]`)).toEqual(['', true, false]);
    expect(fs.readFileSync(path.join(tp.platform.app.paths.userData, 'settings.json'), 'utf8')).not.toContain(TEST_CLIENT.secret);
    await click('#drive-connect');
    await waitFor(async () => (await card()).pane === 'waiting', 'the waiting pane');
    expect(await card()).toMatchObject({ chip: 'Waiting for Google…', line: 'Upload your recordings to one folder in your Google Drive.' });
    expect(await ev(`document.querySelector('#drive-chip').className`)).toBe('chip info');
    expect(await row()).toMatchObject({ text: 'Connect Google Drive', led: 'led off' });
    await shot('light-drive-waiting');
    await click('#drive-cancel');
    await waitFor(async () => (await card()).pane === 'connect', 'the connect pane again');
    expect(await toasted('Sign-in cancelled.')).toBe(true);
    expect(main.S.tokens).toBeNull();
  });

  it('connects from the card, uploads a take, follows the network, opens the folder and disconnects', async () => {
    g.signIn = { mode: 'approve' };
    await ev(`setView('settings:drive')`);
    await click('#drive-connect');
    await waitFor(async () => (await card()).pane === 'account', 'the account pane');
    expect(await card()).toMatchObject({
      chip: 'Connected', offline: false, line: 'Uploads go to the "Pellum Recordings" folder in your Drive.',
      email: 'someone@example.com', how: 'Signed in with your own Google key', badge: 's',
    });
    expect(await toasted('Connected as someone@example.com.')).toBe(false);
    expect(await row()).toEqual({ led: 'led on', text: 'Drive connected', tip: 'Google Drive: someone@example.com' });
    expect(main.S.tokens?.clientId).toBe(TEST_CLIENT.id);
    await shot('light-drive-connected');
    await ev(`save({ theme: 'dark' })`);
    await shot('dark-drive-connected');
    await ev(`save({ theme: 'light' })`);

    // Keep the video here after the upload, chosen on the card.
    // Each change is waited out in the page too (its answer comes after the push it made).
    const saved = (key: string, v: unknown) =>
      waitFor(async () => main.settings().data[key] === v && (await ev(`settings[${JSON.stringify(key)}]`)) === v, `${key} saved`);
    await click('input[name="after-upload"][value="keep"]');
    await saved('afterUpload', 'keep');
    await click('#auto-upload');
    await saved('autoUpload', true);
    await click('#auto-upload');
    await saved('autoUpload', false);

    // A take, uploaded from its review dialog, lands in the Drive folder.
    await ev(`setView('library'); void startRecording()`);
    await waitFor(() => ev<boolean>(`recorder.state() === 'recording'`), 'recording');
    await sleep(1300);
    await ev(`stopRecording(false)`);
    await waitFor(() => ev<boolean>(`modalOpen && !!document.querySelector('#modal-card [data-act="upload"]')`), 'the review dialog');
    const id = main.library().data.items[0]!.id;
    expect(await ev(`document.querySelector('#modal-card [data-act="upload"]').textContent`)).toBe('Upload to Google Drive');
    await click('#modal-card [data-act="upload"]');
    await waitFor(() => main.library().data.items.find((i) => i.id === id)?.drive, 'the upload proven', 30_000);
    const item = main.library().data.items.find((i) => i.id === id)!;
    expect(g.content(item.drive!.id).equals(fs.readFileSync(item.localPath!))).toBe(true);
    await waitFor(() => ev<boolean>(`document.querySelector('#library-root .rec-card[data-id="${id}"] .chip')?.textContent === 'In Drive · also on this computer'`), 'the card in Drive');

    // The page goes offline: the sidebar says so first, the card stays connected, and the main
    // process hears of it (it pushes Drive's status again and tries the queue).
    await ev(`setView('settings:drive')`);
    const pump = vi.spyOn(main.drive.uploads, 'pump');
    try {
      await offline(true);
      await waitFor(async () => (await row()).text === 'Offline', 'the offline row');
      expect(await row()).toEqual({ led: 'led warn', text: 'Offline', tip: "Offline. Recording still works, and uploads wait until you're back." });
      expect(await card()).toMatchObject({ chip: 'Connected', offline: true, pane: 'account' });
      await waitFor(() => pump.mock.calls.length > 0, 'net:changed');
      await shot('light-drive-offline');
      await offline(false);
      await waitFor(async () => (await row()).text === 'Drive connected', 'back online');
      expect((await card()).offline).toBe(false);
      await waitFor(() => pump.mock.calls.length > 1, 'net:changed again');
    } finally {
      pump.mockRestore();
      await offline(false);
    }

    // The folder field: a push while typing keeps the text; an empty field saves the default.
    await type('#drive-folder', 'Team videos', false);
    await ev(`save({ sendSignature: true })`);
    await sleep(200);
    expect(await ev(`document.querySelector('#drive-folder').value`)).toBe('Team videos');
    await ev(`document.querySelector('#drive-folder').blur()`);
    await waitFor(() => main.settings().data.driveFolderName === 'Team videos', 'the folder name saved');
    await waitFor(async () => (await card()).line === 'Uploads go to the "Team videos" folder in your Drive.', 'the line');
    await type('#drive-folder', '');
    await waitFor(() => main.settings().data.driveFolderName === 'Pellum Recordings', 'the default name');
    await waitFor(() => ev<boolean>(`document.querySelector('#drive-folder').value === 'Pellum Recordings'`), 'the default name shown');

    await click('#drive-open');
    await waitFor(() => opened.some((u) => u.startsWith('https://drive.google.com/drive/folders/')), 'Drive opened');
    expect(opened.at(-1)).toBe(`https://drive.google.com/drive/folders/${encodeURIComponent(item.drive!.folderId)}`);

    const refresh = main.S.tokens!.refreshToken;
    await click('#drive-disconnect');
    await waitFor(() => ev<boolean>(`!!document.querySelector('#modal-card .btn.danger')`), 'the question');
    expect(await ev(`[document.querySelector('#modal-card h2').textContent, document.querySelector('#modal-card p').textContent, document.querySelector('#modal-card .btn.danger').textContent]`)).toEqual([
      'Disconnect Google Drive?', 'Videos already in Drive stay there. New recordings will stay on this computer until you connect again.', 'Disconnect',
    ]);
    await shot('light-drive-disconnect');
    await click('#modal-card [data-answer="ok"]');
    await waitFor(async () => (await card()).pane === 'connect', 'the connect pane');
    expect(main.S.tokens).toBeNull();
    await waitFor(() => g.revoked.includes(refresh), 'the token revoked');
    expect(await row()).toMatchObject({ text: 'Connect Google Drive', led: 'led off' });
  });

  it('typing a Client ID while settings are pushed keeps it, and the secret field is emptied when drawn', async () => {
    await ev(`setView('settings:drive'); document.querySelector('#drive-advanced').open = true`);
    await type('#drive-client-id', 'still-typing', false);
    await ev(`save({ sendSignature: false })`);
    await sleep(200);
    expect(await ev(`document.querySelector('#drive-client-id').value`)).toBe('still-typing');
    // Leaving the field saves it; this one fails the check and says why.
    await ev(`document.querySelector('#drive-client-id').blur()`);
    await waitFor(() => ev<boolean>(`!document.querySelector('#drive-key-error').hidden`), 'the error line');
    await ev(`document.querySelector('#drive-client-secret').value = 'typed-then-left'; renderSettings()`);
    expect(await ev(`document.querySelector('#drive-client-secret').value`)).toBe('');
    // The saved key is as it was, and its secret too.
    expect(main.settings().data.google.clientId).toBe(TEST_CLIENT.id);
    expect(main.S.ownClientSecret).toBe(TEST_CLIENT.secret);
    await ev(`save({ sendSignature: true })`);
  });
});
