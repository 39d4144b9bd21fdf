// Live wording in a real page: what is reworded at load and later, what is left alone (fields,
// raw text, scripts, what the user edits), and that the page's own writes settle at once.
// Linux comes from the real bridge; Windows and the Mac from a page without it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, startTestPlatform, waitFor, type TestPlatform } from '../helpers/platform';
import { pageChannels } from '../../app/shared/bridge-table';
import type { LinuxWindow } from '../../app/platform/linux/windows';

let tp: TestPlatform;

beforeAll(async () => {
  tp = await startTestPlatform();
  tp.platform.channel.setKnownChannels(pageChannels());
});
afterAll(async () => {
  await tp?.stop();
});

async function open(query: string, bridge: 'preload.js' | 'test-bridge.js'): Promise<LinuxWindow> {
  const win = tp.platform.windows.create({ page: `test-pages/wording.html${query}`, preload: path.join(DIST, bridge), width: 500, height: 400 });
  await waitFor(() => win.evaluate<boolean>('window.toastShown === true'), 'the toast');
  return win;
}

// Lets every pending mutation callback run; a page that kept rewording its own writes never gets here.
const settle = (win: LinuxWindow) => win.evaluate('new Promise((r) => setTimeout(r, 50))');

const UNTOUCHED = {
  fieldValue: 'this Mac',
  notes: 'Notes about this Mac',
  raw: '⌥⇧S',
  rawTitle: 'Press ⌥⇧S',
  edit: 'Typed on this Mac <b id="editb" title="this Mac">bold this Mac</b>',
  code: 'window.codeText = "this Mac";',
  css: '/* this Mac */ body { font: 14px sans-serif; }',
  quiet: 'Mac only',
  capital: 'This Mac is yours.',
};

const SYSTEMS = [
  {
    os: 'linux',
    query: '',
    bridge: 'preload.js' as const,
    root: 'linux',
    words: {
      finderFolder: 'Show in folder',
      finder: 'the file manager',
      trashMove: 'Move to Trash',
      macTrash: 'the Trash',
      trash: 'the Trash',
    },
  },
  {
    os: 'win32',
    query: '?os=win32',
    bridge: 'test-bridge.js' as const,
    root: 'win',
    words: {
      finderFolder: 'Show in File Explorer',
      finder: 'File Explorer',
      trashMove: 'Move to Recycle Bin',
      macTrash: 'the Recycle Bin',
      trash: 'the Recycle Bin',
    },
  },
];

describe.each(SYSTEMS)('on $os', ({ os, query, bridge, root, words: w }) => {
  let win: LinuxWindow;
  beforeAll(async () => {
    win = await open(query, bridge);
  });
  afterAll(() => win?.destroy());

  it('sets the words record and the root class', async () => {
    expect(await win.evaluate('[PellumPlatform.os, PellumPlatform.mac, document.documentElement.className]')).toEqual([os, false, root]);
  });

  it('rewords text, tooltips and the title at load, each once, and leaves the rest alone', async () => {
    expect(await win.evaluate('snap()')).toEqual({
      ...UNTOUCHED,
      title: w.finderFolder,
      heading: 'Recordings on this computer',
      headingTitle: `Open in ${w.finder}`,
      trash: `It moves to ${w.macTrash}.`,
      btn: w.finderFolder,
      btnAria: w.trashMove,
      btnTip: w.finderFolder,
      fieldPlaceholder: 'Search this computer',
      fieldTitle: 'Files on this computer',
      keys: 'Press Alt+Shift+R to record, Ctrl+Shift+Z to redo',
    });
    const loadWrites = await win.evaluate<string[]>('writes.filter((k) => !k.startsWith("toast"))');
    const want = ['title', 'heading', 'heading@title', 'trash', 'btn', 'btn@data-tip', 'field@placeholder', 'field@title', 'keys'];
    if (w.trashMove !== 'Move to Trash') want.push('btn@aria-label');
    expect([...loadWrites].sort()).toEqual(want.sort());
  });

  it('rewords an element added later with everything inside it, except what is raw', async () => {
    const toast = await win.evaluate(`(() => {
      const t = document.getElementById('toast'), b = document.getElementById('toastb'), raw = document.getElementById('toastraw');
      return { title: t.title, text: t.textContent, tip: b.dataset.tip, rawTitle: raw.title };
    })()`);
    expect(toast).toEqual({
      title: w.finderFolder,
      text: `Moved to ${w.trash}. Open in ${w.finder} ⌘V this Mac`,
      tip: 'this computer',
      rawTitle: 'this Mac',
    });
  });

  it('rewords a changed text or attribute once, and leaves one already worded as it is', async () => {
    const changes: { run: string; read: string; want: string; key: string; writes: number }[] = [
      { run: `btn.setAttribute('title', 'Open in Finder')`, read: 'btn.title', want: `Open in ${w.finder}`, key: 'btn@title', writes: 2 },
      { run: `btn.setAttribute('title', 'Open in the computer')`, read: 'btn.title', want: 'Open in the computer', key: 'btn@title', writes: 1 },
      { run: `trash.firstChild.data = 'Kept on your Mac'`, read: 'trash.textContent', want: 'Kept on your computer', key: 'trash', writes: 2 },
      { run: `trash.firstChild.data = 'Kept on your computer, ⌘V'`, read: 'trash.textContent', want: 'Kept on your computer, Ctrl+V', key: 'trash', writes: 2 },
      { run: `trash.firstChild.data = 'Kept on your computer'`, read: 'trash.textContent', want: 'Kept on your computer', key: 'trash', writes: 1 },
      { run: `field.setAttribute('placeholder', 'Find on this Mac')`, read: 'field.placeholder', want: 'Find on this computer', key: 'field@placeholder', writes: 2 },
      { run: `document.title = 'Open in Finder'`, read: 'document.title', want: `Open in ${w.finder}`, key: 'title', writes: 1 },
      { run: `toastb.textContent = 'On this Mac'`, read: 'toastb.textContent', want: 'On this computer', key: 'toastb', writes: 1 },
    ];
    for (const c of changes) {
      const before = await win.evaluate<number>(`countOf(${JSON.stringify(c.key)})`);
      await win.evaluate(c.run);
      await settle(win);
      expect(await win.evaluate(c.read), c.run).toBe(c.want);
      expect((await win.evaluate<number>(`countOf(${JSON.stringify(c.key)})`)) - before, c.run).toBe(c.writes);
    }
  });

  it('never touches what the user types, raw text, scripts or text added to them', async () => {
    await win.evaluate(`(() => {
      field.value = 'typed on this Mac';
      notes.value = 'notes on this Mac';
      edit.firstChild.data = 'Typed on this Mac, more ';
      const i = document.createElement('i');
      i.title = 'Show in Finder';
      i.textContent = 'Show in Finder';
      edit.append(i);
      editb.setAttribute('title', 'your Mac');
      raw.textContent = '⇧⌘4 on this Mac';
      raw.setAttribute('title', 'Show in Finder');
      const s = document.createElement('script');
      s.id = 'addedScript';
      s.textContent = 'window.added = "this Mac";';
      document.body.append(s);
    })()`);
    await settle(win);
    expect(
      await win.evaluate(`[field.value, notes.value, edit.innerHTML, raw.textContent, raw.title, addedScript.textContent, window.added]`),
    ).toEqual([
      'typed on this Mac',
      'notes on this Mac',
      'Typed on this Mac, more <b id="editb" title="your Mac">bold this Mac</b><i title="Show in Finder">Show in Finder</i>',
      '⇧⌘4 on this Mac',
      'Show in Finder',
      'window.added = "this Mac";',
      'this Mac',
    ]);
  });

  it('rewords loose text added to the page', async () => {
    const got = await win.evaluate(`(() => {
      const p = document.createElement('p');
      p.id = 'loose';
      document.body.append(p);
      return new Promise((r) => setTimeout(() => {
        p.append('Drop it in your Mac’s Trash, then ', 'Show in Finder');
        setTimeout(() => r([p.textContent, countOf('loose')]), 50);
      }, 0));
    })()`);
    expect(got).toEqual([`Drop it in ${w.macTrash}, then ${w.finderFolder}`, 2]);
  });
});

describe('on the Mac (a page without the bridge)', () => {
  let win: LinuxWindow;
  beforeAll(async () => {
    win = await open('', 'test-bridge.js');
  });
  afterAll(() => win?.destroy());

  it('changes nothing, then or later', async () => {
    await win.evaluate(`btn.setAttribute('title', 'Open in Finder')`);
    await settle(win);
    expect(await win.evaluate('[PellumPlatform.os, PellumPlatform.mac, document.documentElement.className, writes, btn.title]')).toEqual([
      'darwin',
      true,
      'mac',
      ['btn@title'],
      'Open in Finder',
    ]);
    expect(await win.evaluate('snap()')).toEqual({
      ...UNTOUCHED,
      title: 'Show in Finder',
      heading: 'Recordings on this Mac',
      headingTitle: 'Open in Finder',
      trash: 'It moves to your Mac’s Trash.',
      btn: 'Show in Finder',
      btnAria: 'Move to Trash',
      btnTip: 'Show in Finder',
      fieldPlaceholder: 'Search this Mac',
      fieldTitle: 'Files on this Mac',
      keys: 'Press ⌥⇧R to record, ⇧⌘Z to redo',
    });
    expect(await win.evaluate('document.getElementById("toast").textContent')).toBe('Moved to the Trash. Open in Finder ⌘V this Mac');
  });
});
