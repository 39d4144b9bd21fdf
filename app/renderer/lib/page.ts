// The main window's page as its modules see it: the bridge, the shared state, what the frame
// offers (toast, navigation, the modal layer, saving settings) and what the recorder and each
// view offer the others, as interfaces owned here that each of them fulfils, so this module
// imports none of them. The frame (app.ts) makes the one context and hands it to each of them;
// they read and write the state there and reach one another through it.
import type { Bridge } from '../../shared/bridge-table';
import type { AppInfo, DriveStatus, PageItem, PageSettings, SelectedSource, SendStatus, SettingsPatch } from '../../shared/contract';
import type { RecordingMark } from '../../shared/library';
import type { PagePlan } from '../../shared/plan';
import type { ScreenWant } from './screencopy';

export interface PageState {
  info: AppInfo | null;
  /** Null until the first answer or push. */
  settings: PageSettings | null;
  driveSt: DriveStatus;
  items: PageItem[];
  view: string;
  section: string;
  modalOpen: boolean;
  /** Runs once when the modal closes by any way but its own buttons. */
  modalOnClose: (() => void) | null;
  libFilter: string;
  winVisible: boolean;
}

/** What the page frame offers the recorder and the views. */
export interface Frame {
  toast(message: unknown, error?: boolean): void;
  /** Saves a patch through the main process; the answer becomes the page's settings. */
  save(patch: SettingsPatch): Promise<PageSettings>;
  /** "record", "library", "settings:drive" …; a Settings target may name a section. */
  setView(target?: string): void;
  showSection(section: string): void;
  openModal(content: string | Node, extra?: string): HTMLElement;
  closeModal(): void;
  confirmDialog(title: string, body: string, ok?: string, danger?: boolean): Promise<boolean>;
}

/** Where a take of the recorder stands. */
export type RecPhase = 'idle' | 'starting' | 'countdown' | 'recording' | 'paused' | 'stopping';

/** What the recorder offers the frame and the views. */
export interface Recorder {
  plan: PagePlan;
  getScreenStream(sel: SelectedSource, want: ScreenWant): Promise<MediaStream>;
  startRecording(): Promise<void>;
  togglePause(): void;
  stopRecording(discard: boolean): Promise<void>;
  setRecordButton(): void;
  onControl(action: unknown): void;
  onMark(m: Partial<RecordingMark> | null): void;
  state(): RecPhase;
  recording(): boolean;
}

/** What the Record view offers the frame and the recorder. */
export interface RecordView {
  /** Lists the devices, then starts the meter and the previews and asks where the camera window is. */
  enterRecord(): Promise<void>;
  renderMode(): void;
  renderDisplays(): void;
  renderStyle(): void;
  renderCenterStage(): Promise<void>;
  refreshDevices(): Promise<void>;
  /** Settings pushed from another window: the selects follow the pushed choices. */
  syncDeviceChoices(next: PageSettings | null): void;
  /** The chosen camera's label for the main process's questions. */
  cameraLabel(): string;
  micConstraints(): MediaTrackConstraints;
  startMeter(): Promise<void>;
  stopMeter(): void;
  meterRunning(): boolean;
  checkPerms(): Promise<void>;
  /** A recording failed because screen access was refused. */
  showScreenBanner(): void;
  /** Asks for the camera window to show or not, as the view and the recorder now want. */
  syncPellum(): void;
  refreshWhere(): Promise<void>;
  startPreviews(): void;
  stopPreviews(): void;
  startPreviewCam(): Promise<void>;
  stopPreviewCam(): void;
  previewCamRunning(): boolean;
  previewScreenRunning(): boolean;
  /** Resolves once no screen request of the preview is on its way. */
  previewSettled(): Promise<void>;
}

export interface StatsView {
  /** Draws now. */
  render(): Promise<void>;
  /** Draws soon, only while the view is shown: a burst of changes draws once. */
  refresh(): void;
  fmtSpan(m: number): string;
  fmtMinutes(m: number): string;
}

/** What the Settings view offers the frame and the recorder. */
export interface SettingsView {
  renderSettings(): void;
  renderDriveStatus(): void;
  renderRecordingOptions(): void;
  /** Saves the Drive key typed into the advanced card; true once the main process took it. */
  saveOwnKey(): Promise<boolean>;
  /** Opens Drive's advanced card with the key's fields in view; `note` comes as a toast. */
  openAdvanced(note?: string): void;
  updateNet(): void;
  /** Settings › Recording with the save folder's row in view. */
  showSaveDir(): void;
  /** The connector's cards in Settings › AI; `fresh` (the default) asks for the state first. */
  renderAiConn(fresh?: boolean): Promise<void>;
}

/** What the Library view offers the frame and the other views. */
export interface LibraryView {
  upsert(item: PageItem | null | undefined): void;
  renderLibrary(): void;
  renderLibCount(): void;
  renderRecent(): void;
  updateCard(it: PageItem): void;
}

/** The line under the review dialog's Send button. */
export interface SendNote {
  state: 'info' | 'waiting' | 'done' | 'error' | 'needs-drive';
  text: string;
}

/** What the review dialog offers the frame and the views. */
export interface Review {
  openReview(item: PageItem | null | undefined): void;
  openPlayer(it: PageItem): void;
  openSendMenu(btn: HTMLElement, id: string): void;
  renderSendCard(): void;
  setSendNote(st: SendNote | Pick<SendStatus, 'state' | 'text'>): void;
  driveChanged(): void;
}

/** What the AI pack's boxes offer the frame and the views. */
export interface AiBox {
  /** The ids of the recordings whose pack is being made. */
  packing: Set<string>;
  recordingIdle(): Promise<void>;
  buildAiPack(it: PageItem | null | undefined, opts?: { announce?: boolean }): Promise<PageItem | null>;
  aiStateText(it: PageItem): string;
  aiBoxHtml(it: PageItem): string;
  refreshAiBoxes(it: PageItem | null | undefined): void;
  openAiModal(it: PageItem): void;
  useHeadBlock(fn: (it: PageItem) => string): void;
}

/** The recorder and the views, each as the others call it. */
export interface PageModules {
  recorder: Recorder;
  record: RecordView;
  library: LibraryView;
  review: Review;
  settingsView: SettingsView;
  aibox: AiBox;
  stats: StatsView;
}

export interface PageContext extends PageState, Frame, PageModules {
  readonly api: Bridge;
}

/** Drive's status before the main process has told it. */
export const NO_DRIVE: DriveStatus = {
  configured: false,
  builtIn: false,
  ownKey: false,
  connected: false,
  email: null,
  online: true,
  folderName: '',
  connecting: false,
  memoryOnly: null,
};

/**
 * Every feature's rows and buttons show: each is there.
 */
export const SHOWN = { send: true, keepPrivate: true, ai: true, draw: true, shots: true } as const;
