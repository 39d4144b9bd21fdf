// The page of the pop-up menu window: draws the rows the main process sends, tells it the size
// they need, and acts like a menu: the pointer or the arrow keys pick a row, Enter or a click
// chooses it, Escape closes (or goes back out of a submenu), and so does leaving the window.
import type { PageTransport } from '../page';
import { CH_MENU, CH_MENU_SHOW, type MenuRow, type MenuShow } from './menu-model';

export function install(t: PageTransport): void {
  // Goes back with every message, so an answer can be matched to the menu it was given for.
  let token = 0;
  /** The menus open, outermost first: the rows shown are the last one's. */
  let stack: { rows: MenuRow[]; title: string | null }[] = [];
  // An index into the rows shown, -1 for none, or -2 for the row that leads back out of a submenu.
  let active = -1;
  let shownOnce = false;

  const ready = () => document.getElementById('menu');
  const say = (...m: unknown[]) => t.send(CH_MENU, [token, ...m]);

  function rowsNow(): MenuRow[] {
    return stack[stack.length - 1]?.rows ?? [];
  }

  function selectable(i: number): boolean {
    const r = rowsNow()[i];
    return !!r && r.kind !== 'separator' && r.enabled;
  }

  function setActive(i: number): void {
    active = i;
    const el = ready();
    if (!el) return;
    // Compares the index stored on the row, not its place in the page: separators count in the
    // index but have no `.row` element.
    for (const row of el.querySelectorAll<HTMLElement>('.row')) row.classList.toggle('active', Number(row.dataset.i) === i);
  }

  function move(step: number): void {
    const n = rowsNow().length;
    if (!n) return;
    // With no row picked, a step down starts before the first row and a step up after the last.
    // With 5 rows, -1 + 1 gives 0 and 5 - 1 gives 4.
    let i = active < 0 ? (step > 0 ? -1 : n) : active;
    // At most one full round, so a menu with nothing to pick ends the loop with the highlight
    // unchanged.
    for (let k = 0; k < n; k++) {
      i += step;
      if (i < 0) i = n - 1;
      if (i >= n) i = 0;
      if (selectable(i)) return setActive(i);
    }
  }

  function draw(): void {
    const el = ready();
    if (!el) return;
    const level = stack[stack.length - 1];
    el.textContent = '';
    // Only the outermost menu has a null title; a submenu with an empty label still gets its way
    // back.
    if (level?.title !== null && level?.title !== undefined) {
      const back = document.createElement('div');
      back.className = 'row back';
      back.dataset.i = '-2';
      back.innerHTML = '<span class="mark">‹</span>';
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = level.title;
      back.append(label);
      el.append(back, Object.assign(document.createElement('div'), { className: 'sep' }));
    }
    // One picture or check box gives every row of this menu a mark column, empty where unused, so
    // the labels line up.
    const anyIcon = rowsNow().some((r) => r.icon || r.checked !== undefined);
    rowsNow().forEach((r, i) => {
      if (r.kind === 'separator') {
        el.append(Object.assign(document.createElement('div'), { className: 'sep', role: 'separator' }));
        return;
      }
      const row = document.createElement('div');
      row.className = `row${r.enabled ? '' : ' disabled'}`;
      row.dataset.i = String(i);
      row.setAttribute('role', r.checked !== undefined ? 'menuitemcheckbox' : 'menuitem');
      if (!r.enabled) row.setAttribute('aria-disabled', 'true');
      if (anyIcon) {
        const mark = document.createElement('span');
        mark.className = 'mark';
        if (r.icon) mark.append(Object.assign(document.createElement('img'), { src: r.icon, alt: '' }));
        else if (r.checked) mark.textContent = '✓';
        row.append(mark);
      }
      const text = document.createElement('span');
      text.className = 'text';
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = r.label;
      text.append(label);
      if (r.sublabel) {
        const sub = document.createElement('span');
        sub.className = 'sublabel';
        sub.textContent = r.sublabel;
        text.append(sub);
      }
      row.append(text);
      if (r.accelerator || r.submenu) {
        const side = document.createElement('span');
        side.className = 'side';
        // A row with a submenu shows the arrow even if it also has an accelerator.
        side.textContent = r.submenu ? '›' : r.accelerator!;
        row.append(side);
      }
      el.append(row);
    });
    // The rows were just rebuilt without a highlight, and an old index could point into another
    // menu.
    active = -1;
    // Measured at once: a window that waits off the screen gets no animation frames.
    const b = el.getBoundingClientRect();
    // Rounded up so that a fraction isn't cut off: a width of 180.2 is sent as 181.
    say('size', Math.ceil(b.width), Math.ceil(b.height));
  }

  function choose(i: number): void {
    if (i === -2) {
      back();
      return;
    }
    if (!selectable(i)) return;
    const r = rowsNow()[i]!;
    if (r.submenu) {
      stack.push({ rows: r.submenu, title: r.label });
      draw();
      // Has to follow `draw`, which clears the highlight; it then lands on the submenu's first row
      // that can be picked.
      move(1);
      return;
    }
    say('pick', r.id);
  }

  // False at the outermost menu, where nothing is left to go back to; Escape relies on this to
  // know when to close.
  function back(): boolean {
    if (stack.length <= 1) return false;
    stack.pop();
    draw();
    return true;
  }

  t.on(CH_MENU_SHOW, (m) => {
    const show = m as MenuShow;
    // Set before `draw`, which already sends the size under this token.
    token = show.token;
    stack = [{ rows: show.rows, title: null }];
    // A page that kept the focus while its window waited hidden hears no new focus event.
    shownOnce = document.hasFocus();
    draw();
  });

  document.addEventListener('mousemove', (e) => {
    const row = (e.target as Element | null)?.closest?.<HTMLElement>('.row');
    const i = row ? Number(row.dataset.i) : -1;
    // Over a separator, a disabled row or a gap, the last highlight stays; repeated moves within
    // one row do nothing.
    if (i !== active && (i === -2 || selectable(i))) setActive(i);
  });
  document.addEventListener('mouseleave', () => setActive(-1));
  document.addEventListener('click', (e) => {
    const row = (e.target as Element | null)?.closest?.<HTMLElement>('.row');
    // Disabled rows arrive here too; `choose` turns them away.
    if (row) choose(Number(row.dataset.i));
  });
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  document.addEventListener('keydown', (e) => {
    const r = rowsNow()[active];
    switch (e.key) {
      case 'ArrowDown':
        move(1);
        break;
      case 'ArrowUp':
        move(-1);
        break;
      case 'Home':
        // Clearing the highlight first makes `move` search from the top, passing over disabled
        // rows and separators.
        setActive(-1);
        move(1);
        break;
      case 'End':
        // One past the last row, so the step back tries the last row first.
        setActive(rowsNow().length);
        move(-1);
        break;
      case 'ArrowRight':
        // Opens submenus only; on a plain row the right arrow does nothing, so it can't choose by
        // accident.
        if (r?.submenu) choose(active);
        break;
      case 'ArrowLeft':
        back();
        break;
      case 'Enter':
      case ' ':
        if (active === -2) back();
        else if (active >= 0) choose(active);
        break;
      case 'Escape':
        // Each press leaves one level: two menus deep, the first goes back and the second closes.
        if (!back()) say('close');
        break;
      case 'Tab':
        move(e.shiftKey ? -1 : 1);
        break;
      default:
        // Leaves before `preventDefault`, so keys the menu doesn't use keep their normal effect.
        return;
    }
    e.preventDefault();
  });
  window.addEventListener('focus', () => {
    shownOnce = true;
  });
  // Leaving the menu (a click in another window, another app in front) closes it.
  window.addEventListener('blur', () => {
    // A blur that comes before the menu has ever had the focus is ignored; otherwise the menu
    // could close while still opening.
    if (shownOnce) say('close');
  });
}
