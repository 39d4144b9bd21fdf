// Leftovers of older versions, cleared at start-up.
import fs from 'node:fs';
import path from 'node:path';
import type { Main } from './context';
import { dropOldSendSettings } from './settings';

/** Deletes the old webhook file (ignoring every failure) and the old send settings. */
export function dropWebhooks(main: Pick<Main, 'platform' | 'settings'>): void {
  fs.unlink(path.join(main.platform.app.paths.userData, 'send-hooks.bin'), () => {});
  if (dropOldSendSettings(main.settings().data)) main.settings().save();
}
