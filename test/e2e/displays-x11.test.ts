// The screens as the app reads them over its own X connection equal what xrandr, xprop and xrdb
// tell of the same display: monitors, the window manager's work area and the desktop's scale.
// When the connection is gone the X tools take over.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../helpers/xvfb';
import { XConnection } from '../../app/platform/linux/xwire';
import { LinuxDisplays, buildDisplays, desktopScale, readDisplaysOverX } from '../../app/platform/linux/displays';

let xvfb: Xvfb;
let env: NodeJS.ProcessEnv;
// Held open throughout: the server forgets every property when its last client leaves.
let holder: XConnection;

const tool = (cmd: string, args: string[], input?: string) =>
  execFileSync(cmd, args, { env, encoding: 'utf8', input, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });

/** What the tools say, built the way the tools' reading builds it. */
const byTools = () => {
  let workarea = '';
  try {
    workarea = tool('xprop', ['-root', '_NET_WORKAREA']);
  } catch {
    /* no such property */
  }
  return buildDisplays(tool('xrandr', ['--listmonitors']), workarea, desktopScale(env, tool('xrdb', ['-query'])));
};

beforeAll(async () => {
  xvfb = await startXvfb(1280, 720);
  env = { ...process.env, DISPLAY: xvfb.display };
  delete env.GDK_SCALE;
  holder = await XConnection.open(xvfb.display, env);
});
afterAll(async () => {
  holder?.close();
  await xvfb?.stop();
});

describe('the screens over the X connection', () => {
  it.each([
    { name: 'a bare display', setup: () => {} },
    {
      name: 'a panel above (a work area) and a scale of 1.5',
      setup: () => {
        tool('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 32, 1280, 688']);
        tool('xrdb', ['-nocpp', '-merge'], 'Xft.dpi: 144\nXcursor.size: 24\n');
      },
    },
  ])('reads what the tools read: $name', async ({ setup }) => {
    setup();
    const x = await XConnection.open(xvfb.display, env);
    try {
      const got = await readDisplaysOverX(x, env, null);
      expect(got).not.toBeNull();
      expect(got!.displays).toEqual(byTools());
      expect(got!.displays.length).toBe(1);
    } finally {
      x.close();
    }
  });

  it('reads the work area and scale that were set', async () => {
    const x = await XConnection.open(xvfb.display, env);
    try {
      const got = (await readDisplaysOverX(x, env, null))!;
      expect(got.scale).toBe(1.5);
      expect(got.displays[0]).toMatchObject({
        id: '0',
        label: '',
        primary: true,
        bounds: { x: 0, y: 0, width: 1280, height: 720 },
        workArea: { x: 0, y: 32, width: 1280, height: 688 },
        scaleFactor: 1.5,
      });
      // A scale already known is kept, and the resources aren't read again.
      expect((await readDisplaysOverX(x, env, 2))!.displays[0]!.scaleFactor).toBe(2);
    } finally {
      x.close();
    }
  });

  it('falls back to the X tools once the connection is gone', async () => {
    const x = await XConnection.open(xvfb.display, env);
    const displays = new LinuxDisplays(env);
    await displays.start(60_000, x);
    expect(displays.all()).toEqual(byTools());
    x.close();
    expect(await readDisplaysOverX(x, env, null)).toBeNull();
    // The tools still answer: a refresh changes nothing and reports nothing.
    const changed: string[] = [];
    displays.on('display-metrics-changed', (d) => changed.push(d.id));
    displays.on('display-removed', (d) => changed.push(`-${d.id}`));
    await displays.refresh();
    expect(displays.all()).toEqual(byTools());
    expect(changed).toEqual([]);
    displays.stop();
  });
});
