// The main window's page as its modules see it: the bridge, the shared state, what the frame
// offers (toast, navigation, the modal layer, saving settings) and what the recorder and each
// view offer the others. The frame (app.ts) makes the one context and hands it to each of them;
// they read and write the state there and reach one another through it.
import type { Bridge } from '../../shared/bridge-table';
import type { AppInfo, DriveStatus, PageItem, PageSettings, SettingsPatch } from '../../shared/contract';
import type { LibraryView } from './libraryview';
import type { Recorder } from './recorder';
import type { RecordView } from './recordview';
import type { Review } from './review';
import type { SettingsView } from './settingsview';
import type { AiBox } from './aibox';
import type { StatsView } from './statsview';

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
