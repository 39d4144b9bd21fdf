// Desktop notifications through notify-send, where the desktop has it.
import type { NotificationService } from '../types';
import { startDetached, whichSync } from './processes';

export function createLinuxNotifications(env: NodeJS.ProcessEnv): NotificationService {
  return {
    isSupported: () => !!whichSync('notify-send', env.PATH),
    show({ title, body }) {
      void startDetached('notify-send', ['--app-name=Pellum', '--', title, body], env).catch(() => {});
    },
  };
}
