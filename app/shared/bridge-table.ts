// The members of the page bridge `pellum`: one row each, with its channel and how it behaves.
// The main process reads the same table to know which channels pages may use.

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

const call = (name: string, channel: string, coerce?: Record<number, Coercion>): Member => ({ name, channel, kind: 'call', coerce });
const send = (name: string, channel: string, coerce?: Record<number, Coercion>): Member => ({ name, channel, kind: 'send', coerce });
const listen = (name: string, channel: string): Member => ({ name, channel, kind: 'listen' });

export const MEMBERS: Member[] = [
  // app, settings, dialog, shell, nav, main
  call('info', 'app:info'),
  call('getSettings', 'settings:get'),
  call('setSettings', 'settings:set'),
  listen('onSettings', 'settings:changed'),
  call('chooseFolder', 'dialog:folder'),
  call('openSaveDir', 'shell:open-save-dir'),
  call('openUrl', 'shell:open-url'),
  listen('onGoto', 'nav:goto'),
  listen('onMainVisible', 'main:visible'),
  // perm, sources, preview
  call('permissions', 'perm:status'),
  call('askPermission', 'perm:ask'),
  call('openPrivacy', 'perm:open'),
  call('selectSource', 'sources:select'),
  send('previewProtect', 'preview:protect', { 0: 'flag' }),
  // pellum (the camera window)
  call('setPellumVisible', 'pellum:visible'),
  call('pellumWhere', 'pellum:where'),
  send('pellumMove', 'pellum:move'),
  send('pellumMoveEnd', 'pellum:move-end'),
  send('pellumReady', 'pellum:ready'),
  listen('onPellumMoved', 'pellum:moved'),
  listen('onPellumActive', 'pellum:active'),
  listen('onPellumRecording', 'pellum:recording'),
  listen('onPellumFull', 'pellum:full'),
  listen('onHudShift', 'pellum:hud-shift'),
  // cam
  call('camView', 'cam:view'),
  send('camToggle', 'cam:toggle'),
  listen('onCamView', 'cam:view'),
  // rec
  call('recBegin', 'rec:begin'),
  call('recFinish', 'rec:finish'),
  call('recDiscard', 'rec:discard'),
  send('recChunk', 'rec:chunk'),
  send('recState', 'rec:state'),
  listen('onRecControl', 'rec:control'),
  listen('onRecState', 'rec:state'),
  listen('onRecMark', 'rec:mark'),
  // controls (the recording bar)
  send('control', 'controls:action'),
  send('controlsSize', 'controls:size'),
  // draw
  call('drawState', 'draw:state'),
  send('drawToggle', 'draw:toggle'),
  send('drawSetTool', 'draw:tool'),
  send('drawMark', 'draw:mark'),
  send('drawUndo', 'draw:undo'),
  send('drawRedo', 'draw:redo'),
  send('drawStack', 'draw:stack'),
  listen('onDrawMode', 'draw:mode'),
  listen('onDrawUndo', 'draw:undo'),
  listen('onDrawRedo', 'draw:redo'),
  // camera
  call('centerStage', 'camera:center-stage'),
  call('cameraFormats', 'camera:formats'),
  // quiet, notice
  call('quietState', 'quiet:state'),
  call('quietCheck', 'quiet:check'),
  call('quietSetup', 'quiet:setup'),
  send('quietToggle', 'quiet:toggle'),
  send('noticeDone', 'notice:done'),
  send('noticeSize', 'notice:size'),
  listen('onQuietState', 'quiet:state'),
  listen('onQuietSetup', 'quiet:setup'),
  listen('onQuietOpenSetup', 'quiet:open-setup'),
  // tray (the menu bar popover)
  send('trayRecord', 'tray:record'),
  send('trayOpen', 'tray:open'),
  send('trayHide', 'tray:hide'),
  send('traySize', 'tray:size'),
  listen('onTrayShown', 'tray:shown'),
  listen('onTrayHidden', 'tray:hidden'),
  // library
  call('library', 'library:list'),
  call('rename', 'library:rename'),
  call('trashLocal', 'library:trash-local'),
  call('forget', 'library:forget'),
  call('reveal', 'library:reveal'),
  call('openInDrive', 'library:open-drive'),
  listen('onLibraryItem', 'library:item'),
  listen('onLibraryList', 'library:list'),
  listen('onOpenRecording', 'library:open'),
  // drive
  call('driveStatus', 'drive:status'),
  call('driveConnect', 'drive:connect'),
  call('driveCancelConnect', 'drive:cancel-connect'),
  call('driveDisconnect', 'drive:disconnect'),
  call('driveSetOwnKey', 'drive:set-own-key'),
  call('driveOpenFolder', 'drive:open-folder'),
  call('upload', 'drive:upload'),
  call('cancelUpload', 'drive:cancel-upload'),
  call('shareLink', 'drive:share-link'),
  call('copyLink', 'drive:copy-link'),
  listen('onDriveStatus', 'drive:status'),
  // net, send, stats, whatsnew
  send('netChanged', 'net:changed'),
  call('sendMenu', 'send:menu'),
  listen('onSendStatus', 'send:status'),
  call('stats', 'stats:get'),
  listen('onStatsChanged', 'stats:changed'),
  call('openWhatsNew', 'whatsnew:open'),
  call('releases', 'whatsnew:releases'),
  // ai (the pack)
  call('aiBegin', 'ai:begin'),
  call('aiWrite', 'ai:write'),
  call('aiTranscribe', 'ai:transcribe'),
  call('aiFinish', 'ai:finish'),
  call('aiFail', 'ai:fail'),
  call('aiCopy', 'ai:copy'),
  call('aiReveal', 'ai:reveal'),
  send('aiDrag', 'ai:drag'),
  listen('onAiNotice', 'ai:notice'),
  // aisetup (Your AI)
  call('aiSetupState', 'aisetup:state', { 0: 'flag' }),
  call('aiSetupSet', 'aisetup:set'),
  call('aiSetupPull', 'aisetup:pull'),
  call('aiSetupCancelPull', 'aisetup:cancel-pull'),
  call('aiSetupDeleteModel', 'aisetup:delete-model'),
  call('aiSetupTestKey', 'aisetup:test-key', { 1: 'text' }),
  call('aiSetupRemoveKey', 'aisetup:remove-key'),
  call('aiSetupModels', 'aisetup:models', { 1: 'flag' }),
  call('aiSetupSetModel', 'aisetup:set-model'),
  call('aiSetupTry', 'aisetup:try'),
  call('aiSetupOpen', 'aisetup:open'),
  listen('onAiSetupPulls', 'aisetup:pulls'),
  listen('onAiSetupChanged', 'aisetup:changed'),
  // handoff (Analyze)
  call('handoffPlan', 'handoff:plan'),
  call('handoffRun', 'handoff:run'),
  call('handoffCancel', 'handoff:cancel'),
  call('handoffRead', 'handoff:read'),
  call('handoffCopy', 'handoff:copy'),
  call('handoffReveal', 'handoff:reveal'),
  call('handoffChat', 'handoff:chat'),
  // aiconn (the AI connector)
  call('aiConnState', 'aiconn:state'),
  call('aiConnSet', 'aiconn:set', { 0: 'flag' }),
  call('aiConnAdd', 'aiconn:add'),
  call('aiConnRemove', 'aiconn:remove'),
  call('aiConnClear', 'aiconn:clear'),
  call('setPrivate', 'library:set-private', { 1: 'flag' }),
  listen('onAiConn', 'aiconn:changed'),
  // shots, snip
  call('shotsState', 'shots:state'),
  call('shotsList', 'shots:list'),
  call('shotThumb', 'shots:thumb'),
  call('shotsTake', 'shots:take'),
  call('shotsShow', 'shots:show'),
  call('shotsSetKey', 'shots:set-key'),
  call('shotsPauseKey', 'shots:pause-key'),
  call('shotsSetCopy', 'shots:set-copy'),
  call('shotsChooseFolder', 'shots:choose-folder'),
  call('shotsOpenFolder', 'shots:open-folder'),
  call('shotReveal', 'shots:reveal'),
  call('shotOpen', 'shots:open'),
  call('shotCopy', 'shots:copy'),
  call('shotTrash', 'shots:trash'),
  call('shotsKeyboardSettings', 'shots:open-keyboard-settings'),
  send('shotDrag', 'shots:drag'),
  listen('onShotsChanged', 'shots:changed'),
  listen('onShotsState', 'shots:state'),
  call('snipFrame', 'snip:frame'),
  call('snipDone', 'snip:done'),
  send('snipCancel', 'snip:cancel'),
  // replay
  call('replayState', 'replay:state'),
  call('replaySet', 'replay:set'),
  call('replaySetKey', 'replay:set-key'),
  call('replayPauseKey', 'replay:pause-key'),
  call('replaySave', 'replay:save'),
  call('replayOpenPrivacy', 'replay:open-privacy'),
  call('replayRead', 'replay:read'),
  call('replayToastState', 'replay:toast-state'),
  send('replayStatus', 'replay:status'),
  send('replayRun', 'replay:run'),
  send('replayChunks', 'replay:chunks'),
  send('replayFlushed', 'replay:flushed'),
  send('replayOut', 'replay:out'),
  send('replayOutConfig', 'replay:out-config'),
  send('replayProgress', 'replay:progress'),
  send('replayDone', 'replay:done'),
  send('replayFail', 'replay:fail'),
  send('replayToastSize', 'replay:toast-size'),
  send('replayToastAct', 'replay:toast-act'),
  listen('onReplayState', 'replay:state'),
  listen('onReplayStart', 'replay:start'),
  listen('onReplayStop', 'replay:stop'),
  listen('onReplayFlush', 'replay:flush'),
  listen('onReplayRemake', 'replay:remake'),
  listen('onReplayToast', 'replay:toast'),
];

/** Channels pages may send on (calls and one-way messages). */
export function pageChannels(members: Member[] = MEMBERS): string[] {
  return members.filter((m) => m.kind !== 'listen').map((m) => m.channel);
}
