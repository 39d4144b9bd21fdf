// Files on the X clipboard, as file managers put them there: this process owns the CLIPBOARD
// selection and answers each program that pastes in the form it asks for — "text/uri-list" (web
// browsers, chat apps, most file managers), "x-special/gnome-copied-files" (GNOME's Files and its
// kin) or plain text (the paths). One clipboard tool serves only one form, hence this owner. It
// lets go as soon as another program takes the clipboard.
import { pathToFileURL } from 'node:url';
import type { XConnection } from './xwire';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

const SELECTION_CLEAR = 29;
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;
/** Answers bigger than this would need the incremental protocol; none of ours come near. */
const MAX_ANSWER = 200 * 1024;

/** The text/uri-list form of files: file addresses, one a line, each line ended by CRLF. */
export function uriList(paths: string[]): string {
  return paths.map((p) => pathToFileURL(p).href).join('\r\n') + '\r\n';
}

/** GNOME's form: "copy", then the file addresses, one a line. */
export function gnomeCopiedFiles(paths: string[]): string {
  return ['copy', ...paths.map((p) => pathToFileURL(p).href)].join('\n');
}

/** CreateWindow of an input-only window, never mapped: the selection's owner. */
export function createInputWindowRequest(id: number, parent: number): Buffer {
  const b = Buffer.alloc(32);
  b[0] = 1;
  b[1] = 0; // depth: from the parent
  b.writeUInt16LE(8, 2);
  b.writeUInt32LE(id, 4);
  b.writeUInt32LE(parent, 8);
  b.writeInt16LE(-10, 12);
  b.writeInt16LE(-10, 14);
  b.writeUInt16LE(1, 16);
  b.writeUInt16LE(1, 18);
  b.writeUInt16LE(0, 20); // border
  b.writeUInt16LE(2, 22); // InputOnly
  b.writeUInt32LE(0, 24); // visual: from the parent
  b.writeUInt32LE(0, 28); // no attributes
  return b;
}

export function setSelectionOwnerRequest(owner: number, selection: number, time = 0): Buffer {
  const b = Buffer.alloc(16);
  b[0] = 22;
  b.writeUInt16LE(4, 2);
  b.writeUInt32LE(owner, 4);
  b.writeUInt32LE(selection, 8);
  b.writeUInt32LE(time, 12);
  return b;
}

/** ChangeProperty (Replace) with 8- or 32-bit data. */
export function changePropertyRequest(window: number, property: number, type: number, format: 8 | 32, data: Buffer): Buffer {
  const b = Buffer.alloc(24 + data.length + pad4(data.length));
  b[0] = 18;
  b[1] = 0;
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt32LE(property, 8);
  b.writeUInt32LE(type, 12);
  b[16] = format;
  b.writeUInt32LE(data.length / (format / 8), 20);
  data.copy(b, 24);
  return b;
}

/** SendEvent of a SelectionNotify to the program that asked; property 0 refuses. */
export function selectionNotifyRequest(requestor: number, time: number, selection: number, target: number, property: number): Buffer {
  const b = Buffer.alloc(44);
  b[0] = 25;
  b[1] = 0;
  b.writeUInt16LE(11, 2);
  b.writeUInt32LE(requestor, 4);
  b.writeUInt32LE(0, 8); // no event mask: to the window's owner
  const e = 12;
  b[e] = SELECTION_NOTIFY;
  b.writeUInt32LE(time, e + 4);
  b.writeUInt32LE(requestor, e + 8);
  b.writeUInt32LE(selection, e + 12);
  b.writeUInt32LE(target, e + 16);
  b.writeUInt32LE(property, e + 20);
  return b;
}

export interface FileSelection {
  /** Takes the clipboard with these files. */
  own(paths: string[]): Promise<void>;
  /** The files while this process still holds the clipboard; null once another program took it. */
  held(): string[] | null;
  /** Something else goes on the clipboard now: the files are no longer the answer. */
  drop(): void;
}

export function createFileSelection(x: XConnection): FileSelection {
  let ready: Promise<{ win: number; atoms: Record<string, number> }> | null = null;
  let files: string[] | null = null;

  const setup = () =>
    (ready ??= (async () => {
      const names = ['CLIPBOARD', 'TARGETS', 'ATOM', 'UTF8_STRING', 'text/plain;charset=utf-8', 'text/uri-list', 'x-special/gnome-copied-files'];
      const got = await Promise.all(names.map((n) => x.internAtom(n)));
      const atoms = Object.fromEntries(names.map((n, i) => [n, got[i]!]));
      const win = x.newId();
      x.request(createInputWindowRequest(win, x.root));
      const before = x.onEvent;
      x.onEvent = (code, ev) => {
        if (code === SELECTION_REQUEST && ev.readUInt32LE(8) === win) answer(ev, win, atoms);
        else if (code === SELECTION_CLEAR && ev.readUInt32LE(8) === win && ev.readUInt32LE(12) === atoms.CLIPBOARD) files = null;
        else before?.(code, ev);
      };
      return { win, atoms };
    })());

  function answer(ev: Buffer, win: number, atoms: Record<string, number>): void {
    const time = ev.readUInt32LE(4);
    const owner = ev.readUInt32LE(8);
    const requestor = ev.readUInt32LE(12);
    const selection = ev.readUInt32LE(16);
    const target = ev.readUInt32LE(20);
    // An old client names no property: the target is the property then.
    const property = ev.readUInt32LE(24) || target;
    const refuse = () => x.request(selectionNotifyRequest(requestor, time, selection, target, 0));
    if (owner !== win || selection !== atoms.CLIPBOARD || !files) return refuse();
    let data: Buffer;
    let type = target;
    let format: 8 | 32 = 8;
    if (target === atoms.TARGETS) {
      const offered = [atoms.TARGETS!, atoms['text/uri-list']!, atoms['x-special/gnome-copied-files']!, atoms.UTF8_STRING!, atoms['text/plain;charset=utf-8']!];
      data = Buffer.alloc(offered.length * 4);
      offered.forEach((a, i) => data.writeUInt32LE(a, i * 4));
      type = atoms.ATOM!;
      format = 32;
    } else if (target === atoms['text/uri-list']) data = Buffer.from(uriList(files));
    else if (target === atoms['x-special/gnome-copied-files']) data = Buffer.from(gnomeCopiedFiles(files));
    else if (target === atoms.UTF8_STRING || target === atoms['text/plain;charset=utf-8']) data = Buffer.from(files.join('\n'));
    else return refuse();
    if (data.length > MAX_ANSWER) return refuse();
    x.request(changePropertyRequest(requestor, property, type, format, data));
    x.request(selectionNotifyRequest(requestor, time, selection, target, property));
  }

  return {
    async own(paths) {
      const { win, atoms } = await setup();
      files = [...paths];
      x.request(setSelectionOwnerRequest(win, atoms.CLIPBOARD!));
      await x.sync();
    },
    held: () => (files ? [...files] : null),
    drop() {
      files = null;
    },
  };
}
