// Screenshots: the screenshot key, the area picker and the screenshots folder.
import type { Platform, PlatformWindow } from '../platform/types';
import type { SettingsDoc } from './settings';

export interface ScreenshotsDeps {
  platform: Pick<Platform, 'windows' | 'capture' | 'displays' | 'clipboard' | 'keys' | 'shell' | 'dialogs' | 'images' | 'channel'>;
  settings: SettingsDoc;
  preload: string;
  rendererDir: string;
  isMac: boolean;
  showView: () => void;
  notify: (title: string, body: string) => void;
  screenAllowed: () => boolean;
  onNeedsPermission: () => void;
  otherKeys: () => string[];
}

export interface ScreenshotsService {
  start(): void;
  stop(): void;
  state(): { key: string };
  capture(hide?: PlatformWindow | null): void;
  /** False while there is no screenshot feature to offer: the menu bar icon's menu leaves it out. */
  available?: boolean;
}

export function createScreenshots(deps: ScreenshotsDeps): ScreenshotsService {
  void deps;
  return {
    start() {
      // The screenshot key, the folder watcher and the "shots:" channels join here.
    },
    stop() {},
    state: () => ({ key: '' }),
    capture() {},
    available: false,
  };
}
