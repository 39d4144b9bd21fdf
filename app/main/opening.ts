// Handing things to the desktop's own apps (the browser, the file manager), and telling the user
// in words when nothing on the computer opened them: the address or the place is put on the
// clipboard instead, and the note says what to do with it. Nothing here claims that a thing
// opened when the system said it didn't.
import path from 'node:path';
import type { Platform } from '../platform/types';

export const UNOPENED = {
  link: ['Nothing opened the link.', 'Pellum copied it: paste it into your browser’s address bar.'],
  signIn: ['Nothing opened the sign-in page.', 'Pellum copied its address: paste it into your browser’s address bar to sign in. Pellum waits for you.'],
  place: (where: string) => ['Nothing opened the folder.', `Pellum copied where it is: ${where} Paste it into your file manager.`] as const,
  file: (where: string) => ['Nothing opened the file.', `Pellum copied where it is: ${where} Open it from your file manager.`] as const,
} as const;

export interface OpeningDeps {
  platform: Pick<Platform, 'shell' | 'clipboard'>;
  notify(title: string, body: string): void;
}

export function createOpening(deps: OpeningDeps) {
  const { platform } = deps;
  const tell = (copy: string, [title, body]: readonly [string, string]) => {
    try {
      platform.clipboard.writeText(copy);
    } catch {
      /* the note still goes */
    }
    deps.notify(title, body);
  };
  return {
    /** Opens a web address; when nothing does, copies it and says so. Answers whether it opened. */
    async address(url: string, kind: 'link' | 'sign-in' = 'link'): Promise<boolean> {
      try {
        await platform.shell.openExternal(url);
        return true;
      } catch {
        tell(url, kind === 'sign-in' ? UNOPENED.signIn : UNOPENED.link);
        return false;
      }
    },
    /** Shows a file in its folder; when nothing can, copies where it is and says so. */
    async reveal(file: string): Promise<boolean> {
      let why: string | void;
      try {
        why = await platform.shell.showItemInFolder(file);
      } catch (e) {
        why = e instanceof Error ? e.message : String(e);
      }
      if (!why) return true;
      tell(path.dirname(file), UNOPENED.place(path.dirname(file)));
      return false;
    },
    /** Opens a folder (or a file) in its app; when nothing can, copies where it is and says so. */
    async open(target: string, kind: 'folder' | 'file' = 'folder'): Promise<boolean> {
      const why = await platform.shell.openPath(target).catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
      if (!why) return true;
      tell(target, kind === 'file' ? UNOPENED.file(target) : UNOPENED.place(target));
      return false;
    },
  };
}

export type Opening = ReturnType<typeof createOpening>;
