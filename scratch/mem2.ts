import { startTestPlatform, DIST, waitFor } from '../test/helpers/platform';
import { startApp } from '../app/main/index';
import type { LinuxWindow } from '../app/platform/linux/windows';
import { treeMemory, totalPssMiB } from '../bench/support/pss';
const exps = (process.argv[2] ?? 'none').split(',');
const tp = await startTestPlatform({ browserArgs: [] });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  const main = (await startApp(tp.platform, { distDir: DIST }))!;
  const win = main.S.mainWin as LinuxWindow;
  await waitFor(() => win.evaluate<boolean>('document.documentElement.dataset.ready === "1"'), 'the page');
  await win.evaluate(`setView('settings'); 0`);
  await win.evaluate(`window.__t = setInterval(() => { document.body.style.background = 'hsl(' + (Date.now() / 10 % 360) + ',60%,50%)'; }, 33); 0`);
  await sleep(3000);
  const before = new Set(treeMemory().map((p) => p.pid));
  await win.evaluate(`pellum.replaySet({ on: true, seconds: 60, fps: 30 })`);
  await waitFor(() => main.replay.state().status.state === 'on', 'Replay on', 30_000);
  const cap = tp.platform.windows.all().find((w) => /replay-rec/.test(w.pageUrl())) as LinuxWindow;
  await cap.evaluate(`window.__exp = ${JSON.stringify(exps[0])}; 0`);
  await sleep(2000);
  const rend = () => new Map(treeMemory().filter((p) => p.kind === 'renderer').map((p) => [p.pid, p.pssKiB]));
  for (const e of exps) {
    await cap.evaluate(`window.__exp = ${JSON.stringify(e)}; 0`);
    await sleep(3000);
    const r0 = rend(); const t0 = totalPssMiB(); const f0 = await cap.evaluate<any>('replayRec()');
    await sleep(40000);
    const r1 = rend(); const t1 = totalPssMiB(); const f1 = await cap.evaluate<any>('replayRec()');
    const g = [...r1].map(([pid, k]) => [pid, k, k - (r0.get(pid) ?? 0)]).sort((a, b) => b[2] - a[2])[0]!;
    console.log(`${e}: top renderer ${g[0]} at ${(g[1]/1024).toFixed(0)} MiB, ${(g[2]/1024/40).toFixed(2)} MiB/s; total ${t0.toFixed(0)} -> ${t1.toFixed(0)}, frames ${f1.frames - f0.frames}`);
  }
  main.replay.stop();
  main.dispose();
} finally { await tp.stop(); }
