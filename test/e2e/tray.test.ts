// The whole app under Xvfb with the test as the desktop's panel on a private session bus: the
// icon registers with its pixels and title, a click on it opens the popover placed under that
// point (and a second click hides it), the menu opens through the menu protocol, and its Quit
// ends every process of the app. Where no panel answers, closing the main window quits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/platform';
import { startApp, type RunningApp, type WindowInfo } from '../helpers/app';
import { HAVE_BUS } from '../helpers/sessionbus';
import { startPanel, type Panel } from '../helpers/panel';

function groupGone(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

describe.skipIf(!HAVE_BUS)('with a panel', () => {
  let panel: Panel;
  let app: RunningApp;
  let service = '';
  const popover = async (): Promise<WindowInfo | undefined> => (await app.windows()).find((w) => w.page.includes('renderer/tray.html') && !w.destroyed);

  beforeAll(async () => {
    panel = await startPanel();
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: panel.bus.address } });
    await app.page('renderer/index.html');
    service = await panel.item();
  });
  afterAll(async () => {
    await app?.stop();
    await panel?.stop();
  });

  it('registers its icon, title and tooltip with the panel', async () => {
    expect(await panel.prop(service, 'Title')).toBe('Pellum');
    expect(await panel.prop(service, 'Id')).toBe('pellum');
    const [w, h, bytes] = (await panel.prop<[number, number, Buffer][]>(service, 'IconPixmap'))[0]!;
    expect([w, h]).toEqual([36, 36]);
    // Turquoise where the dot is, nothing in the corner.
    expect([...bytes.subarray((7 * 36 + 29) * 4, (7 * 36 + 29) * 4 + 4)]).toEqual([255, 0x5c, 0xe1, 0xe6]);
    expect(bytes.readUInt32BE(0)).toBe(0);
    expect((await panel.prop<unknown[]>(service, 'ToolTip'))[2]).toBe('Pellum');
  });

  it('opens the popover under the point the panel was clicked at, and hides it on the next click', async () => {
    await panel.activate(service, 1900, 12);
    const shown = await waitFor(async () => {
      const p = await popover();
      return p?.visible ? p : null;
    }, 'the popover shown');
    // Under an icon at the top right: 2 below the icon's box, 4 inside the screen's right edge.
    expect(shown.bounds).toMatchObject({ x: 1920 - 388 - 4, y: 26, width: 388 });
    await waitFor(() => app.evaluate<boolean>(shown.id, `document.documentElement.dataset.ready === '1'`), 'the popover’s page');
    expect(await app.evaluate(shown.id, `trayPage.state()`)).toMatchObject({ shown: true, arrowX: 1900 - (1920 - 388 - 4) });
    // After the guard against the click that hid it.
    await new Promise((r) => setTimeout(r, 350));
    await panel.activate(service, 1900, 12);
    await waitFor(async () => !(await popover())?.visible, 'the popover hidden');
    await new Promise((r) => setTimeout(r, 350));
    // An icon in a panel at the bottom, in the middle: the popover opens above it.
    await panel.activate(service, 960, 1066);
    const above = await waitFor(async () => {
      const p = await popover();
      return p?.visible ? p : null;
    }, 'the popover shown again');
    expect(above.bounds.x).toBe(960 - 194);
    expect(above.bounds.y + above.bounds.height).toBe(1080 - 4);
    await new Promise((r) => setTimeout(r, 350));
    await panel.activate(service, 960, 1066);
    await waitFor(async () => !(await popover())?.visible, 'hidden again');
    await new Promise((r) => setTimeout(r, 350));
    // At the left edge: kept 4 inside the screen, the arrow still over the point.
    await panel.activate(service, 20, 12);
    const left = await waitFor(async () => {
      const p = await popover();
      return p?.visible ? p : null;
    }, 'the popover at the left');
    expect(left.bounds).toMatchObject({ x: 4, y: 26 });
    await waitFor(async () => (await app.evaluate<{ arrowX: number }>(left.id, 'trayPage.state()')).arrowX === 16, 'its arrow over the point');
    await new Promise((r) => setTimeout(r, 350));
    await panel.activate(service, 20, 12);
    await waitFor(async () => !(await popover())?.visible, 'hidden at last');
  });

  it('only hides the main window when it is closed, since the icon brings it back', async () => {
    const mainId = (await app.page('renderer/index.html')).id;
    await waitFor(async () => (await app.windows()).find((w) => w.id === mainId)?.visible, 'the main window shown');
    expect(await app.close(mainId)).toBe(false);
    expect((await app.windows()).find((w) => w.id === mainId)).toMatchObject({ destroyed: false, visible: false });
    const menu = await panel.openMenu(service);
    await panel.click(service, menu.find((e) => e.label === 'Open Pellum')!.id);
    await waitFor(async () => (await app.windows()).find((w) => w.id === mainId)?.visible, 'the main window back');
  });

  it('opens its menu through the panel, and its Quit ends every process of the app', async () => {
    const menu = await panel.openMenu(service);
    expect(menu.map((e) => (e.type === 'separator' ? '—' : e.label))).toEqual(['Open Pellum', 'What’s New in Pellum', 'Take screenshot', 'Screenshots', 'Start recording', '—', 'Quit Pellum']);
    expect(menu.find((e) => e.label === 'Start recording')!.shortcut).toEqual([['Alt', 'Shift', 'R']]);
    await panel.click(service, menu.find((e) => e.label === 'Quit Pellum')!.id);
    expect(await app.exited).toBe(0);
    await waitFor(() => groupGone(app.proc.pid!), 'every process of the app gone', 10000);
    await waitFor(() => panel.items.length === 0, 'the icon gone from the panel');
  });
});

describe.skipIf(!HAVE_BUS)('without a panel', () => {
  let panel: Panel;
  let app: RunningApp;

  beforeAll(async () => {
    panel = await startPanel({ watcher: false });
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: panel.bus.address } });
  });
  afterAll(async () => {
    await app?.stop();
    await panel?.stop();
  });

  it('quits when the main window is closed, as there is no icon to come back through', async () => {
    const mainId = (await app.page('renderer/index.html')).id;
    await waitFor(async () => (await app.windows()).find((w) => w.id === mainId)?.visible, 'the main window shown');
    await app.close(mainId);
    expect(await app.exited).toBe(0);
    await waitFor(() => groupGone(app.proc.pid!), 'every process of the app gone', 10000);
  });
});
