// The page bridge `pellum` in a real page: its members, the argument cleaning, listeners and
// the Replay port hand-over.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anyChannel, DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { MEMBERS, pageChannels } from '../../app/shared/bridge-table';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let win: LinuxWindow;

function open(): LinuxWindow {
  return tp.platform.windows.create({ page: 'test-pages/color.html', preload: path.join(DIST, 'preload.js'), width: 300, height: 200 });
}

beforeAll(async () => {
  tp = await startTestPlatform();
  tp.platform.channel.setKnownChannels(pageChannels());
  win = open();
  await waitFor(() => win.evaluate('typeof pellum === "object"'), 'the bridge');
});
afterAll(async () => {
  await tp?.stop();
});

describe('pellum', () => {
  it('has exactly the table: one value, 101 calls, 41 one-way messages and 40 listeners, fixed', async () => {
    expect(MEMBERS.filter((m) => m.kind === 'call')).toHaveLength(101);
    expect(MEMBERS.filter((m) => m.kind === 'send')).toHaveLength(41);
    expect(MEMBERS.filter((m) => m.kind === 'listen')).toHaveLength(40);
    const r = await win.evaluate<any>(`(() => {
      const keys = Object.keys(pellum);
      let replaced = false;
      try { pellum.info = () => 1; } catch (e) {}
      try { pellum.extra = 1; } catch (e) {}
      try { window.pellum = {}; } catch (e) {}
      return { n: keys.length, platform: pellum.platform, fns: keys.filter((k) => typeof pellum[k] === 'function').length,
               same: window.pellum.info.toString() !== '() => 1', extra: 'extra' in pellum };
    })()`);
    expect(r).toEqual({ n: 183, platform: 'linux', fns: 182, same: true, extra: false });
  });

  it('cleans the six flags and texts it is told to, and passes everything else unchanged', async () => {
    const got: Record<string, unknown[]> = {};
    const record = (ch: string) => (_e: unknown, ...a: unknown[]) => {
      got[ch] = a;
      return null;
    };
    const ch = anyChannel(tp.platform.channel);
    for (const c of ['aisetup:test-key', 'library:set-private', 'aisetup:models', 'aiconn:set', 'aisetup:state', 'library:rename']) ch.handle(c, record(c));
    const offPreview = ch.on('preview:protect', (_e, ...a) => {
      got['preview:protect'] = a;
    });
    await win.evaluate(`(async () => {
      pellum.previewProtect();
      await pellum.aiSetupTestKey('openai');
      await pellum.setPrivate('id1', 'yes');
      await pellum.aiSetupModels('groq', 0);
      await pellum.aiConnSet();
      await pellum.aiSetupState(1);
      await pellum.rename('id2', '  New name  ', { extra: [1, 2] });
    })()`);
    expect(got).toEqual({
      'preview:protect': [false],
      'aisetup:test-key': ['openai', ''],
      'library:set-private': ['id1', true],
      'aisetup:models': ['groq', false],
      'aiconn:set': [false],
      'aisetup:state': [true],
      'library:rename': ['id2', '  New name  ', { extra: [1, 2] }],
    });
    offPreview();
  });

  it('runs every registration, removes only the one unregistered, and ignores a second unregister', async () => {
    await win.evaluate(`(() => {
      window.heard = [];
      const a = (s) => heard.push('a' + s.n);
      window.offA = pellum.onSettings(a);
      window.offA2 = pellum.onSettings(a);
      window.offB = pellum.onSettings((s) => heard.push('b' + s.n));
    })()`);
    win.send('settings:changed', { n: 1 });
    await waitFor(() => win.evaluate<boolean>('heard.length === 3'), 'three listeners');
    await win.evaluate('offA(); offA()');
    win.send('settings:changed', { n: 2 });
    await waitFor(() => win.evaluate<boolean>('heard.length === 5'), 'two listeners');
    expect(await win.evaluate('heard')).toEqual(['a1', 'a1', 'b1', 'a2', 'b2']);
  });

  it('re-posts the Replay port to its page as a "replay-port" message', async () => {
    const other = open();
    await waitFor(() => other.evaluate('typeof pellum === "object"'), 'the second bridge');
    for (const w of [win, other]) {
      await w.evaluate(`window.portMsgs = []; addEventListener('message', (e) => {
        if (e.data === 'replay-port' && e.source === window) { portMsgs.push(e.ports.length); window.rp = e.ports[0]; rp.onmessage = (m) => portMsgs.push(m.data); }
      })`);
    }
    tp.platform.channel.connectPorts(win, other, 'replay:port');
    await waitFor(() => win.evaluate<boolean>('!!window.rp'), 'port a');
    await waitFor(() => other.evaluate<boolean>('!!window.rp'), 'port b');
    await win.evaluate(`rp.postMessage('hello from a')`);
    await waitFor(() => other.evaluate<boolean>('portMsgs.length === 2'), 'the message');
    expect(await other.evaluate('portMsgs')).toEqual([1, 'hello from a']);
    other.destroy();
  });
});
