// The Linux menu bar icon against a panel on a private session bus: it registers, hands over its
// pixels and tooltip, turns a click into the icon's click at that point, builds its menu afresh
// each time the panel opens it, runs the entry clicked, follows a panel that comes later or goes,
// and leaves the panel when it is destroyed.
import { afterEach, describe, expect, it } from 'vitest';
import { HAVE_BUS } from '../helpers/sessionbus';
import { startPanel, type Panel } from '../helpers/panel';
import { waitFor } from '../helpers/platform';
import { argbPixmap, LinuxTray, menuShortcut } from '../../app/platform/linux/tray';
import { trayIcon } from '../../app/main/tray/tray';
import type { MenuItem, Rect } from '../../app/platform/types';

let panel: Panel | null = null;
let tray: LinuxTray | null = null;

function makeTray(p: Panel, popup: (items: MenuItem[], at: { x: number; y: number }) => void = () => {}): LinuxTray {
  tray = new LinuxTray({ env: { DBUS_SESSION_BUS_ADDRESS: p.bus.address }, scale: () => 1, cursor: () => ({ x: 700, y: 500 }), popup });
  return tray;
}

afterEach(async () => {
  tray?.destroy();
  tray = null;
  await panel?.stop();
  panel = null;
});

describe('the icon’s pixels', () => {
  it('become the protocol’s ARGB in network byte order, not premultiplied', () => {
    const bgra = Uint8Array.from([0xe6, 0xe1, 0x5c, 255, 0x73, 0x71, 0x2e, 128, 0, 0, 0, 0]);
    expect([...argbPixmap(bgra)]).toEqual([255, 0x5c, 0xe1, 0xe6, 128, 92, 225, 229, 0, 0, 0, 0]);
  });

  it.each([
    ['Alt+Shift+R', [['Alt', 'Shift', 'R']]],
    ['CommandOrControl+Shift+2', [['Control', 'Shift', '2']]],
    ['Super+Plus', [['Super', 'Plus']]],
    ['', []],
  ])('the key %s is shown as %j', (accel, shortcut) => {
    expect(menuShortcut(accel)).toEqual(shortcut);
  });
});

describe.skipIf(!HAVE_BUS)('on a panel', () => {
  it('registers, and shows its icon, title and tooltip', async () => {
    panel = await startPanel();
    const t = makeTray(panel);
    const img = trayIcon(false);
    t.setImage(img.bgra, img.width, img.height);
    t.setToolTip('Pellum');
    const service = await panel.item();
    expect(service).toBe(t.name);
    await waitFor(() => t.isShown(), 'the item shown');
    expect(await panel.prop(service, 'Title')).toBe('Pellum');
    expect(await panel.prop(service, 'Status')).toBe('Active');
    expect(await panel.prop(service, 'ItemIsMenu')).toBe(false);
    const [w, h, bytes] = (await panel.prop<[number, number, Buffer][]>(service, 'IconPixmap'))[0]!;
    expect([w, h, bytes.length]).toEqual([36, 36, 36 * 36 * 4]);
    // The dot's centre, at (29, 7): opaque turquoise.
    expect([...bytes.subarray((7 * 36 + 29) * 4, (7 * 36 + 29) * 4 + 4)]).toEqual([255, 0x5c, 0xe1, 0xe6]);
    const [, , title] = await panel.prop<[string, unknown[], string, string]>(service, 'ToolTip');
    expect(title).toBe('Pellum');
  });

  it('clicks at the panel’s point, or at the pointer when the panel gives none', async () => {
    panel = await startPanel();
    const t = makeTray(panel);
    const clicks: Rect[] = [];
    t.on('click', (b) => clicks.push(b));
    const service = await panel.item();
    await panel.activate(service, 1900, 12);
    await panel.activate(service, 0, 0);
    expect(clicks).toEqual([
      { x: 1888, y: 0, width: 24, height: 24 },
      { x: 688, y: 488, width: 24, height: 24 },
    ]);
    expect(t.getBounds()).toEqual(clicks[1]);
  });

  it('builds its menu each time the panel opens it, and runs the entry clicked', async () => {
    panel = await startPanel();
    const t = makeTray(panel);
    let opened = 0;
    const clicked: string[] = [];
    t.on('right-click', () => {
      opened++;
      t.popUpContextMenu([
        { label: `Open_${opened}`, click: () => clicked.push(`open ${opened}`) },
        { label: 'Start recording', accelerator: 'Alt+Shift+R', click: () => clicked.push('start') },
        { label: 'Greyed', enabled: false, click: () => clicked.push('greyed') },
        { type: 'separator' },
        { label: 'Quit', click: () => clicked.push('quit') },
      ]);
    });
    const service = await panel.item();
    const first = await panel.openMenu(service);
    expect(first.map((e) => [e.type, e.label, e.enabled, e.shortcut])).toEqual([
      ['standard', 'Open_1', true, []],
      ['standard', 'Start recording', true, [['Alt', 'Shift', 'R']]],
      ['standard', 'Greyed', false, []],
      ['separator', '', true, []],
      ['standard', 'Quit', true, []],
    ]);
    const second = await panel.openMenu(service);
    expect(second[0]!.label).toBe('Open_2');
    await panel.click(service, second[0]!.id);
    await panel.click(service, second[2]!.id);
    await panel.click(service, second[4]!.id);
    // An entry of a menu that was replaced meanwhile is no longer there.
    await expect(panel.click(service, first[4]!.id)).rejects.toThrow(/no menu entry/);
    expect(clicked).toEqual(['open 2', 'quit']);
  });

  it('opens the app’s own menu for a panel that asks the item to show it', async () => {
    panel = await startPanel();
    const shown: { labels: (string | undefined)[]; at: { x: number; y: number } }[] = [];
    const t = makeTray(panel, (items, at) => shown.push({ labels: items.map((i) => i.label), at }));
    t.on('right-click', () => t.popUpContextMenu([{ label: 'Quit' }]));
    const service = await panel.item();
    await panel.conn.call({ destination: service, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'ContextMenu', signature: 'ii', body: [300, 20] });
    expect(shown).toEqual([{ labels: ['Quit'], at: { x: 300, y: 20 } }]);
    // Opened through the menu protocol, the panel draws it itself.
    await panel.openMenu(service);
    expect(shown).toHaveLength(1);
  });

  it('is not shown without a panel, registers with one that starts later, and leaves it when destroyed', async () => {
    panel = await startPanel({ watcher: false });
    const t = makeTray(panel);
    await t.ready;
    expect(t.isShown()).toBe(false);
    await panel.startWatcher();
    await panel.item();
    await waitFor(() => t.isShown(), 'shown once a panel is there');
    await panel.stopWatcher();
    await waitFor(() => !t.isShown(), 'not shown once the panel left');
    await panel.startWatcher();
    await panel.item();
    t.destroy();
    await waitFor(() => panel!.items.length === 0, 'the item gone from the panel');
  });

  it('is not shown where there is no session bus', async () => {
    tray = new LinuxTray({ env: {}, scale: () => 1, cursor: () => ({ x: 0, y: 0 }), popup: () => {} });
    await tray.ready;
    expect(tray.isShown()).toBe(false);
  });
});
