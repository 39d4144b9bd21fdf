// Several monitors for tests: Debian's Xorg with its dummy video driver (Xvfb keeps one monitor
// whatever xrandr is told), one wide screen split into monitors side by side with RandR 1.5's
// `xrandr --setmonitor`. It needs Xorg, the dummy driver and the right to start Xorg (root).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { displayOf, type Xvfb } from './xvfb';

const XORG = '/usr/lib/xorg/Xorg';
const DUMMY = '/usr/lib/xorg/modules/drivers/dummy_drv.so';

/** Why the monitors can't be made here, or null when they can. */
export const monitorsMissing: string | null = !fs.existsSync(XORG)
  ? 'Xorg is not installed (Debian package "xserver-xorg-core")'
  : !fs.existsSync(DUMMY)
    ? 'the dummy video driver is not installed (Debian package "xserver-xorg-video-dummy")'
    : process.getuid?.() !== 0
      ? 'starting Xorg needs root here'
      : null;

function conf(width: number, height: number): string {
  return `Section "Device"
  Identifier "dummy"
  Driver "dummy"
  VideoRam 256000
EndSection
Section "Monitor"
  Identifier "mon"
  HorizSync 5.0-1000.0
  VertRefresh 5.0-200.0
  Modeline "1920x1080" 148.50 1920 2008 2052 2200 1080 1084 1089 1125 +hsync +vsync
EndSection
Section "Screen"
  Identifier "screen"
  Device "dummy"
  Monitor "mon"
  DefaultDepth 24
  SubSection "Display"
    Depth 24
    Virtual ${width} ${height}
    Modes "1920x1080"
  EndSubSection
EndSection
Section "ServerFlags"
  Option "AutoAddDevices" "false"
  Option "AutoEnableDevices" "false"
  Option "DontVTSwitch" "true"
EndSection
`;
}

/**
 * An X display with `count` monitors of 1920 × 1080 side by side, named "M1", "M2"…; the first
 * is the dummy output's own.
 */
export async function startMonitors(count = 2): Promise<Xvfb> {
  const W = 1920;
  const H = 1080;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-xorg-'));
  fs.writeFileSync(path.join(dir, 'xorg.conf'), conf(W * count, H));
  fs.mkdirSync(path.join(dir, 'conf.d'));
  const proc: ChildProcess = spawn(
    XORG,
    ['-displayfd', '3', '-config', path.join(dir, 'xorg.conf'), '-configdir', path.join(dir, 'conf.d'), '-noreset', '-nolisten', 'tcp', '-ac', '-logfile', path.join(dir, 'xorg.log'), '-novtswitch', '-sharevts'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const { display, stop } = await displayOf(proc, 'Xorg', 20_000);
  const xrandr = (...args: string[]) => execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] });
  const mm = (px: number) => Math.round((px * 25.4) / 96);
  xrandr('--fb', `${W * count}x${H}`);
  for (let i = 0; i < count; i++) {
    xrandr('--setmonitor', `M${i + 1}`, `${W}/${mm(W)}x${H}/${mm(H)}+${W * i}+0`, i === 0 ? 'DUMMY0' : 'none');
  }
  return {
    display,
    pid: proc.pid!,
    width: W * count,
    height: H,
    async stop() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
