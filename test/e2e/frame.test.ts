// The main window's page frame in real Chromium: navigation, the modal and its answers, toast
// timing on the browser's own clock, the content rules, and the page's pushes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { startMain, stopMain } from '../helpers/boot';
import type { RunningMain } from '../../app/main/index';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;
let main: RunningMain;
let win: LinuxWindow;

const ev = <T = unknown>(expr: string) => win.evaluate<T>(expr);

beforeAll(async () => {
  tp = await startTestPlatform();
  ({ main, win } = await startMain(tp));
});
afterAll(async () => {
  await stopMain(main, tp);
});

const shown = () =>
  ev<{ view: string; views: string[]; active: string[]; section: string; pages: string[] }>(`({
    view,
    views: [...document.querySelectorAll('.view')].filter((v) => !v.hidden).map((v) => v.id),
    active: [...document.querySelectorAll('#sidebar .row.active')].map((r) => r.dataset.view),
    section,
    pages: [...document.querySelectorAll('.set-page')].filter((p) => !p.hidden).map((p) => p.dataset.section),
  })`);

describe('navigation', () => {
  it('shows one view and marks its row; Settings opens on the section asked for, else the one before', async () => {
    await ev(`setView('settings:drive')`);
    expect(await shown()).toEqual({ view: 'settings', views: ['view-settings'], active: ['settings'], section: 'drive', pages: ['drive'] });
    await ev(`setView('library')`);
    await ev(`setView('settings:nonsense')`);
    expect(await shown()).toMatchObject({ view: 'settings', section: 'drive', pages: ['drive'] });
    await ev(`setView('')`);
    expect(await shown()).toMatchObject({ view: 'record', views: ['view-record'], active: ['record'] });
  });

  it('follows clicks on sidebar rows, navigation targets and section buttons, and the main process', async () => {
    await ev(`document.querySelector('#sidebar [data-view="stats"]').click()`);
    expect((await shown()).view).toBe('stats');
    await ev(`document.querySelector('#drive-mini').click()`);
    expect(await shown()).toMatchObject({ view: 'settings', section: 'drive' });
    await ev(`document.querySelector('#set-nav [data-section="about"]').click()`);
    expect((await shown()).pages).toEqual(['about']);
    main.showMain('settings:shortcuts');
    await waitFor(async () => (await shown()).section === 'shortcuts', 'nav:goto');
    expect(await ev(`document.querySelector('#about-version').textContent`)).toMatch(/^Version /);
  });

  it('saves the theme from the Appearance buttons and follows it', async () => {
    await ev(`setView('settings:appearance'); document.querySelector('[data-theme="dark"]').click()`);
    await waitFor(() => ev<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`), 'the dark look');
    expect(await ev(`document.querySelector('[data-theme].active').dataset.theme`)).toBe('dark');
    expect(main.settings().data.theme).toBe('dark');
    expect(await ev(`getComputedStyle(document.body).backgroundColor`)).toBe('rgb(27, 27, 27)');
    await ev(`document.querySelector('[data-theme="light"]').click()`);
    await waitFor(() => ev<boolean>(`!matchMedia('(prefers-color-scheme: dark)').matches`), 'the light look');
    expect(await ev(`getComputedStyle(document.body).backgroundColor`)).toBe('rgb(244, 248, 249)');
  });
});

describe('modal', () => {
  it('answers true for OK and false for Cancel, the backdrop or Escape, and runs its close step once', async () => {
    const r = await ev<any>(`(async () => {
      const out = [];
      let p = confirmDialog('Delete?', 'It goes <b>away</b>.', 'Move to Trash', true);
      out.push(document.querySelector('#modal-card h2').textContent, document.querySelector('#modal-card p').innerHTML,
               document.querySelector('#modal-card .btn.danger').textContent, modalOpen);
      document.querySelector('#modal-card [data-answer="ok"]').click();
      out.push(await p, modalOpen);
      p = confirmDialog('Q', 'B');
      document.querySelector('#modal-card').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      out.push(modalOpen);
      document.querySelector('#modal').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      out.push(await p);
      p = confirmDialog('Q', 'B');
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      out.push(await p);
      p = confirmDialog('Q', 'B');
      document.querySelector('#modal-card [data-answer="cancel"]').click();
      out.push(await p);
      let ran = 0;
      openModal('<video src="x.webm"></video>', 'review');
      modalOnClose = () => ran++;
      closeModal(); closeModal();
      out.push(ran, document.querySelector('#modal-card').children.length);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      out.push(modalOpen);
      return out;
    })()`);
    expect(r).toEqual(['Delete?', 'It goes &lt;b&gt;away&lt;/b&gt;.', 'Move to Trash', true, true, false, true, false, false, false, 1, 0, false]);
  });
});

describe('toast', () => {
  it('hides after 3.2 s, an error after 6 s, and a new one restarts the wait (on the browser clock)', async () => {
    const cdp = tp.platform.browserCdp!;
    const s = win.sessionId!;
    const advance = async (ms: number) => {
      const done = new Promise<void>((resolve) => {
        const off = (e: any) => {
          if (e.method === 'Emulation.virtualTimeBudgetExpired' && e.sessionId === s) {
            cdp.off('event', off);
            resolve();
          }
        };
        cdp.on('event', off);
      });
      await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms }, s);
      await done;
    };
    const hidden = () => ev<boolean>(`document.querySelector('#toast').hidden`);
    await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pause' }, s);
    try {
      await ev(`toast('Saved.')`);
      await advance(1000);
      await ev(`toast('Saved again.')`);
      await advance(3100);
      expect(await hidden()).toBe(false);
      await advance(200);
      expect(await hidden()).toBe(true);
      await ev(`toast('Couldn’t save.', true)`);
      expect(await ev(`document.querySelector('#toast').className`)).toBe('toast error');
      await advance(5900);
      expect(await hidden()).toBe(false);
      await advance(200);
      expect(await hidden()).toBe(true);
    } finally {
      await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'advance' }, s);
    }
  });

  it('shows every notice line of the main process as a toast', async () => {
    main.notify('Nothing to copy yet.', 'Record something first.');
    await waitFor(() => ev<boolean>(`document.querySelector('#toast').textContent === 'Nothing to copy yet. Record something first.'`), 'the notice');
  });
});

describe('content rules', () => {
  let srv: http.Server;
  let hits = 0;
  beforeAll(async () => {
    srv = http.createServer((_q, r) => {
      hits++;
      r.end('x');
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(() => srv.close());

  it('loads nothing from the network: images, scripts, fetches and frames of other addresses are refused', async () => {
    const other = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    const r = await ev<string[]>(`(async () => {
      const out = [];
      const img = new Image(); img.src = '${other}/a.png';
      out.push(await new Promise((res) => { img.onload = () => res('img loaded'); img.onerror = () => res('img refused'); }));
      try { await fetch('${other}/b'); out.push('fetched'); } catch (e) { out.push('fetch refused'); }
      const s = document.createElement('script'); s.src = '${other}/c.js';
      out.push(await new Promise((res) => { s.onload = () => res('script loaded'); s.onerror = () => res('script refused'); document.head.appendChild(s); }));
      const own = new Image(); own.src = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
      out.push(await new Promise((res) => { own.onload = () => res('data ok'); own.onerror = () => res('data refused'); }));
      return out;
    })()`);
    expect(r).toEqual(['img refused', 'fetch refused', 'script refused', 'data ok']);
    expect(hits).toBe(0);
  });

  it('opens web addresses from the page in the browser, never in the window', async () => {
    await ev(`(() => { const a = document.createElement('button'); a.dataset.openUrl = 'https://pellum.app/help'; document.body.appendChild(a); a.click(); a.remove(); })()`);
    await ev(`document.querySelector('#side-help').click()`);
    await new Promise((r) => setTimeout(r, 200));
    expect(await ev('location.pathname.endsWith("/renderer/index.html")')).toBe(true);
  });
});
