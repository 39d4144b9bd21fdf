// The JSON documents behind settings and the library: how a patch merges, how a document on disk
// is read over its defaults, how writes are batched, and that the user's file is never lost (not
// to a bad read, not to a failed write, not to a kill in the middle of one).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultSettings, type Settings } from '../../app/main/settings';
import { JsonFile, mergeDeep } from '../../app/main/store';

/**
 * Two folders up from this test, used below to find the source of the store for bundling.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const dirs: string[] = [];
/**
 * Each folder is noted in the list as it is made, so a test that fails halfway still gets its
 * folder removed.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-store-'));
  dirs.push(d);
  return d;
}
// Fake timers and spies on fs are shared by the whole module, so they are undone here before the
// next test can meet them. Splicing empties the list while handing over its entries, so no folder
// is removed twice.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A JsonFile whose log lines are collected and whose clock is fixed. */
function open<T extends object>(file: string, defaults: T) {
  // The caller gets the array itself, so lines logged later, by a timed save for example, show up
  // in it too.
  const log: string[] = [];
  const doc = new JsonFile(file, defaults, { log: (m) => log.push(m), now: () => new Date(2024, 2, 5, 7, 8, 9) });
  return { doc, log };
}
/**
 * The fixed clock above as it appears in the names of set-aside files. Month 2 counts from zero
 * and is March.
 */
const STAMP = '20240305-070809';

/** Renames onto `file`, i.e. the writes that replaced it. */
function spyWrites(file: string): () => number {
  // The spy still calls the real rename. Filtering by target leaves out renames that move the
  // document aside, and the count is taken anew at each call of the returned function. Call this
  // before the writes that are to be counted.
  const rename = vi.spyOn(fs, 'renameSync');
  return () => rename.mock.calls.filter(([, to]) => to === file).length;
}

describe('mergeDeep', () => {
  const list = [1, 2];
  // Only two plain records merge; any other pairing takes the patch's value whole. Undefined means
  // "leave as it is", while null is a value of its own and replaces what was there.
  it.each<{ name: string; base: unknown; over: unknown; want: unknown }>([
    { name: 'undefined keeps the base', base: { a: 1 }, over: undefined, want: { a: 1 } },
    { name: 'an undefined key keeps the base key', base: { a: 1, b: 2 }, over: { a: undefined }, want: { a: 1, b: 2 } },
    { name: 'null replaces a record', base: { a: { b: 1 } }, over: { a: null }, want: { a: null } },
    { name: 'null replaces at the top', base: { a: 1 }, over: null, want: null },
    { name: 'a list replaces a list', base: { a: [1, 2, 3] }, over: { a: [9] }, want: { a: [9] } },
    { name: 'a list replaces a record', base: { a: { b: 1 } }, over: { a: list }, want: { a: list } },
    { name: 'a record replaces a list', base: { a: [1] }, over: { a: { b: 1 } }, want: { a: { b: 1 } } },
    { name: 'a record replaces a value', base: { a: 5 }, over: { a: { b: 1 } }, want: { a: { b: 1 } } },
    { name: 'a value replaces a record', base: { a: { b: 1 } }, over: { a: 'x' }, want: { a: 'x' } },
    { name: 'records merge at depth', base: { a: { b: 1, c: { d: 1, e: 2 } } }, over: { a: { c: { e: 3, f: 4 } } }, want: { a: { b: 1, c: { d: 1, e: 3, f: 4 } } } },
    { name: 'keys only the patch holds are added', base: { a: 1 }, over: { b: { c: 1 } }, want: { a: 1, b: { c: 1 } } },
    { name: 'a Date is a value, not a record', base: { a: { b: 1 } }, over: { a: new Date(0) }, want: { a: new Date(0) } },
  ])('$name', ({ base, over, want }) => {
    expect(mergeDeep(base, over)).toEqual(want);
  });

  it('takes lists and records that replace as they are', () => {
    const rec = { b: 1 };
    const out = mergeDeep({ a: [1], r: 2 }, { a: list, r: rec });
    // Identity, not just equality: the list and the record are shared with the patch, so changing
    // them in place later would change the merged result too.
    expect(out.a).toBe(list);
    expect(out.r).toBe(rec);
  });

  it('never changes the base, and keeps the branches a patch leaves alone', () => {
    const base = { a: { b: { c: 1 } }, x: { y: [1, 2] }, n: 1 };
    // A deep copy for comparison, since comparing the base with itself could not show a change
    // made inside it.
    const before = structuredClone(base);
    const out = mergeDeep(base, { a: { b: { c: 2 } } });
    expect(base).toEqual(before);
    expect(out).toEqual({ a: { b: { c: 2 } }, x: { y: [1, 2] }, n: 1 });
    // Untouched branches are the very same objects; the patched path is new all the way down.
    expect(out.x).toBe(base.x);
    expect(out.x.y).toBe(base.x.y);
    expect(out).not.toBe(base);
    expect(out.a).not.toBe(base.a);
    expect(out.a.b).not.toBe(base.a.b);
  });

  it('ignores __proto__, constructor and prototype at every depth', () => {
    // This has to be parsed from text: JSON.parse makes __proto__ an ordinary own key, while in an
    // object literal it would set the prototype and the merge would never see it as a key.
    const over = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},"prototype":{"polluted":3},' +
        '"a":{"__proto__":{"polluted":4},"ok":1},"fresh":{"deep":{"__proto__":{"polluted":5},"ok":2}}}',
    );
    const out = mergeDeep<Record<string, any>>({ a: { b: 1 } }, over);
    // A brand-new object would inherit the key if the merge had written through to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
    expect(out).toEqual({ a: { b: 1, ok: 1 }, fresh: { deep: { ok: 2 } } });
    // The branch "fresh" exists only in the patch, so the names must also be dropped from records
    // that have nothing in the base to merge with.
    for (const o of [out, out.a, out.fresh, out.fresh.deep]) {
      expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
      expect(o.polluted).toBeUndefined();
      // Own keys only, because every plain object inherits a constructor.
      for (const k of ['__proto__', 'constructor', 'prototype']) expect(Object.hasOwn(o, k)).toBe(false);
    }
  });
});

describe('JsonFile reading', () => {
  it('starts from the defaults when the file is missing, and writes nothing until a flush', () => {
    const file = path.join(tempDir(), 'settings.json');
    const defaults = { a: { b: 1 }, list: [1] };
    const { doc, log } = open(file, defaults);
    expect(doc.data).toEqual(defaults);
    // A missing file is the normal first start, so nothing is reported as recovered and nothing is
    // logged.
    expect(doc.recovered).toBeNull();
    expect(doc.writable).toBe(true);
    expect(log).toEqual([]);
    // A copy: changing the document doesn't change the defaults.
    doc.data.a.b = 2;
    doc.data.list.push(2);
    expect(defaults).toEqual({ a: { b: 1 }, list: [1] });
    expect(fs.existsSync(file)).toBe(false);
    doc.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: { b: 2 }, list: [1, 2] });
  });

  it('fills what an older document lacks from the real settings defaults', () => {
    const file = path.join(tempDir(), 'settings.json');
    // One known group with a single key, and one group the defaults don't have. The rest of the
    // known group comes from the defaults, and the unknown group stays in the document.
    fs.writeFileSync(file, JSON.stringify({ pellum: { size: 300 }, fromNewer: { k: 1 } }));
    const defaults = defaultSettings('/home/u/Videos', { aiSetup: { use: 'off' }, replay: { on: false } });
    const { doc } = open<Settings>(file, defaults);
    expect(doc.data).toEqual({ ...defaults, pellum: { ...defaults.pellum, size: 300 }, fromNewer: { k: 1 } });
  });

  it('takes lists from the file whole', () => {
    const file = path.join(tempDir(), 'doc.json');
    // The empty list counts as a value. If it were filled from the defaults, a list the user had
    // emptied would be full again at the next start.
    fs.writeFileSync(file, JSON.stringify({ list: [9], rec: { l: [] } }));
    const { doc } = open(file, { list: [1, 2, 3], rec: { l: [4, 5] } });
    expect(doc.data).toEqual({ list: [9], rec: { l: [] } });
  });

  describe('a file that exists but is unusable is set aside, never lost', () => {
    // The last three are valid JSON, so a parse that succeeds isn't enough: the top level has to
    // be a record.
    it.each([
      { name: 'broken JSON', content: '{"pellum": {"size": 3' },
      { name: 'an empty file', content: '' },
      { name: 'a top-level list', content: '[{"pellum":{"size":300}}]' },
      { name: 'a top-level string', content: '"settings"' },
      { name: 'a top-level null', content: 'null' },
    ])('$name', ({ content }) => {
      const file = path.join(tempDir(), 'settings.json');
      fs.writeFileSync(file, content);
      const { doc, log } = open(file, { a: 1 });
      const bad = `${file}.bad-${STAMP}`;
      expect(doc.recovered).toBe(bad);
      expect(doc.writable).toBe(true);
      expect(doc.data).toEqual({ a: 1 });
      expect(fs.readFileSync(bad, 'utf8')).toBe(content);
      expect(log).toHaveLength(1);
      expect(log[0]).toContain(file);
      expect(log[0]).toContain(bad);
      // The next write replaces the document; the copy stays as it was.
      doc.update({ a: 2 });
      doc.flush();
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 2 });
      expect(fs.readFileSync(bad, 'utf8')).toBe(content);
      // Opened again, the now good document is read as it is.
      const again = open(file, { a: 1 });
      expect(again.doc.data).toEqual({ a: 2 });
      expect(again.doc.recovered).toBeNull();
    });

    it('keeps bytes that aren\'t text exactly', () => {
      const file = path.join(tempDir(), 'settings.json');
      // Read as text and written back, bytes that aren't valid UTF-8 would turn into replacement
      // characters. The comparison below is therefore made on buffers, not on strings.
      const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0x22, 0xc3, 0x28]);
      fs.writeFileSync(file, bytes);
      const { doc } = open(file, { a: 1 });
      doc.flush();
      expect(fs.readFileSync(`${file}.bad-${STAMP}`).equals(bytes)).toBe(true);
    });

    // The number starts at 2 and goes up until a name is free. Each earlier copy holds its own
    // text, so overwriting one would show.
    it.each([
      { taken: [], want: `.bad-${STAMP}` },
      { taken: [`.bad-${STAMP}`], want: `.bad-${STAMP}-2` },
      { taken: [`.bad-${STAMP}`, `.bad-${STAMP}-2`], want: `.bad-${STAMP}-3` },
    ])('with $taken already there it picks $want', ({ taken, want }) => {
      const file = path.join(tempDir(), 'settings.json');
      for (const t of taken) fs.writeFileSync(file + t, `earlier ${t}`);
      fs.writeFileSync(file, 'not json');
      const { doc } = open(file, {});
      expect(doc.recovered).toBe(file + want);
      expect(fs.readFileSync(file + want, 'utf8')).toBe('not json');
      for (const t of taken) expect(fs.readFileSync(file + t, 'utf8')).toBe(`earlier ${t}`);
    });

    it('moves aside what it can\'t read (a folder where the document should be)', () => {
      // As root a chmod 000 file stays readable, so a folder stands in for the file no read opens.
      const file = path.join(tempDir(), 'settings.json');
      fs.mkdirSync(file);
      fs.writeFileSync(path.join(file, 'inside.txt'), 'keep me');
      const { doc, log } = open(file, { a: 1 });
      const bad = `${file}.bad-${STAMP}`;
      expect(doc.recovered).toBe(bad);
      expect(doc.writable).toBe(true);
      expect(doc.data).toEqual({ a: 1 });
      expect(fs.readFileSync(path.join(bad, 'inside.txt'), 'utf8')).toBe('keep me');
      expect(log).toHaveLength(1);
      expect(log[0]).toContain(file);
      expect(log[0]).toContain(bad);
      // With the folder moved away its path is free again, and the flush can put a regular file
      // there.
      doc.flush();
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 1 });
      expect(fs.readFileSync(path.join(bad, 'inside.txt'), 'utf8')).toBe('keep me');
    });

    // The optional call is there because Windows has no getuid.
    it.skipIf(process.getuid?.() === 0)('moves aside a file it may not read (chmod 000; as root every file reads)', () => {
      const file = path.join(tempDir(), 'settings.json');
      fs.writeFileSync(file, '{"secret": true}');
      fs.chmodSync(file, 0o000);
      const { doc, log } = open(file, { a: 1 });
      const bad = `${file}.bad-${STAMP}`;
      expect(doc.recovered).toBe(bad);
      expect(log[0]).toContain(bad);
      expect(fs.existsSync(file)).toBe(false);
      // A move can leave the copy with mode 000, so the test first gives itself the right to read
      // it.
      fs.chmodSync(bad, 0o600);
      expect(fs.readFileSync(bad, 'utf8')).toBe('{"secret": true}');
    });

    it('becomes read-only when the document can be neither copied nor moved', () => {
      vi.useFakeTimers();
      const file = path.join(tempDir(), 'settings.json');
      fs.mkdirSync(file);
      fs.writeFileSync(path.join(file, 'inside.txt'), 'keep me');
      // Kept from before the spy: calling fs.renameSync inside the replacement would call the
      // replacement again without end.
      const realRename = fs.renameSync;
      // Only moving the document away fails. Other renames go through, so a write that wrongly
      // went ahead would not be stopped by this mock.
      vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
        if (from === file) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        realRename(from, to);
      });
      const { doc, log } = open(file, { a: 1 });
      expect(doc.writable).toBe(false);
      // No copy was made, so there is no path to give. Only the writable flag and the log line
      // tell that something went wrong.
      expect(doc.recovered).toBeNull();
      expect(doc.data).toEqual({ a: 1 });
      expect(log).toHaveLength(1);
      expect(log[0]).toContain(file);
      // Writing now would replace the only copy of the user's data, so an explicit flush throws.
      expect(() => doc.flush()).toThrow(/can't be replaced/);
      // A timed save fails the same way, into the log.
      doc.update({ a: 2 });
      vi.advanceTimersByTime(250);
      expect(log).toHaveLength(2);
      expect(log[1]).toMatch(/can't be replaced/);
      expect(fs.readFileSync(path.join(file, 'inside.txt'), 'utf8')).toBe('keep me');
      // Neither a temporary file nor a set-aside copy may be left beside the document.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['settings.json']);
    });
  });
});

describe('JsonFile writing', () => {
  it('batches a burst of saves into one write 250 ms after the last', () => {
    // The clock must be faked before the first update, or the save would be set on a real timer
    // that the test can't advance.
    vi.useFakeTimers();
    const file = path.join(tempDir(), 'doc.json');
    const writes = spyWrites(file);
    const { doc } = open(file, { n: 0 });
    // The updates fall at 0, 20 and so on up to 180 ms, and the loop ends at 200. Each one
    // restarts the wait, so the write is due at 180 + 250 = 430 ms; the next step stops at 429.
    for (let i = 1; i <= 10; i++) {
      doc.update({ n: i });
      vi.advanceTimersByTime(20);
    }
    // 180 ms of saves, then the wait after the last one.
    vi.advanceTimersByTime(249 - 20);
    expect(writes()).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(writes()).toBe(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: 10 });
    // A long quiet stretch shows that no second timer was left over from the burst.
    vi.advanceTimersByTime(5000);
    expect(writes()).toBe(1);
  });

  it('saves what code changed in place', () => {
    vi.useFakeTimers();
    const file = path.join(tempDir(), 'doc.json');
    const { doc } = open(file, { list: [1] });
    doc.data.list.push(2);
    // A change made straight on the data sets no timer; this call is what schedules the write.
    doc.save();
    vi.advanceTimersByTime(250);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ list: [1, 2] });
  });

  it('cancels a pending save when flushed', () => {
    vi.useFakeTimers();
    const file = path.join(tempDir(), 'doc.json');
    const writes = spyWrites(file);
    const { doc } = open(file, { n: 0 });
    doc.update({ n: 1 });
    doc.flush();
    expect(writes()).toBe(1);
    // Well past the 250 ms at which the update's own timer would have written a second time.
    vi.advanceTimersByTime(1000);
    expect(writes()).toBe(1);
  });

  it('answers the merged document from update', () => {
    const { doc } = open(path.join(tempDir(), 'doc.json'), { a: { b: 1, c: 1 } });
    const out = doc.update({ a: { c: 2 } });
    // The very object the document holds, not a copy, so changes made to the result are changes to
    // the document.
    expect(out).toBe(doc.data);
    expect(out).toEqual({ a: { b: 1, c: 2 } });
  });

  it('writes two-space JSON to a synced temporary file, then renames it over the document', () => {
    // Neither of the two folders exists yet, so the flush has to create the whole chain.
    const file = path.join(tempDir(), 'a', 'b', 'doc.json');
    const fsync = vi.spyOn(fs, 'fsyncSync');
    const rename = vi.spyOn(fs, 'renameSync');
    const { doc } = open(file, { a: { b: [1, 'x'] }, c: null as string | null });
    doc.flush();
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ a: { b: [1, 'x'] }, c: null }, null, 2));
    // Exactly one rename, from a name in the same folder. Staying on one file system is what lets
    // the rename swap the document in a single step.
    expect(rename.mock.calls).toEqual([[`${file}.tmp`, file]]);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    // The data reached the disk before the rename made it the document.
    expect(fsync).toHaveBeenCalled();
    // Vitest numbers calls across all mocks with one counter, so the two numbers can be compared
    // directly.
    expect(fsync.mock.invocationCallOrder[0]!).toBeLessThan(rename.mock.invocationCallOrder[0]!);
  });

  it('writes the document for the user alone, over an older one and a leftover temporary file', () => {
    const file = path.join(tempDir(), 'new', 'library.json');
    const { doc } = open(file, { links: ['https://drive.google.com/x'] });
    doc.flush();
    // The mask cuts off the file-type bits that stat returns along with the permissions.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(file)).toBe(0o600);
    expect(mode(path.dirname(file))).toBe(0o700);
    // A document written by an older version, and a temporary file a crash left, both readable by all.
    fs.chmodSync(file, 0o644);
    fs.writeFileSync(`${file}.tmp`, 'left over', { mode: 0o666 });
    // The mode given on creation is narrowed by the umask, so it is set again here. A file that
    // already exists keeps its mode when opened for writing, which is how a leftover could pass
    // its open rights on to the document.
    fs.chmodSync(`${file}.tmp`, 0o666);
    doc.update({ links: [] });
    doc.flush();
    expect(mode(file)).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ links: [] });
  });

  it('keeps the set-aside copy of an unusable document for the user alone', () => {
    const file = path.join(tempDir(), 'library.json');
    fs.writeFileSync(file, '{"items": [', { mode: 0o644 });
    // Set explicitly, because a strict umask could already have made the file private and the
    // check below would then prove nothing.
    fs.chmodSync(file, 0o644);
    const { doc } = open(file, { items: [] });
    expect(doc.recovered).toBe(`${file}.bad-${STAMP}`);
    expect(fs.statSync(doc.recovered!).mode & 0o777).toBe(0o600);
  });

  // Each case breaks a different step of the flush: turning the data into text, creating the
  // temporary file, and the final rename. The flag says whether something should still stand at
  // the temporary path afterwards.
  it.each([
    {
      name: 'data that has no JSON form',
      tmpLeft: false,
      spoil: (doc: JsonFile<Record<string, unknown>>) => {
        // JSON.stringify throws on a BigInt.
        doc.data.big = 1n;
      },
    },
    {
      name: 'a temporary file that can\'t be created',
      tmpLeft: true, // the folder in its way
      spoil: (doc: JsonFile<Record<string, unknown>>) => fs.mkdirSync(`${doc.file}.tmp`),
    },
    {
      name: 'a rename that fails',
      tmpLeft: false,
      spoil: () => {
        // Here the temporary file has already been written when the failure comes, so the flush
        // has to remove it before passing the error on.
        vi.spyOn(fs, 'renameSync').mockImplementation(() => {
          throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
        });
      },
    },
  ])('throws on $name and leaves the document as it was', ({ spoil, tmpLeft }) => {
    const file = path.join(tempDir(), 'doc.json');
    fs.writeFileSync(file, '{"kept": true}');
    const { doc } = open<Record<string, unknown>>(file, {});
    // Makes the data differ from the disk, so even a partial write would show in the comparison
    // below.
    doc.data.kept = false;
    spoil(doc);
    expect(() => doc.flush()).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"kept": true}');
    expect(fs.existsSync(`${file}.tmp`)).toBe(tmpLeft);
  });

  it('logs a timed save that fails instead of throwing', () => {
    vi.useFakeTimers();
    const dir = tempDir();
    const file = path.join(dir, 'sub', 'doc.json');
    // Opened while the folder doesn't exist yet, so the document counts as missing and stays
    // writable. Blocking the path first could turn this into a failed read instead of a failed
    // write.
    const { doc, log } = open(file, { a: 1 });
    // The folder the document needs is a file now.
    fs.writeFileSync(path.join(dir, 'sub'), 'in the way');
    doc.update({ a: 2 });
    // An error thrown inside a timer callback would come out of this call. In the running program
    // it would have no caller to catch it.
    expect(() => vi.advanceTimersByTime(250)).not.toThrow();
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(file);
    // A later flush is still the caller's to see fail.
    expect(() => doc.flush()).toThrow();
  });
});

  it('tells of timed saves that fail once, and again only after one has succeeded', () => {
    vi.useFakeTimers();
    const dir = tempDir();
    const file = path.join(dir, 'sub', 'doc.json');
    const told: unknown[] = [];
    // Built directly, because the helper above passes no failure callback.
    const doc = new JsonFile(file, { a: 1 }, { log: () => {}, saveFailed: (e) => told.push(e) });
    const blocked = path.join(dir, 'sub');
    fs.writeFileSync(blocked, 'in the way');
    // Two saves fail in a row, yet only the first may be told.
    for (const a of [2, 3]) {
      doc.update({ a });
      vi.advanceTimersByTime(250);
    }
    expect(told).toHaveLength(1);
    // The code comes from making the folder: its path exists, but as a file. The callback gets the
    // original error, not just a message.
    expect((told[0] as NodeJS.ErrnoException).code).toBe('EEXIST');
    // Room again: the next save writes, and a failure after that is told anew.
    fs.rmSync(blocked);
    doc.update({ a: 4 });
    vi.advanceTimersByTime(250);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 4 });
    // The successful save has turned the path into a folder holding the document, so this time the
    // removal has to be recursive.
    fs.rmSync(blocked, { recursive: true });
    fs.writeFileSync(blocked, 'in the way');
    doc.update({ a: 5 });
    vi.advanceTimersByTime(250);
    expect(told).toHaveLength(2);
  });

describe('a kill during flush', () => {
  // A child process writes ever newer versions of a large document to the same file and is
  // killed at random moments: each time the file must be one whole version, old or new.
  const ROWS = 3000;
  // The version is in the header, in every row and at both ends of the blob, so a file mixed from
  // two versions can't equal either. The size makes a write take long enough for a kill to land
  // inside it. The body may use nothing from outside but ROWS, because its source text is copied
  // into the child's script.
  const make = (v: number) => ({
    version: v,
    rows: Array.from({ length: ROWS }, (_, i) => ({ i, v, text: `row ${i} of version ${v}` })),
    blob: `${v}<`.padEnd(2_000_000, 'x') + `>${v}`,
  });
  let work: string;
  beforeAll(() => {
    // Kept out of the shared list, which is emptied after each test, because the bundle has to
    // last until this group is done.
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-kill-'));
    // The child is plain Node and can't count on loading TypeScript, so the store is bundled into
    // one module first.
    buildSync({
      entryPoints: [path.join(root, 'app/main/store.ts')],
      outfile: path.join(work, 'store.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'warning',
    });
    // The source of make is pasted in with ROWS replaced by its number, since that constant
    // doesn't exist in the child. The child reports ready only after opening the document, quits
    // with code 3 if it had to set one aside, and otherwise writes until it is killed.
    fs.writeFileSync(
      path.join(work, 'writer.mjs'),
      `import { JsonFile } from './store.mjs';
const make = ${make.toString().replace('ROWS', String(ROWS))};
const [file, start] = process.argv.slice(2);
const doc = new JsonFile(file, { version: -1 });
if (doc.recovered) { console.error('found a broken document: ' + doc.recovered); process.exit(3); }
process.stdout.write('ready\\n');
for (let v = Number(start); ; v++) { doc.data = make(v); doc.flush(); }
`,
    );
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('leaves the old or the new file, never a half one', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'library.json');
    // Version 0 is on disk before the first child starts, so even a kill before its first rename
    // leaves a whole document to find.
    const first = new JsonFile(file, make(0));
    first.flush();
    // The version known to be on disk; the next variable is the first version the coming child
    // will write.
    let last = 0;
    let start = 1;
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, [path.join(work, 'writer.mjs'), file, String(start)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      // Listens right after the spawn so that the exit can't be missed. A process ended by a
      // signal has a null code, so the signal's name is what comes through.
      const exited = new Promise<NodeJS.Signals | number | null>((res) => child.on('exit', (code, sig) => res(sig ?? code)));
      // Whichever comes first decides. The exit after the kill also calls the rejection, but by
      // then the promise is settled and the call has no effect.
      await new Promise<void>((res, rej) => {
        child.stdout.once('data', () => res());
        child.once('exit', () => rej(new Error(`writer quit early: ${stderr}`)));
      });
      // Between 5 and 125 ms, so that over the rounds the kills hit different points of the write.
      await new Promise((res) => setTimeout(res, 5 + Math.random() * 120));
      child.kill('SIGKILL');
      // Shows that the child was still writing when killed and had not stopped by itself over a
      // broken document.
      expect(await exited).toBe('SIGKILL');

      const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as ReturnType<typeof make>;
      const v = doc.version;
      // With 7 on disk and a child starting at 8, finding 7 means no rename was finished, and 8 or
      // more means at least one was.
      expect(v === last || v >= start).toBe(true);
      expect(doc).toEqual(make(v));
      last = v;
      start = v + 1;
    }
    // Every child opened what the one before had left, and none may have judged it unusable.
    expect(fs.readdirSync(dir).filter((n) => n.includes('.bad-'))).toEqual([]);
  });
});
