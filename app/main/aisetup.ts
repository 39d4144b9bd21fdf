// Your AI: where the system's AI runs (a local app, the user's own key, or Apple's model).
import type { Platform, PlatformWindow } from '../platform/types';
import type { SettingsDoc } from './settings';

export type { AiSetupSettings } from '../shared/settings';
import type { AiSetupSettings } from '../shared/settings';

export function defaults(): AiSetupSettings {
  return {
    use: 'off',
    local: { app: 'ollama', model: '', vision: false },
    provider: 'openai',
    models: { openai: null, anthropic: null, gemini: null, groq: null },
  };
}

export interface AiSetupDeps {
  platform: Pick<Platform, 'app' | 'channel' | 'safeStorage' | 'shell' | 'images'>;
  settings: SettingsDoc;
  isMac: boolean;
  helperPath: () => string | null;
  openUrl: (url: string) => void;
  getWin: () => PlatformWindow | null;
}

export interface AiSetupService {
  register(): void;
  stop(): void;
}

export function createAiSetup(deps: AiSetupDeps): AiSetupService {
  void deps;
  const downloads = new Set<AbortController>();
  return {
    register() {
      // The "aisetup:" channels join here with the Your AI page.
    },
    stop() {
      for (const d of downloads) d.abort();
      downloads.clear();
    },
  };
}
