// Replay: the last seconds of one screen kept ready, saved with one key.
import type { Platform, PlatformWindow } from '../platform/types';
import type { SettingsDoc } from './settings';

export const DEFAULT_KEY = 'Alt+Shift+B';

export type { ReplaySettings } from '../shared/settings';
import type { ReplaySettings } from '../shared/settings';

export function defaults(): ReplaySettings {
  return { on: false, displayId: null, seconds: 60, fps: 60, format: 'auto', cropAt: 'center', key: null };
}

/** The key in effect for a saved key: "" is off, a text is itself, anything else the default. */
export function keyFor(saved: unknown): string {
  if (saved === '') return '';
  if (typeof saved === 'string') return saved;
  return DEFAULT_KEY;
}

export interface ReplayDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'displays' | 'capture' | 'keys' | 'shell' | 'channel' | 'power'>;
  settings: SettingsDoc;
  preload: string;
  rendererDir: string;
  isMac: boolean;
  layout: { claimRecordingFolder: (parent: string, start: Date) => { path: string; name: string } };
  saveDir: () => string;
  addRecording: (clip: unknown) => unknown;
  showRecording: (id: string) => void;
  screenStatus: () => string;
  otherKeys: () => string[];
  winIcon: string | undefined;
}

export interface ReplayController {
  start(): void;
  stop(): void;
  isOn(): boolean;
  key(): string;
  save(source: 'menu' | 'button' | 'key'): Promise<unknown | null>;
}

export function createReplay(deps: ReplayDeps): ReplayController {
  const conf = () => deps.settings.data.replay ?? defaults();
  return {
    start() {
      // Capture, its windows and the "replay:" channels join here with Replay itself.
    },
    stop() {},
    isOn: () => !!conf().on,
    key: () => (conf().on ? keyFor(conf().key) : ''),
    async save() {
      return null;
    },
  };
}
