// Filling a select from a list of entries, for every page that has one.

export interface SelectEntry {
  value: string;
  text: string;
  /** The device's own name, kept on the entry for questions about it. */
  label?: string;
  disabled?: boolean;
}

/**
 * Fills a select with the entries and shows `value`. Entries that are already the same are left
 * in place, so an open list isn't rebuilt under the pointer.
 */
export function fillSelect(sel: HTMLSelectElement | null, options: readonly SelectEntry[], value: string): void {
  if (!sel) return;
  const same =
    sel.options.length === options.length &&
    options.every((o, i) => {
      const opt = sel.options[i]!;
      return opt.value === o.value && opt.textContent === o.text && opt.dataset.label === o.label && opt.disabled === !!o.disabled;
    });
  if (!same) {
    sel.replaceChildren(
      ...options.map((o) => {
        const opt = document.createElement('option');
        opt.value = o.value;
        opt.textContent = o.text;
        if (o.label !== undefined) opt.dataset.label = o.label;
        if (o.disabled) opt.disabled = true;
        return opt;
      }),
    );
  }
  sel.value = value;
}
