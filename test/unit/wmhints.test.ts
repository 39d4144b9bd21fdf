// What each kind of window is told to a window manager: panes, layers, pickers, menus and toasts
// are left alone (override-redirect) and undecorated; hidden workers too; ordinary windows keep
// what the browser gives them.
import { describe, expect, it } from 'vitest';
import { hintsFor, propertiesFor } from '../../app/platform/linux/wmhints';
import { FLOATING_PANE } from '../../app/main/context';
import { WORKER_WINDOW } from '../../app/main/replay/replayremake';
import type { WindowOptions } from '../../app/platform/types';

const base = { page: 'renderer/x.html', width: 100, height: 100 };
const names = (o: WindowOptions | 'host') => propertiesFor(hintsFor(o)).map((p) => [p.name, p.items]);

describe('window hints', () => {
  it.each([
    ['the drawing layer', { ...base, frame: false, transparent: true, alwaysOnTop: 'screen-saver', visibleOnAllWorkspaces: true, skipTaskbar: true, show: false }, 'pane', 'UTILITY'],
    ['a floating pane (the bar, a toast)', { ...base, ...FLOATING_PANE }, 'pane', 'UTILITY'],
    ['a menu', { ...base, frame: false, alwaysOnTop: 'pop-up-menu', skipTaskbar: true, show: false }, 'pane', 'POPUP_MENU'],
    ['the face cam', { ...base, frame: false, transparent: true, alwaysOnTop: 'floating', skipTaskbar: true, visibleOnAllWorkspaces: true, show: false }, 'pane', 'UTILITY'],
    ['a hidden worker', { ...base, ...WORKER_WINDOW }, 'worker', 'UTILITY'],
    ['the main window', { ...base, title: 'Pellum', show: false }, 'app', 'NORMAL'],
  ] as [string, WindowOptions, string, string][])('%s', (_what, opts, kind, type) => {
    const h = hintsFor(opts);
    expect([h.kind, h.type, h.overrideRedirect]).toEqual([kind, type, kind !== 'app']);
  });

  it('says no decorations, the states that fit, every desktop and no keyboard where asked', () => {
    expect(names({ ...base, frame: false, alwaysOnTop: 'screen-saver', visibleOnAllWorkspaces: true, focusable: false, show: false })).toEqual([
      ['_NET_WM_WINDOW_TYPE', ['_NET_WM_WINDOW_TYPE_UTILITY']],
      ['_NET_WM_STATE', ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']],
      ['_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]],
      ['_NET_WM_DESKTOP', [0xffffffff]],
      ['WM_HINTS', [1, 0, 0, 0, 0, 0, 0, 0, 0]],
    ]);
    // A pane that takes the keyboard (the picker) says nothing against it.
    expect(names({ ...base, frame: false, alwaysOnTop: 'screen-saver', show: false }).map(([n]) => n)).not.toContain('WM_HINTS');
    // The host the windows are opened from is a worker: on every desktop, never the keyboard's.
    expect(names('host').map(([n]) => n)).toEqual(['_NET_WM_WINDOW_TYPE', '_NET_WM_STATE', '_MOTIF_WM_HINTS', '_NET_WM_DESKTOP', 'WM_HINTS']);
    // An ordinary window keeps the browser's own hints.
    expect(names({ ...base, show: true })).toEqual([]);
  });
});
