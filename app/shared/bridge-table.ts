// The members of the page bridge `pellum`: one row each, with its channel and how it behaves.
// The main process reads the same table to know which channels pages may use. Each row is typed
// by the contract (contract.ts), and `Bridge`, the type of `pellum` in every page, follows from it.
import type { Calls, Messages, Pushes } from './contract';

export type MemberKind = 'call' | 'send' | 'listen';

/** How an argument is cleaned before it crosses: 'flag' sends true or false, 'text' sends "" when missing. */
export type Coercion = 'flag' | 'text';

export interface Member {
  name: string;
  channel: string;
  kind: MemberKind;
  /** Per argument position, the cleaning it gets. */
  coerce?: Record<number, Coercion>;
}

interface Row<K extends MemberKind, C extends string> {
  kind: K;
  channel: C;
  coerce?: Record<number, Coercion>;
}

const call = <C extends keyof Calls>(channel: C, coerce?: Record<number, Coercion>): Row<'call', C> => ({ kind: 'call', channel, coerce });
const send = <C extends keyof Messages>(channel: C, coerce?: Record<number, Coercion>): Row<'send', C> => ({ kind: 'send', channel, coerce });
const listen = <C extends keyof Pushes>(channel: C): Row<'listen', C> => ({ kind: 'listen', channel });

const TABLE = {
  // app, settings, dialog, shell, nav, main
  info: call('app:info'),
  getSettings: call('settings:get'),
  setSettings: call('settings:set'),
  onSettings: listen('settings:changed'),
  chooseFolder: call('dialog:folder'),
  setSaveDir: call('settings:set-save-dir', { 0: 'text' }),
  openSaveDir: call('shell:open-save-dir'),
  openUrl: call('shell:open-url'),
  onGoto: listen('nav:goto'),
  onMainVisible: listen('main:visible'),
  saveOff: call('app:save-off'),
  quit: call('app:quit'),
  onSaveOff: listen('app:save-off'),
  // perm, sources, preview
  permissions: call('perm:status'),
  askPermission: call('perm:ask'),
  openPrivacy: call('perm:open'),
  selectSource: call('sources:select'),
  previewProtect: send('preview:protect', { 0: 'flag' }),
  // pellum (the camera window)
  setPellumVisible: call('pellum:visible'),
  pellumWhere: call('pellum:where'),
  pellumMove: send('pellum:move'),
  pellumMoveEnd: send('pellum:move-end'),
  pellumReady: send('pellum:ready'),
  onPellumMoved: listen('pellum:moved'),
  onPellumActive: listen('pellum:active'),
  onPellumRecording: listen('pellum:recording'),
  onPellumFull: listen('pellum:full'),
  onHudShift: listen('pellum:hud-shift'),
  // cam
  camView: call('cam:view'),
  camToggle: send('cam:toggle'),
  onCamView: listen('cam:view'),
  // rec
  recBegin: call('rec:begin'),
  recFinish: call('rec:finish'),
  recDiscard: call('rec:discard'),
  recChunk: send('rec:chunk'),
  recState: send('rec:state'),
  onRecControl: listen('rec:control'),
  onRecState: listen('rec:state'),
  onRecMark: listen('rec:mark'),
  // controls (the recording bar)
  control: send('controls:action'),
  controlsSize: send('controls:size'),
  onAskQuit: listen('controls:ask-quit'),
  controlsMove: send('controls:move'),
  controlsMoveEnd: send('controls:move-end'),
  quitAnswer: send('controls:quit-answer'),
  // draw
  drawState: call('draw:state'),
  drawToggle: send('draw:toggle'),
  drawSetTool: send('draw:tool'),
  drawMark: send('draw:mark'),
  drawUndo: send('draw:undo'),
  drawRedo: send('draw:redo'),
  drawStack: send('draw:stack'),
  drawShape: send('draw:shape'),
  onDrawMode: listen('draw:mode'),
  onDrawUndo: listen('draw:undo'),
  onDrawRedo: listen('draw:redo'),
  // camera
  centerStage: call('camera:center-stage'),
  cameraFormats: call('camera:formats'),
  // quiet, notice
  quietState: call('quiet:state'),
  quietCheck: call('quiet:check'),
  quietSetup: call('quiet:setup'),
  quietToggle: send('quiet:toggle'),
  noticeDone: send('notice:done'),
  noticeSize: send('notice:size'),
  onQuietState: listen('quiet:state'),
  onQuietSetup: listen('quiet:setup'),
  onQuietOpenSetup: listen('quiet:open-setup'),
  // tray (the menu bar popover)
  trayRecord: send('tray:record'),
  trayOpen: send('tray:open'),
  trayHide: send('tray:hide'),
  traySize: send('tray:size'),
  onTrayShown: listen('tray:shown'),
  onTrayHidden: listen('tray:hidden'),
  // library
  library: call('library:list'),
  rename: call('library:rename'),
  trashLocal: call('library:trash-local'),
  forget: call('library:forget'),
  reveal: call('library:reveal'),
  openInDrive: call('library:open-drive'),
  onLibraryItem: listen('library:item'),
  onLibraryList: listen('library:list'),
  onOpenRecording: listen('library:open'),
  // drive
  driveStatus: call('drive:status'),
  driveConnect: call('drive:connect'),
  driveCancelConnect: call('drive:cancel-connect'),
  driveDisconnect: call('drive:disconnect'),
  driveSetOwnKey: call('drive:set-own-key'),
  driveOpenFolder: call('drive:open-folder'),
  upload: call('drive:upload'),
  cancelUpload: call('drive:cancel-upload'),
  shareLink: call('drive:share-link'),
  copyLink: call('drive:copy-link'),
  onDriveStatus: listen('drive:status'),
  // net, send, stats, whatsnew
  netChanged: send('net:changed'),
  sendMenu: call('send:menu'),
  onSendStatus: listen('send:status'),
  stats: call('stats:get'),
  onStatsChanged: listen('stats:changed'),
  openWhatsNew: call('whatsnew:open'),
  releases: call('whatsnew:releases'),
  // ai (the pack)
  aiBegin: call('ai:begin'),
  aiWrite: call('ai:write'),
  aiTranscribe: call('ai:transcribe'),
  aiFinish: call('ai:finish'),
  aiFail: call('ai:fail'),
  aiCopy: call('ai:copy'),
  aiReveal: call('ai:reveal'),
  aiDrag: send('ai:drag'),
  onAiNotice: listen('ai:notice'),
  // aisetup (Your AI)
  aiSetupState: call('aisetup:state', { 0: 'flag' }),
  aiSetupSet: call('aisetup:set'),
  aiSetupPull: call('aisetup:pull'),
  aiSetupCancelPull: call('aisetup:cancel-pull'),
  aiSetupDeleteModel: call('aisetup:delete-model'),
  aiSetupTestKey: call('aisetup:test-key', { 1: 'text' }),
  aiSetupRemoveKey: call('aisetup:remove-key'),
  aiSetupModels: call('aisetup:models', { 1: 'flag' }),
  aiSetupSetModel: call('aisetup:set-model'),
  aiSetupTry: call('aisetup:try'),
  aiSetupOpen: call('aisetup:open'),
  onAiSetupPulls: listen('aisetup:pulls'),
  onAiSetupChanged: listen('aisetup:changed'),
  // handoff (Analyze)
  handoffPlan: call('handoff:plan'),
  handoffRun: call('handoff:run'),
  handoffCancel: call('handoff:cancel'),
  handoffRead: call('handoff:read'),
  handoffCopy: call('handoff:copy'),
  handoffReveal: call('handoff:reveal'),
  handoffChat: call('handoff:chat'),
  // aiconn (the AI connector)
  aiConnState: call('aiconn:state'),
  aiConnSet: call('aiconn:set', { 0: 'flag' }),
  aiConnAdd: call('aiconn:add'),
  aiConnRemove: call('aiconn:remove'),
  aiConnClear: call('aiconn:clear'),
  setPrivate: call('library:set-private', { 1: 'flag' }),
  onAiConn: listen('aiconn:changed'),
  // shots, snip
  shotsState: call('shots:state'),
  shotsList: call('shots:list'),
  shotThumb: call('shots:thumb'),
  shotsTake: call('shots:take'),
  shotsShow: call('shots:show'),
  shotsSetKey: call('shots:set-key'),
  shotsPauseKey: call('shots:pause-key'),
  shotsSetCopy: call('shots:set-copy'),
  shotsChooseFolder: call('shots:choose-folder'),
  shotsOpenFolder: call('shots:open-folder'),
  shotReveal: call('shots:reveal'),
  shotOpen: call('shots:open'),
  shotCopy: call('shots:copy'),
  shotTrash: call('shots:trash'),
  shotsKeyboardSettings: call('shots:open-keyboard-settings'),
  shotDrag: send('shots:drag'),
  onShotsChanged: listen('shots:changed'),
  onShotsState: listen('shots:state'),
  snipFrame: call('snip:frame'),
  snipDone: call('snip:done'),
  snipCancel: send('snip:cancel'),
  // replay
  replayState: call('replay:state'),
  replaySet: call('replay:set'),
  replaySetKey: call('replay:set-key'),
  replayPauseKey: call('replay:pause-key'),
  replaySave: call('replay:save'),
  replayOpenPrivacy: call('replay:open-privacy'),
  replayRead: call('replay:read'),
  replayToastState: call('replay:toast-state'),
  replayStatus: send('replay:status'),
  replayRun: send('replay:run'),
  replayChunks: send('replay:chunks'),
  replayFlushed: send('replay:flushed'),
  replayOut: send('replay:out'),
  replayOutConfig: send('replay:out-config'),
  replayProgress: send('replay:progress'),
  replayDone: send('replay:done'),
  replayFail: send('replay:fail'),
  replayToastSize: send('replay:toast-size'),
  replayToastAct: send('replay:toast-act'),
  onReplayState: listen('replay:state'),
  onReplayStart: listen('replay:start'),
  onReplayStop: listen('replay:stop'),
  onReplayFlush: listen('replay:flush'),
  onReplayRemake: listen('replay:remake'),
  onReplayToast: listen('replay:toast'),
};

type Fn<T> = T extends (...a: any[]) => any ? T : never;
type MemberFn<R> =
  R extends Row<'call', infer C extends keyof Calls>
    ? (...args: Parameters<Calls[C]>) => Promise<Awaited<ReturnType<Calls[C]>>>
    : R extends Row<'send', infer C extends keyof Messages>
      ? (...args: Parameters<Messages[C]>) => void
      : R extends Row<'listen', infer C extends keyof Pushes>
        ? (callback: (...values: Parameters<Fn<Pushes[C]>>) => void) => () => void
        : never;

/** The bridge object `pellum` as every page of the system sees it. */
export type Bridge = { readonly platform: string } & { readonly [N in keyof typeof TABLE]: MemberFn<(typeof TABLE)[N]> };

/** Every member, in the table's order. */
export const MEMBERS: Member[] = Object.entries(TABLE).map(([name, row]) => ({ name, ...row }));

// Every channel of the contract has its member: a channel left out is a compile error here.
type Rows = (typeof TABLE)[keyof typeof TABLE];
type Covered<K extends MemberKind> = Rows extends infer R ? (R extends Row<K, infer C> ? C : never) : never;
type Uncovered = Exclude<keyof Calls, Covered<'call'>> | Exclude<keyof Messages, Covered<'send'>> | Exclude<keyof Pushes, Covered<'listen'>>;
const everyChannelHasAMember: [Uncovered] extends [never] ? true : Uncovered = true;
void everyChannelHasAMember;

/** Channels pages may send on (calls and one-way messages). */
export function pageChannels(members: Member[] = MEMBERS): string[] {
  return members.filter((m) => m.kind !== 'listen').map((m) => m.channel);
}
