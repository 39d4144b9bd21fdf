// The real app under Xvfb: start-up in order, the general channels from its page, the main
// window's closing rule, quitting with a fresh change on disk, and one instance per user folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/platform';
import { startApp, type RunningApp } from '../helpers/app';
import { MEMBERS } from '../../app/shared/bridge-table';
import { startPanel, type Panel } from '../helpers/panel';

let app: RunningApp;
/** The desktop's panel, which shows the app's icon: with it, the main window can hide. */
let panel: Panel;
let mainId = 0;

const START_ORDER = [
  'settings',
  'library',
  'theme',
  'center-stage',
  'theme-listener',
  'tokens',
  'queue',
  'permissions',
  'display-capture',
  'quiet',
  'webhooks',
  'send-tmp',
  'app-lookup',
  'pending-sends',
  'channels',
  'ai-setup',
  'screenshots',
  'replay',
  'main-window',
  'tray',
  'keys',
  'timers',
];

beforeAll(async () => {
  panel = await startPanel();
  app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: panel.bus.address } });
  mainId = (await app.page('renderer/index.html')).id;
  await waitFor(() => app.evaluate<boolean>(mainId, 'typeof pellum === "object"'), 'the bridge');
  await panel.item();
});
afterAll(async () => {
  await app?.stop();
  await panel?.stop();
});

describe('the app frame', () => {
  it('starts up in the settled order', async () => {
    expect(await app.trace()).toEqual(START_ORDER);
  });

  it('answers app:info and settings:get from its page', async () => {
    const info = await app.evaluate<any>(mainId, 'pellum.info()');
    expect(info.platform).toBe('linux');
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.displays).toEqual([{ id: '0', name: 'Display 1', x: 0, y: 0, width: 1920, height: 1080, scale: 1, primary: true }]);
    const s = await app.evaluate<any>(mainId, 'pellum.getSettings()');
    expect(s.saveDir).toBe(path.join(app.home, 'Videos', 'Pellum'));
    expect(s.pellum.size).toBe(220);
    // Every member of the table, and the platform's name.
    expect(await app.evaluate(mainId, 'Object.isFrozen(pellum) && Object.keys(pellum).sort()')).toEqual([...MEMBERS.map((m) => m.name), 'platform'].sort());
  });

  it('pushes settings:changed to the main window after a change', async () => {
    await app.evaluate(mainId, `window.pushes = []; window.offSettings = pellum.onSettings((s) => pushes.push(s.countdown))`);
    const answer = await app.evaluate<any>(mainId, `pellum.setSettings({ countdown: false, replay: { on: true }, pellum: { ringColor: '#abcdef' } })`);
    expect(answer.countdown).toBe(false);
    expect(answer.replay.on).toBe(false);
    expect(answer.pellum.ringColor).toBe('#ABCDEF');
    await waitFor(() => app.evaluate<boolean>(mainId, 'pushes.length === 1'), 'the push');
    await app.evaluate(mainId, 'offSettings(); offSettings()');
    await app.evaluate(mainId, `pellum.setSettings({ countdown: true })`);
    await new Promise((r) => setTimeout(r, 200));
    expect(await app.evaluate(mainId, 'pushes')).toEqual([false]);
  });

  it('fails a call whose handler fails with the bridge text', async () => {
    const msg = await app.evaluate<string>(mainId, `pellum.handoffCopy('x').then(() => 'answered', (e) => e.message)`);
    expect(msg).toBe("Error invoking remote method 'handoff:copy': Error: That recording is gone.");
  });

  it('opens What’s new on the running version', async () => {
    await app.evaluate(mainId, `pellum.openWhatsNew()`);
    const w = await app.page('renderer/whatsnew.html');
    await waitFor(() => app.evaluate<boolean>(w.id, `document.documentElement.dataset.ready === '1'`), 'its page');
    const version = (await app.evaluate<any>(mainId, 'pellum.info()')).version;
    expect(await app.evaluate(w.id, `document.querySelector('.wn-tab[aria-selected="true"]').textContent`)).toContain(`${version}You have this`);
    expect(await app.evaluate(w.id, `document.querySelector('.wn-meta').textContent`)).toContain('The version you have');
  });

  it('only hides the main window when it is closed', async () => {
    await waitFor(async () => (await app.windows()).find((w) => w.id === mainId)?.visible, 'shown');
    expect(await app.close(mainId)).toBe(false);
    const w = (await app.windows()).find((x) => x.id === mainId)!;
    expect(w).toMatchObject({ destroyed: false, visible: false });
    expect(await app.evaluate(mainId, '1 + 1')).toBe(2);
  });

  it('hands a second launch over to the first, which shows its window', async () => {
    const second = await startApp({ xvfb: app.xvfb, home: app.home });
    expect(await second.exited).toBe(0);
    await waitFor(async () => (await app.windows()).find((w) => w.id === mainId)?.visible, 'the first shown again');
    await second.stop();
  });

  it('writes a change made just before quitting', async () => {
    await app.evaluate(mainId, `pellum.setSettings({ mode: 'cam' })`);
    await new Promise((r) => setTimeout(r, 10));
    await app.quit();
    expect(await app.exited).toBe(0);
    const doc = JSON.parse(fs.readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));
    expect(doc.mode).toBe('cam');
    expect(fs.existsSync(path.join(app.userData, 'library.json'))).toBe(true);
  });
});
