// What the main process and the pop-up menu's page say to each other. The rows are the menu's
// items as the page draws them; each chosen row is named by its id, which the main process maps
// back to the item's click.
import type { MenuItem } from '../types';

/** Main to page: show these rows (a push). */
export const CH_MENU_SHOW = '\u0000menu-show';
/** Page to main: [token, 'size', width, height] | [token, 'pick', id] | [token, 'close']. */
export const CH_MENU = '\u0000menu';

export interface MenuRow {
  kind: 'item' | 'separator';
  id: string;
  label: string;
  sublabel?: string;
  enabled: boolean;
  /** A check box's state; absent for other rows. */
  checked?: boolean;
  accelerator?: string;
  /** A picture as a data address. */
  icon?: string;
  submenu?: MenuRow[];
}

export interface MenuShow {
  token: number;
  rows: MenuRow[];
}

/** The rows of a menu, and each clickable row's item by id ("2", "2.0" for a submenu's first). */
export function menuRows(items: MenuItem[], clicks: Map<string, MenuItem>, prefix = ''): MenuRow[] {
  const rows: MenuRow[] = [];
  items.forEach((it, i) => {
    const id = prefix + String(i);
    if (it.type === 'separator') {
      // No separator first, last or twice in a row.
      if (rows.length && rows[rows.length - 1]!.kind !== 'separator') rows.push({ kind: 'separator', id, label: '', enabled: false });
      return;
    }
    const row: MenuRow = { kind: 'item', id, label: it.label ?? '', enabled: it.enabled !== false };
    if (it.sublabel) row.sublabel = it.sublabel;
    if (it.type === 'checkbox') row.checked = !!it.checked;
    if (it.accelerator) row.accelerator = it.accelerator;
    if (it.icon && it.icon.byteLength) row.icon = `data:image/png;base64,${Buffer.from(it.icon).toString('base64')}`;
    if (it.type === 'submenu' || it.submenu) {
      row.submenu = menuRows(it.submenu ?? [], clicks, `${id}.`);
      if (!row.submenu.some((r) => r.kind === 'item')) row.enabled = false;
    } else clicks.set(id, it);
    rows.push(row);
  });
  while (rows.length && rows[rows.length - 1]!.kind === 'separator') rows.pop();
  return rows;
}

/**
 * Where a menu of this size opens for a point on the screen: below and right of it, moved up
 * over the point when there is no room below, and kept inside the work area.
 */
export function placeMenu(at: { x: number; y: number }, size: { width: number; height: number }, area: { x: number; y: number; width: number; height: number }) {
  let x = at.x;
  let y = at.y;
  if (y + size.height > area.y + area.height && at.y - size.height >= area.y) y = at.y - size.height;
  x = Math.min(x, area.x + area.width - size.width);
  y = Math.min(y, area.y + area.height - size.height);
  return { x: Math.round(Math.max(area.x, x)), y: Math.round(Math.max(area.y, y)), width: size.width, height: size.height };
}
