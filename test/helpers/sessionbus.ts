// A private session bus (dbus-run-session) for tests, and a GNOME Keyring secret service on
// it with its own home folder: nothing touches the user's own bus or keyrings. The bus has no
// service folders, so nothing is started on it by activation.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DBusConnection } from '../../app/platform/linux/dbus';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => {
    try {
      fs.accessSync(path.join(d, name), fs.constants.X_OK);
      return !!d;
    } catch {
      return false;
    }
  });
}

export const HAVE_BUS = onPath('dbus-run-session') && onPath('dbus-daemon');
export const HAVE_KEYRING = HAVE_BUS && onPath('gnome-keyring-daemon');
export const HAVE_SECRET_TOOL = onPath('secret-tool');

/** Why the secret store tests can't run here, or null when they can. */
export const keyringMissing = !HAVE_BUS
  ? 'dbus-run-session is not installed (Debian package "dbus"; `node scripts/setup.mjs test` installs it)'
  : !HAVE_KEYRING
    ? 'gnome-keyring-daemon is not installed (Debian package "gnome-keyring"; `node scripts/setup.mjs test` installs it)'
    : !HAVE_SECRET_TOOL
      ? 'secret-tool is not installed (Debian package "libsecret-tools"; `node scripts/setup.mjs test` installs it)'
      : null;

export interface SessionBus {
  address: string;
  /** This process's environment with the bus in it, and no display. */
  env: NodeJS.ProcessEnv;
  dir: string;
  stop(): Promise<void>;
}

function exited(p: ChildProcess, ms: number): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      try {
        p.kill('SIGKILL');
      } catch {
        /* gone */
      }
      resolve();
    }, ms);
    p.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-bus-'));
  const conf = path.join(dir, 'bus.conf');
  fs.writeFileSync(
    conf,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // The session lasts while its one program runs: that program waits for its input to end.
  const proc = spawn('dbus-run-session', [`--config-file=${conf}`, '--', 'sh', '-c', 'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`dbus-run-session gave no address: ${err}`)), 10_000);
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(t);
        resolve(out.slice(0, nl).trim());
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`dbus-run-session ended (${code}): ${err}`));
    });
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return {
    address,
    env,
    dir,
    async stop() {
      proc.stdin!.end();
      await exited(proc, 5000);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Keyring {
  /** The keyring's home: its keyrings are in home/.local/share/keyrings. */
  home: string;
  /** The environment programs of this keyring run in (the bus, the home, no display). */
  env: NodeJS.ProcessEnv;
  pid: number;
  /** Runs secret-tool against this keyring. */
  secretTool(args: string[], input?: string): { status: number | null; stdout: string; stderr: string };
  stop(): Promise<void>;
}

export interface KeyringOptions {
  /** The login keyring's password, given to `--unlock` (which creates the keyring the first time). */
  password?: string;
  /** Start without unlocking: an existing login keyring stays locked. */
  locked?: boolean;
  /** Reuse a home from an earlier keyring (a restart). */
  home?: string;
}

/** Waits until someone owns `name` on the bus. */
export async function nameOwned(address: string, name: string, ms = 10_000): Promise<void> {
  const c = await DBusConnection.connect(address);
  try {
    const until = Date.now() + ms;
    for (;;) {
      const [has] = await c.bus('NameHasOwner', 's', name);
      if (has) return;
      if (Date.now() > until) throw new Error(`Nobody took ${name} on the bus within ${ms} ms.`);
      await new Promise((r) => setTimeout(r, 25));
    }
  } finally {
    c.close();
  }
}

export async function startKeyring(bus: SessionBus, o: KeyringOptions = {}): Promise<Keyring> {
  const home = o.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-keyring-'));
  const run = path.join(home, 'run');
  fs.mkdirSync(run, { recursive: true, mode: 0o700 });
  fs.chmodSync(run, 0o700);
  const env: NodeJS.ProcessEnv = {
    ...bus.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: run,
  };
  const args = ['--foreground', '--components=secrets'];
  if (!o.locked) args.push('--unlock');
  const proc = spawn('gnome-keyring-daemon', args, { env, stdio: ['pipe', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // --unlock reads the password until its input ends.
  proc.stdin!.end(o.locked ? '' : (o.password ?? 'test password'));
  const failed = new Promise<never>((_, reject) => proc.once('exit', (code) => reject(new Error(`gnome-keyring-daemon ended (${code}): ${err}`))));
  failed.catch(() => {});
  await Promise.race([nameOwned(bus.address, 'org.freedesktop.secrets'), failed]);
  return {
    home,
    env,
    pid: proc.pid!,
    secretTool(a, input) {
      const r = spawnSync('secret-tool', a, { env, input: input ?? '', encoding: 'utf8', timeout: 10_000 });
      return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
    },
    async stop() {
      proc.kill('SIGTERM');
      await exited(proc, 5000);
    },
  };
}
