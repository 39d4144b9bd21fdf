import fs from 'node:fs';
import path from 'node:path';
import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { startApp } from '../app/main/index';
import type { LinuxWindow } from '../app/platform/linux/windows';
import { treeMemory, totalPssMiB } from '../bench/support/pss';
const SECS = Number(process.argv[2] ?? 120);
const view = process.argv[3] ?? 'settings';
const tp = await startTestPlatform({ browserArgs: [] });
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = main.S.mainWin as LinuxWindow;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  await win.evaluate(`setView(${JSON.stringify(view)}); 0`);
  await win.evaluate(`window.__t = setInterval(() => { document.body.style.background = 'hsl(' + (Date.now() / 10 % 360) + ',60%,50%)'; }, 33); 0`);
  await new Promise((r) => setTimeout(r, 5000));
  const idle = totalPssMiB();
  console.log('idle', idle.toFixed(0));
  await win.evaluate(`pellum.replaySet({ on: true, seconds: 60, fps: 30 })`);
  await waitFor(() => main.replay.state().status.state === 'on', 'Replay on', 30_000);
  const t0 = Date.now();
  while (Date.now() - t0 < SECS * 1000) {
    await new Promise((r) => setTimeout(r, 10000));
    const list = treeMemory();
    const top = [...list].sort((a, b) => b.pssKiB - a.pssKiB).slice(0, 4).map((p) => `${p.kind}:${p.pid}=${(p.pssKiB / 1024).toFixed(0)}`);
    const bufDir = path.join(tp.home, '.config');
    console.log(`${((Date.now() - t0) / 1000).toFixed(0)}s total ${totalPssMiB(list).toFixed(0)} MiB  ${top.join(' ')} status ${JSON.stringify(main.replay.state().status)}`);
  }
  main.replay.stop();
  main.dispose();
} finally { await tp.stop(); }
