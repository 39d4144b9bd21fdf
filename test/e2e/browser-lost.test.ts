// kill -9 of the browser alone during a take: the main process says why it ends (on stderr and
// through the desktop's notifications where there are any), ends with a status that isn't a
// quit's 0, and keeps the take, which the next start lists.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/platform';
import { startApp, type RunningApp } from '../helpers/app';
import { notifyStandIn } from '../helpers/notify';
import { RECOVERED } from '../../app/main/recording/recovery';
import { BROWSER_LOST, BROWSER_LOST_KEPT, BROWSER_LOST_STATUS } from '../../app/platform/linux/index';

let app: RunningApp | null = null;
let again: RunningApp | null = null;
afterEach(async () => {
  await again?.stop();
  await app?.stop();
  app = again = null;
});

/** The browser the main process started: its child whose program is the browser. */
function browserPid(mainPid: number): number {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(mainPid)], { encoding: 'utf8' });
  const line = out.split('\n').find((l) => /chrom/i.test(l) && /--remote-debugging-pipe/.test(l));
  if (!line) throw new Error(`No browser among the main process's children:\n${out}`);
  return Number(line.trim().split(/\s+/)[0]);
}

describe('the browser going away during a take', () => {
  it('ends the app with a reason and a non-zero status, and the take comes back at the next start', async () => {
    // A stand-in for notify-send on PATH records what the desktop would have been told.
    const notify = notifyStandIn();
    try {
      app = await startApp({ env: notify.env });
      const page = (await app.page('renderer/index.html')).id;
      await waitFor(() => app!.evaluate<boolean>(page, 'document.documentElement.dataset.ready === "1"'), 'the page');
      await app.evaluate(page, `save({ mode: 'screen', countdown: false, micId: '' })`);
      await app.evaluate(page, `void startRecording()`);
      await waitFor(() => app!.evaluate<boolean>(page, `recorder.state() === 'recording'`), 'recording');
      const saveDir = path.join(app.home, 'Videos', 'Pellum');
      const video = await waitFor(() => {
        if (!fs.existsSync(saveDir)) return null;
        for (const d of fs.readdirSync(saveDir)) {
          for (const f of fs.readdirSync(path.join(saveDir, d))) if (fs.statSync(path.join(saveDir, d, f)).size > 0) return path.join(saveDir, d, f);
        }
        return null;
      }, 'the first chunk on disk');

      process.kill(browserPid(app.proc.pid!), 'SIGKILL');
      const status = await app.exited;
      expect(status).toBe(BROWSER_LOST_STATUS);
      expect(app.stderr()).toContain(`[pellum] ${BROWSER_LOST} (it was ended (SIGKILL)). ${BROWSER_LOST_KEPT}`);
      await waitFor(() => notify.told(BROWSER_LOST), 'the notification');
      expect(fs.statSync(video).size).toBeGreaterThan(0);

      again = await startApp({ xvfb: app.xvfb, home: app.home });
      const next = await again.page('renderer/index.html');
      const listed = await again.evaluate<{ localPath: string; error: string }[]>(next.id, 'pellum.library()');
      expect(listed).toEqual([expect.objectContaining({ localPath: video, error: RECOVERED })]);
    } finally {
      notify.remove();
    }
  });
});
