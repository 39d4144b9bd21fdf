// The names pages share through the window: the bridge, what a page's first scripts set (the
// words, the shapes, the camera opener), and the main window's names that tests, tools and the
// console use. Page code reaches its own modules through imports, never through these names.
import type { Bridge } from '../shared/bridge-table';
import type { CamView, DrawState, RecState } from '../shared/contract';
import type { PellumShapesApi } from '../shared/shapes';
import type * as ReplayCoreApi from '../shared/replaycore';
import type { Words } from '../shared/words';
import type { CameraOpener } from './lib/camera';
import type { Frame, PageState } from './lib/page';
import type { Recorder } from './lib/recorder';
import type { RecordView } from './lib/recordview';
import type { SettingsView } from './lib/settingsview';
import type { PellumAiPackApi } from './lib/aipack/api';
import type { PellumPackReaderApi } from './lib/aipack/reader';
import type { AiBox } from './lib/aibox';
import type { StatsView } from './lib/statsview';

/** The main window's (index.html) names: its state, the recorder, and the steps tests drive. */
interface MainWindowNames
  extends PageState,
    Pick<Frame, 'toast' | 'save' | 'setView' | 'showSection' | 'openModal' | 'closeModal' | 'confirmDialog'>,
    Pick<RecordView, 'refreshDevices' | 'checkPerms' | 'showScreenBanner' | 'startMeter' | 'meterRunning' | 'previewScreenRunning' | 'previewCamRunning' | 'renderMode' | 'renderDisplays' | 'renderStyle' | 'syncPellum' | 'refreshWhere'>,
    Pick<SettingsView, 'renderSettings' | 'renderDriveStatus' | 'updateNet' | 'openAdvanced'> {
  api: Bridge;
  recorder: Recorder;
  aibox: AiBox;
  /** The Stats view: `render` draws now, `refresh` soon. */
  PellumHome: StatsView;
  startRecording: Recorder['startRecording'];
  togglePause: Recorder['togglePause'];
  stopRecording: Recorder['stopRecording'];
}

declare global {
  interface Window extends MainWindowNames {
    /** The bridge to the main process, in every page of the system (lib/bridge.ts). */
    readonly pellum: Bridge;
    /** platform.ts: the words of the system the page runs on. */
    PellumPlatform: Words;
    /** shapes.ts: the face-cam shapes. */
    PellumShapes: PellumShapesApi;
    /** replaycore.ts: Replay's rules (shapes, clip formats, codec strings, bitrates). */
    ReplayCore: typeof ReplayCoreApi;
    /** aipack.ts: the AI pack builder. */
    PellumAiPack: PellumAiPackApi;
    /** aipack/aipack-reader.ts: the AI pack's fast reader, once the builder has loaded it. */
    PellumPackReader?: PellumPackReaderApi;
    /** camera.ts: opening the user's camera, and its problem texts. */
    PellumCamera: Pick<CameraOpener, 'open' | 'problem'>;
    /** The browser's frame grabber, where it has one. */
    ImageCapture?: new (track: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> };
    /** The recording bar's page (recording/controls.ts). */
    controlsPage?: {
      onRecState(st: RecState | null): void;
      renderCam(v: CamView | null): void;
      renderDraw(d: Partial<DrawState> | null): void;
      renderQuiet(q: unknown): void;
      armed(): boolean;
    };
    /** The menu bar popover's page (tray/tray.ts). */
    trayPage?: {
      state(): { shown: boolean; recState: string; arrowX: number; camera: boolean; meter: boolean; items: number; height: number };
    };
    /** The quiet notice's page (quiet/notice.ts). */
    noticePage?: { show(st: import('../shared/contract').QuietState | null): void; shown(): import('../shared/contract').QuietState | null };
    /** The drawing layer's page (recording/overlay.ts). */
    overlayPage?: { layer: import('./lib/drawing').Layer };
    /** The camera window's page (recording/pellum.ts). */
    pellumPage?: {
      layout(): void;
      setSize(n: number): void;
      state(): { full: boolean; recording: boolean; active: boolean; hasStream: boolean; shift: { x: number; y: number }; pad: number };
    };
  }
}
