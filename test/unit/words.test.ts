// Wording for the system the app runs on: the phrase rows on Windows and Linux, whole-word and
// case-exact matching, key combinations, what passes through untouched, and that rewording an
// already reworded text changes nothing.
import { describe, expect, it } from 'vitest';
import { PHRASES, wordsFor } from '../../app/shared/words';

const win = wordsFor('win32');
const linux = wordsFor('linux');

// [Mac text, on Windows, on Linux]
const CASES: [string, string, string][] = [
  ['Theme: Match my Mac', 'Theme: Match my system', 'Theme: Match my system'],
  ['Follows whatever your Mac is set to.', 'Follows whatever your system is set to.', 'Follows whatever your system is set to.'],
  ["It moves to your Mac's Trash.", 'It moves to the Recycle Bin.', 'It moves to the Trash.'],
  ['It moves to your Mac’s Trash.', 'It moves to the Recycle Bin.', 'It moves to the Trash.'],
  ['Move to Trash', 'Move to Recycle Bin', 'Move to Trash'],
  ['Moved to the Trash.', 'Moved to the Recycle Bin.', 'Moved to the Trash.'],
  ['Empty the Trashcan', 'Empty the Trashcan', 'Empty the Trashcan'],
  ['Bathe Trash', 'Bathe Trash', 'Bathe Trash'],
  ['Paste it into a chat, an email or a Finder folder.', 'Paste it into a chat, an email or a folder.', 'Paste it into a chat, an email or a folder.'],
  ['Show in Finder', 'Show in File Explorer', 'Show in folder'],
  ['Open it in Finder.', 'Open it in File Explorer.', 'Open it in the file manager.'],
  ['Finderish', 'Finderish', 'Finderish'],
  ['MyFinder', 'MyFinder', 'MyFinder'],
  ['Finder_2', 'Finder_2', 'Finder_2'],
  // Letters of other scripts count as word characters too, those outside the first plane included.
  ['ÉFinder, Finderé', 'ÉFinder, Finderé', 'ÉFinder, Finderé'],
  ['𝐀Finder 𝐀 Finder', '𝐀Finder 𝐀 File Explorer', '𝐀Finder 𝐀 the file manager'],
  ['Finder𝟘, (Finder)', 'Finder𝟘, (File Explorer)', 'Finder𝟘, (the file manager)'],
  ['finder', 'finder', 'finder'],
  [
    'Pellum is not allowed to use the camera. Turn it on in System Settings → Privacy & Security → Camera.',
    'Pellum is not allowed to use the camera. Turn it on in Settings → Privacy & security → Camera.',
    'Pellum is not allowed to use the camera. Turn it on in Settings → Privacy & security → Camera.',
  ],
  [
    'Camera access is off. Turn it on in System Settings → Privacy.',
    'Camera access is off. Turn it on in Settings → Privacy & security.',
    'Camera access is off. Turn it on in Settings → Privacy & security.',
  ],
  ['Recordings stay on this Mac.', 'Recordings stay on this computer.', 'Recordings stay on this computer.'],
  ['This Mac keeps them.', 'This Mac keeps them.', 'This Mac keeps them.'],
  ['on this Macintosh', 'on this Macintosh', 'on this Macintosh'],
  ['Free space on your Mac: 4 GB', 'Free space on your computer: 4 GB', 'Free space on your computer: 4 GB'],
  ['Nothing leaves the Mac.', 'Nothing leaves the computer.', 'Nothing leaves the computer.'],
  ["the Mac's camera", "the computer's camera", "the computer's camera"],
  ['Mac only', 'Mac only', 'Mac only'],
  ['Press ⌥⇧R to record', 'Press Alt+Shift+R to record', 'Press Alt+Shift+R to record'],
  ['Redo: ⇧⌘Z', 'Redo: Ctrl+Shift+Z', 'Redo: Ctrl+Shift+Z'],
  ['Copied. Paste it in your chat with ⌘V.', 'Copied. Paste it in your chat with Ctrl+V.', 'Copied. Paste it in your chat with Ctrl+V.'],
  ['⌃⌘F', 'Ctrl+F', 'Ctrl+F'],
  ['⌘⇧⌥⌃4', 'Ctrl+Alt+Shift+4', 'Ctrl+Alt+Shift+4'],
  ['⌘Return ⌥Space ⌘Delete ⌃Esc', 'Ctrl+Return Alt+Space Ctrl+Delete Ctrl+Esc', 'Ctrl+Return Alt+Space Ctrl+Delete Ctrl+Esc'],
  ['⌘⌘1', 'Ctrl+1', 'Ctrl+1'],
  ['⌘ alone, ⌘a, ⌘ V, ⇧', '⌘ alone, ⌘a, ⌘ V, ⇧', '⌘ alone, ⌘a, ⌘ V, ⇧'],
  ['Drag to your Mac’s Trash or press ⌘Delete in Finder.', 'Drag to the Recycle Bin or press Ctrl+Delete in File Explorer.', 'Drag to the Trash or press Ctrl+Delete in the file manager.'],
  ['', '', ''],
];

describe('say', () => {
  it.each(CASES)('%j', (mac, onWin, onLinux) => {
    expect(win.say(mac)).toBe(onWin);
    expect(linux.say(mac)).toBe(onLinux);
  });

  it('words any other non-Mac system like Linux', () => {
    const bsd = wordsFor('freebsd');
    for (const [mac, , onLinux] of CASES) expect(bsd.say(mac)).toBe(onLinux);
  });

  it('changes nothing on the Mac, whatever it is given', () => {
    const mac = wordsFor('darwin');
    const obj = { a: 1 };
    for (const [text] of CASES) expect(mac.say(text)).toBe(text);
    for (const v of [undefined, null, 5, true, obj]) expect(mac.say(v)).toBe(v);
    expect(mac.keys('⌘V')).toBe('⌘V');
  });

  it('elsewhere passes a missing value through and takes anything else as text', () => {
    for (const w of [win, linux]) {
      expect(w.say(undefined)).toBeUndefined();
      expect(w.say(null)).toBeNull();
      expect(w.say(5)).toBe('5');
      expect(w.say(false)).toBe('false');
      expect(w.keys(undefined)).toBeUndefined();
    }
  });
});

describe('keys', () => {
  it('rewrites only key combinations, not phrases', () => {
    expect(win.keys('Press ⇧⌘S in Finder on this Mac')).toBe('Press Ctrl+Shift+S in Finder on this Mac');
    expect(linux.keys('⌥⇧R, ⌘')).toBe('Alt+Shift+R, ⌘');
  });
});

describe('wordsFor', () => {
  it.each([
    ['darwin', true, false],
    ['win32', false, true],
    ['linux', false, false],
  ])('%s', (os, mac, isWin) => {
    const w = wordsFor(os);
    expect({ os: w.os, mac: w.mac, win: w.win }).toEqual({ os, mac, win: isWin });
  });
});

describe('rewording twice', () => {
  const texts = [
    ...CASES.map(([mac]) => mac),
    ...PHRASES.map((p) => p.phrase),
    ...PHRASES.map((p) => `(${p.phrase}).`),
    ...PHRASES.map((p) => p.phrase.replace("'", '’')),
    PHRASES.map((p) => p.phrase).join(' '),
    PHRASES.map((p) => p.phrase).join(''),
    PHRASES.map((p) => `⌘${p.phrase}`).join(' '),
  ];
  it.each(['win32', 'linux'])('changes nothing on %s', (os) => {
    const w = wordsFor(os);
    for (const t of texts) {
      const once = w.say(t);
      expect(w.say(once), t).toBe(once);
    }
  });

  it.each(['win32', 'linux'])('no replacement is itself reworded on %s', (os) => {
    const w = wordsFor(os);
    for (const p of PHRASES) {
      const to = os === 'win32' ? p.win : p.linux;
      expect(w.say(to)).toBe(to);
    }
  });
});
