// Light or dark: the desktop's choice (GNOME and its kin keep it in gsettings), followed while
// the app runs, unless the app sets its own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { ThemeService, ThemeSource } from '../types';
import { Events } from './emitter';
import { whichSync } from './processes';

export type ColorScheme = 'light' | 'dark';

/** The scheme in a line of gsettings output ("'prefer-dark'", "'default'" …). */
export const schemeOf = (text: string): ColorScheme => (/dark/.test(text) ? 'dark' : 'light');

export function readColorScheme(env: NodeJS.ProcessEnv): Promise<ColorScheme> {
  return new Promise((resolve) => {
    execFile('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { env, timeout: 1500, encoding: 'utf8' }, (err, out) =>
      resolve(err ? 'light' : schemeOf(out)),
    );
  });
}

export interface LinuxTheme extends ThemeService {
  /** The scheme the windows show now. */
  scheme(): ColorScheme;
  /** Reads the desktop's scheme and starts following it. */
  start(): Promise<void>;
  stop(): void;
}

/** `apply` gives the windows a new scheme; the service then tells its listeners. */
export function createLinuxTheme(env: NodeJS.ProcessEnv, apply: (scheme: ColorScheme) => void): LinuxTheme {
  const events = new Events<{ updated: () => void }>();
  let systemScheme: ColorScheme = 'light';
  let source: ThemeSource = 'system';
  let watch: ChildProcess | null = null;
  const scheme = () => (source === 'system' ? systemScheme : source);

  function follow(): void {
    const exe = whichSync('gsettings', env.PATH);
    if (!exe) return;
    try {
      watch = spawn(exe, ['monitor', 'org.gnome.desktop.interface', 'color-scheme'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return;
    }
    watch.on('error', () => {});
    watch.stdout?.on('data', (d: Buffer) => {
      const next = schemeOf(d.toString());
      if (next === systemScheme) return;
      systemScheme = next;
      if (source === 'system') {
        apply(next);
        events.emit('updated');
      }
    });
  }

  return {
    on: (ev, l) => events.on(ev, l),
    once: (ev, l) => events.once(ev, l),
    get shouldUseDarkColors() {
      return scheme() === 'dark';
    },
    get themeSource() {
      return source;
    },
    set themeSource(v: ThemeSource) {
      const before = scheme();
      source = v === 'light' || v === 'dark' ? v : 'system';
      if (scheme() !== before) {
        apply(scheme());
        events.emit('updated');
      }
    },
    scheme,
    async start() {
      systemScheme = await readColorScheme(env);
      follow();
    },
    stop() {
      watch?.kill();
      watch = null;
    },
  };
}
