// What the Your AI service tells the pages: the whole picture of where AI runs (never a key),
// the model downloads, and the answers of its "aisetup:" channels.

/** A provider's model as chosen and as the model picker lists it. */
export interface ModelInfo {
  id: string;
  name: string;
  vision: boolean;
  /** The model's output-token limit; null when the provider gives none. */
  max: number | null;
}

/** One model of a local AI app. */
export interface LocalModel {
  id: string;
  name: string;
  /** Bytes on disk; 0 when the app doesn't say. */
  size: number;
  vision: boolean;
  /** LM Studio only: loaded now. */
  loaded?: boolean;
}

/** What finding a local app answers. */
export interface LocalAppInfo {
  running: boolean;
  /** Ollama only: its version text. */
  version?: string;
  models: LocalModel[];
}

/** One model download into Ollama, as the page shows it. */
export interface PullStatus {
  model: string;
  status: string;
  done: number;
  total: number;
  frac: number;
  error: string | null;
  running: boolean;
}

/** Whether Apple's on-device model can be used (the choice is offered on a Mac only). */
export interface AppleStatusView {
  shown: boolean;
  available: boolean;
  /** "os", "device", "helper", "off", "downloading", or the helper's own word; null when it gave none. */
  reason: string | null;
  vision: boolean;
}

export interface CuratedModelView {
  id: string;
  name: string;
  size: number;
  ram: number;
  vision: boolean;
  note: string;
  downloaded: boolean;
  fits: boolean;
}

export interface ProviderKeyState {
  name: string;
  keyUrl: string;
  hint: string;
  saved: boolean;
  /** The saved key's last four characters (keys of 12 or more), else empty. */
  ends: string;
  model: ModelInfo | null;
}

export type LocalAppView = LocalAppInfo & { installed: boolean; getUrl: string };

export interface AiSetupState {
  use: string;
  ready: boolean;
  summary: string;
  problem: string;
  platform: string;
  ramGb: number;
  apple: AppleStatusView;
  local: {
    app: string;
    model: string;
    vision: boolean;
    ollama: LocalAppView;
    lmstudio: LocalAppView;
    curated: CuratedModelView[];
    pulls: PullStatus[];
  };
  key: {
    provider: string;
    providers: Record<string, ProviderKeyState>;
    unreadable: boolean;
    canEncrypt: boolean;
  };
}

/** A choice from the Settings page: where AI runs, the provider, the local app and its model. */
export interface AiSetupPatch {
  use?: string;
  provider?: string;
  local?: { app?: string; model?: string };
}

/**
 * What every "aisetup:" call but "aisetup:state" answers when its work threw instead of answering:
 * the words (every key scrubbed out), and nothing else of the call's own answer.
 */
export interface AiSetupFailure {
  ok: false;
  error: string;
}

/** The answer of a setter: `ok`, and on failure a message and, where it has one, its kind. */
export interface AiSetupAnswer {
  ok: boolean;
  error?: string;
  code?: string;
}

export interface PullAnswer extends AiSetupAnswer {
  already?: boolean;
}

export interface ModelsAnswer extends AiSetupAnswer {
  models: ModelInfo[];
}

export interface SetModelAnswer extends AiSetupAnswer {
  model?: ModelInfo;
}

export interface TestKeyAnswer extends AiSetupAnswer {
  provider?: string;
  count?: number;
  model?: ModelInfo | null;
  saved?: boolean;
}

export interface TryAnswer extends AiSetupAnswer {
  text?: string;
  ms?: number;
  where?: string;
  model?: string | null;
}
