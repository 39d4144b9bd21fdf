// Saving turned off: a document that could be neither read nor set aside is never overwritten,
// so nothing changed in it outlasts the run. The user hears it in words, with the files named.
import type { SaveOffNotice, UnsavedDocument } from '../shared/contract';

const CHECK_ONE = 'Check that the file can be opened, then quit and reopen Pellum.';
const CHECK_BOTH = 'Check that the files can be opened, then quit and reopen Pellum.';
const SETTINGS_LAST = 'Changes you make now last only until Pellum quits.';
const LIBRARY_LAST = 'New recordings are still saved in your save folder, but the list of them lasts only until Pellum quits.';

/** What the main window says while saving is off for these documents. */
export function saveOffMessage(documents: readonly UnsavedDocument[]): string {
  const settings = documents.find((d) => d.name === 'settings');
  const library = documents.find((d) => d.name === 'library');
  if (settings && library) {
    return (
      `Pellum can’t save your settings or your list of recordings: ${settings.file} and ${library.file} ` +
      `couldn’t be read and couldn’t be set aside, so Pellum leaves them untouched. ` +
      `Changes you make now last only until Pellum quits; new recordings are still saved in your save folder. ${CHECK_BOTH}`
    );
  }
  const one = settings ?? library;
  if (!one) return '';
  const what = one === settings ? 'settings' : 'list of recordings';
  const last = one === settings ? SETTINGS_LAST : LIBRARY_LAST;
  return `Pellum can’t save your ${what}: ${one.file} couldn’t be read and couldn’t be set aside, so Pellum leaves it untouched. ${last} ${CHECK_ONE}`;
}

/** The documents that don't save, one entry each, and the notice pages get about them. */
export function createSaveOff() {
  const documents: UnsavedDocument[] = [];
  return {
    /** Keeps (or replaces) the entry for a document. */
    note(doc: UnsavedDocument): void {
      const at = documents.findIndex((d) => d.name === doc.name);
      if (at >= 0) documents[at] = { ...doc };
      else documents.push({ ...doc });
    },
    /** The notice, or null while every document saves. */
    notice(): SaveOffNotice | null {
      if (documents.length === 0) return null;
      return { message: saveOffMessage(documents), documents: documents.map((d) => ({ ...d })) };
    },
  };
}
