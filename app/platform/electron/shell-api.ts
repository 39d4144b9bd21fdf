// The part of the desktop shell's API that the platform uses, as its published types give it.
// The platform is handed these objects (the shell's own module in the app, a stand-in in tests),
// so it never imports the shell itself.
import type * as Shell from 'electron';

export type ShellApi = Pick<
  typeof Shell,
  | 'app'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'screen'
  | 'desktopCapturer'
  | 'session'
  | 'globalShortcut'
  | 'Tray'
  | 'Menu'
  | 'safeStorage'
  | 'nativeImage'
  | 'nativeTheme'
  | 'clipboard'
  | 'shell'
  | 'powerMonitor'
  | 'systemPreferences'
  | 'dialog'
  | 'Notification'
  | 'MessageChannelMain'
  | 'net'
  | 'protocol'
  | 'ShareMenu'
>;

export type ShellBrowserWindow = Shell.BrowserWindow;
export type ShellWebContents = Shell.WebContents;
export type ShellWindowOptions = Shell.BrowserWindowConstructorOptions;
export type ShellMenuItemOptions = Shell.MenuItemConstructorOptions;
export type ShellEvent = Shell.Event;
