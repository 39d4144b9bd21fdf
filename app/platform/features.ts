// What a new window's features are before anything changes them, on every platform.
import type { WindowFeatures, WindowOptions } from './types';

export function initialFeatures(opts: WindowOptions): WindowFeatures {
  return {
    level: opts.alwaysOnTop ?? false,
    allWorkspaces: !!opts.visibleOnAllWorkspaces,
    ignoreMouse: false,
    forwardMouse: false,
    contentProtection: !!opts.contentProtection,
    focusable: opts.focusable !== false,
    shape: null,
    opacity: 1,
  };
}
