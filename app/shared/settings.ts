// The settings document's shape, as the main process keeps it and pages see it.

export type Quality = 'low' | 'standard' | 'high' | 'ultra';
export type Resolution = '720' | '1080' | '1440' | '2160';
export type Fps = 30 | 60;

import type { ModelInfo } from './aisetup';

export interface AiSetupSettings {
  use: string;
  local: { app: string; model: string; vision: boolean };
  provider: string;
  /** Each provider's chosen model, or null. */
  models: { openai: ModelInfo | null; anthropic: ModelInfo | null; gemini: ModelInfo | null; groq: ModelInfo | null };
}

export interface ReplaySettings {
  on: boolean;
  displayId: string | null;
  seconds: number;
  fps: number;
  format: string;
  cropAt: string;
  key: string | null;
}

export interface PellumSettings {
  shape: string;
  corners: string;
  roundness: number;
  size: number;
  mirror: boolean;
  ring: string;
  /** "#RRGGBB", or null for the theme's colour. */
  ringColor: string | null;
  x: number | null;
  y: number | null;
}

export interface Settings {
  saveDir: string;
  mode: string;
  displayId: string | null;
  cameraId: string;
  micId: string;
  resolution: Resolution;
  fps: Fps;
  quality: Quality;
  countdown: boolean;
  theme: string;
  ringPalette: string[];
  pellum: PellumSettings;
  google: { clientId: string };
  driveFolderName: string;
  driveFolder: { id: string | null; name: string | null };
  afterUpload: string;
  autoUpload: boolean;
  quietMode: boolean;
  quietRestore: boolean;
  sendRecent: string[];
  sendSignature: boolean;
  linkSharingOk: boolean;
  centerStage: boolean;
  whatsNewSeen: string;
  aiConnector: boolean;
  aiApps: { claude: string | null };
  aiSetup: AiSetupSettings;
  /** The remembered chat of Copy and send ("chatgpt" or "claude"), once the user picked one. */
  aiChat: string | null;
  replay: ReplaySettings;
  shotKey?: string;
  shotCopy?: boolean;
  shotDir?: string;
  /** Keys this version doesn't know (from an older or newer one) are kept as they are. */
  [key: string]: unknown;
}
