// The app's own entry for tests under Xvfb: extra browser flags (the fake camera and
// microphone) from PELLUM_TEST_BROWSER_ARGS, and a control line on standard input and output
// through which a test reads the app's windows and runs expressions in their pages.
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { LinuxWindow } from '../../app/platform/linux/windows';

(globalThis as { __pellumEmbedded?: boolean }).__pellumEmbedded = true;
const { runOnLinux } = await import('../../app/main/linux');
const extra = process.env.PELLUM_TEST_BROWSER_ARGS ? (JSON.parse(process.env.PELLUM_TEST_BROWSER_ARGS) as string[]) : [];
// The test pages are served beside the app's own.
// This file sits in the built folder; the app's own code may be in a part of it elsewhere.
const distDir = path.dirname(fileURLToPath(import.meta.url));
const { platform, main } = runOnLinux({ distDir, browserArgs: extra, pageFolders: ['renderer', 'test-pages'] });

interface Command {
  id: number;
  op: 'windows' | 'eval' | 'quit' | 'trace' | 'close' | 'cdp';
  accel?: string;
  window?: number;
  expr?: string;
  gesture?: boolean;
  method?: string;
  params?: Record<string, unknown>;
}

const reply = (id: number, ok: boolean, value: unknown) => process.stdout.write(JSON.stringify({ id, ok, value }) + '\n');
const describe = (w: LinuxWindow) => ({ id: w.id, page: w.pageUrl(), visible: w.isVisible(), bounds: w.getBounds(), destroyed: w.isDestroyed() });

readline.createInterface({ input: process.stdin }).on('line', async (line) => {
  let c: Command;
  try {
    c = JSON.parse(line) as Command;
  } catch {
    return;
  }
  try {
    if (c.op === 'windows') return reply(c.id, true, platform.windows.all().map((w) => describe(w as LinuxWindow)));
    if (c.op === 'trace') return reply(c.id, true, (await main)?.trace ?? null);
    // A command to the browser itself, over the app's own DevTools connection.
    if (c.op === 'cdp') {
      // With a window: on that window's own session (its page's commands).
      const on = c.window === undefined ? undefined : (platform.windows.all().find((x) => x.id === c.window) as LinuxWindow | undefined)?.sessionId;
      if (c.window !== undefined && !on) return reply(c.id, false, `no window ${c.window}`);
      return reply(c.id, true, await platform.browserCdp!.send(c.method!, c.params ?? {}, on ?? undefined));
    }
    if (c.op === 'quit') {
      platform.app.quit();
      return reply(c.id, true, null);
    }
    const w = platform.windows.all().find((x) => x.id === c.window) as LinuxWindow | undefined;
    if (!w) return reply(c.id, false, `no window ${c.window}`);
    if (c.op === 'close') {
      w.close();
      return reply(c.id, true, w.isDestroyed());
    }
    reply(c.id, true, await w.evaluate(c.expr ?? 'undefined', !!c.gesture));
  } catch (e) {
    reply(c.id, false, e instanceof Error ? e.message : String(e));
  }
});
