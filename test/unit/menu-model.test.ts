// The pop-up menu's rows and where it opens, as the Linux menu window gets them.
import { describe, expect, it } from 'vitest';
import { menuRows, placeMenu } from '../../app/platform/linux/menu-model';
import type { MenuItem } from '../../app/platform/types';

describe('menu rows', () => {
  it('keeps what each item shows, drops separators that separate nothing, and names each clickable row', () => {
    const click = () => {};
    const items: MenuItem[] = [
      { type: 'separator' },
      { label: 'Copy video', click, icon: Uint8Array.of(1, 2, 3) },
      { label: 'Copy for AI', enabled: false, sublabel: 'Making transcript…', click },
      { type: 'separator' },
      { type: 'separator' },
      { label: 'Keep on top', type: 'checkbox', checked: true, accelerator: 'Alt+Shift+P', click },
      { label: 'Share', submenu: [{ label: 'Slack', click }, { type: 'separator' }] },
      { label: 'Nothing inside', submenu: [] },
      { type: 'separator' },
    ];
    const clicks = new Map<string, MenuItem>();
    const rows = menuRows(items, clicks);
    expect(rows.map((r) => (r.kind === 'separator' ? '—' : r.label))).toEqual(['Copy video', 'Copy for AI', '—', 'Keep on top', 'Share', 'Nothing inside']);
    expect(rows[0]).toMatchObject({ id: '1', enabled: true, icon: 'data:image/png;base64,AQID' });
    expect(rows[1]).toMatchObject({ enabled: false, sublabel: 'Making transcript…' });
    expect(rows[3]).toMatchObject({ checked: true, accelerator: 'Alt+Shift+P' });
    expect(rows[4]!.submenu!.map((r) => [r.id, r.label])).toEqual([['6.0', 'Slack']]);
    expect(rows[5]).toMatchObject({ enabled: false });
    expect([...clicks.keys()]).toEqual(['1', '2', '5', '6.0']);
    expect(clicks.get('6.0')).toBe(items[6]!.submenu![0]);
  });
});

describe('where a menu opens', () => {
  const area = { x: 0, y: 0, width: 1000, height: 800 };
  it.each([
    ['below and right of the point', { x: 100, y: 100 }, { x: 100, y: 100 }],
    ['above it when there is no room below', { x: 100, y: 700 }, { x: 100, y: 500 }],
    ['moved in from the right edge', { x: 950, y: 100 }, { x: 800, y: 100 }],
    ['inside the area when it fits neither way', { x: -50, y: 150 }, { x: 0, y: 150 }],
  ])('%s', (_what, at, want) => {
    expect(placeMenu(at, { width: 200, height: 200 }, area)).toEqual({ ...want, width: 200, height: 200 });
  });
  it('keeps a tall menu on the screen', () => {
    expect(placeMenu({ x: 10, y: 300 }, { width: 100, height: 700 }, area)).toEqual({ x: 10, y: 100, width: 100, height: 700 });
  });
});
