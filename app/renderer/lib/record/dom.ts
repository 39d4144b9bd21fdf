// What the Record view's modules share: finding an element by id, and a failure's toast.
import { errMsg } from '../format';
import type { PageContext } from '../page';

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A toast for a failed save or request. */
export const failed = (page: PageContext) => (e: unknown) => page.toast(errMsg(e), true);

/** The recorder has no take (not even one starting). */
export const recorderIdle = (page: PageContext) => page.recorder.state() === 'idle';
