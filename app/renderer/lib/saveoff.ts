// The main window's banner while saving is off: one line that says changes won't be saved, the
// main process's words for what and why, and each document's own account under Details. It is
// shown from the push the main process sends when the page is ready, or from the answer to the
// page's own question when the page comes up after that push.
import type { Bridge } from '../../shared/bridge-table';
import type { SaveOffNotice } from '../../shared/contract';

export const SAVE_OFF_TITLE = 'Changes won’t be saved';

const DOCUMENT_LABEL = { settings: 'Settings', library: 'List of recordings' } as const;

/** Fills the banner with a notice, or hides it when there is none. */
export function renderSaveOff(banner: HTMLElement, notice: SaveOffNotice | null): void {
  if (!notice || notice.documents.length === 0) {
    banner.hidden = true;
    banner.replaceChildren();
    return;
  }
  const text = document.createElement('div');
  text.className = 'banner-text';
  const title = document.createElement('strong');
  title.textContent = SAVE_OFF_TITLE;
  const message = document.createElement('span');
  message.className = 'save-off-message';
  message.textContent = notice.message;
  const details = document.createElement('details');
  const summary = document.createElement('summary');
  summary.textContent = 'Details';
  const list = document.createElement('ul');
  for (const d of notice.documents) {
    const li = document.createElement('li');
    const what = document.createElement('b');
    what.textContent = `${DOCUMENT_LABEL[d.name] ?? d.name}: `;
    const file = document.createElement('code');
    file.textContent = d.file;
    li.append(what, file, document.createTextNode(` ${d.reason}`));
    list.append(li);
  }
  details.append(summary, list);
  text.append(title, message, details);
  banner.replaceChildren(text);
  banner.hidden = false;
}

/** Shows the banner whenever the main process says saving is off, and asks once at the start. */
export function installSaveOffBanner(api: Bridge, banner: HTMLElement | null): void {
  if (!banner) return;
  let pushed = false;
  api.onSaveOff((notice) => {
    pushed = true;
    renderSaveOff(banner, notice);
  });
  api.saveOff().then(
    (notice) => {
      // A push that came first is as new as this answer, or newer.
      if (!pushed) renderSaveOff(banner, notice);
    },
    (e: unknown) => console.error('[pellum] whether saving is off could not be asked:', e),
  );
}
