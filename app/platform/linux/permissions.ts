// Per-page permissions, set in the browser: every origin is refused each kind, and the system's
// own origin gets what the app's handler decides.
import type { PermissionKind, PermissionService, PlatformWindow } from '../types';
import type { CdpConnection } from './cdp';

type PermissionHandler = (k: PermissionKind, w: PlatformWindow | null) => boolean;

/** The browser's permission descriptors for each kind the system decides. */
const CDP_PERMISSIONS: Record<Exclude<PermissionKind, 'other'>, object[]> = {
  media: [{ name: 'camera' }, { name: 'microphone' }],
  'display-capture': [{ name: 'display-capture' }],
  'clipboard-write': [{ name: 'clipboard-write' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  notifications: [{ name: 'notifications' }],
};

export interface LinuxPermissions extends PermissionService {
  /** Sets the browser's permissions from the handler now; nothing while there is no browser. */
  apply(): Promise<void>;
}

/** `cdp` is the running browser's connection (null before launch and after shutdown); `origin` the pages' origin. */
export function createLinuxPermissions(cdp: () => CdpConnection | null, origin: () => string): LinuxPermissions {
  let handler: PermissionHandler | null = null;
  let warned = false;
  const warnOnce = (e: unknown) => {
    if (warned) return;
    warned = true;
    console.warn('[pellum] a page permission could not be set:', e instanceof Error ? e.message : e);
  };

  async function apply(): Promise<void> {
    const c = cdp();
    if (!c) return;
    // Sent together: an origin's own setting holds over the one for every origin, whichever
    // the browser takes first.
    const sent: Promise<unknown>[] = [];
    for (const [kind, descriptors] of Object.entries(CDP_PERMISSIONS) as [Exclude<PermissionKind, 'other'>, object[]][]) {
      const ok = handler ? !!handler(kind, null) : false;
      for (const permission of descriptors) {
        // Every other origin is refused; only the system's pages can be granted.
        sent.push(c.send('Browser.setPermission', { permission, setting: 'denied' }).catch((e) => warnOnce(e)));
        sent.push(c.send('Browser.setPermission', { permission, setting: ok ? 'granted' : 'denied', origin: origin() }).catch((e) => warnOnce(e)));
      }
    }
    await Promise.all(sent);
  }

  return {
    setHandler(h) {
      handler = h;
      void apply();
    },
    mediaAccess: () => 'granted',
    askMediaAccess: async () => true,
    apply,
  };
}
