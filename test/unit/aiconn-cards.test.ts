// The connector cards' texts: each app's state line, what a log line says was read, the time
// since a read, the chip and the Keep private count.
import { describe, expect, it } from 'vitest';
import { agoText, aiAppState, aiLogLine, chipOf, logSub, readWhat } from '../../app/renderer/lib/settings/aiconn';
import type { ConnectorStatus, ReadEntry } from '../../app/shared/connector';

const NOW = new Date('2026-12-31T12:00:00.000Z');
const st = (o: Partial<ConnectorStatus> = {}): ConnectorStatus => ({
  on: true, claude: { added: false, seen: null }, chatgpt: { added: false, seen: null }, shared: 0, private: 0, reads: [], ...o,
});
const read = (o: Partial<ReadEntry>): ReadEntry => ({ at: NOW.toISOString(), kind: 'read', client: 'Claude', id: 'r', title: 'T', first: 1, last: 5, of: 5, notes: true, count: 0, sent: null, ...o });

describe('the connector cards’ texts', () => {
  it.each<[string, number, string]>([
    ['a moment ago', 10_000, 'just now'],
    ['in the future', -60_000, 'just now'],
    ['59.5 minutes ago', 3_570_000, '60 min ago'],
    ['12 minutes ago', 720_000, '12 min ago'],
  ])('agoText %s', (_what, ms, want) => {
    expect(agoText(new Date(NOW.getTime() - ms).toISOString(), NOW)).toBe(want);
  });

  it.each<[string, ConnectorStatus, 'claude' | 'chatgpt', string, boolean]>([
    ['off, not added', st({ on: false }), 'claude', 'Not added.', false],
    ['off, Claude added', st({ on: false, claude: { added: true, seen: NOW.toISOString() } }), 'claude', 'Can’t read anything while this is off. To remove it, open Claude › Settings › Extensions.', false],
    ['off, ChatGPT added', st({ on: false, chatgpt: { added: true, seen: null } }), 'chatgpt', 'Can’t read anything while this is off.', false],
    ['on, seen', st({ chatgpt: { added: false, seen: NOW.toISOString() } }), 'chatgpt', 'Connected · last used just now', true],
    ['on, Claude added', st({ claude: { added: true, seen: null } }), 'claude', 'Finish in Claude: click Install, then start a new chat.', false],
    ['on, ChatGPT added', st({ chatgpt: { added: true, seen: null } }), 'chatgpt', 'Added. Quit and reopen ChatGPT to finish.', false],
    ['on, neither', st(), 'chatgpt', 'Runs on your ChatGPT plan. Needs the ChatGPT desktop app.', false],
  ])('aiAppState: %s', (_what, s, app, text, ok) => {
    expect(aiAppState(app, s, NOW)).toEqual({ text, ok });
  });

  it.each<[string, Partial<ReadEntry>, string]>([
    ['notes and frames', {}, 'read “T” · notes and frames 1–5'],
    ['past the last frame', { first: 7, last: 6, notes: false }, 'read “T” · nothing'],
    ['notes without frames', { last: null }, 'read “T” · notes'],
    ['frames only', { first: 3, notes: false }, 'read “T” · frames 3–5'],
    ['without a title', { title: null }, 'read “a recording” · notes and frames 1–5'],
    ['a list', { kind: 'list' }, 'saw your list of recordings (titles, dates and lengths)'],
    // What was sent, where the server says so: refused notes and skipped frames aren't claimed.
    ['the frames sent, with gaps', { notes: false, first: 1, last: 6, sent: [2, 3, 4, 6] }, 'read “T” · frames 2–4 and 6'],
    ['one frame sent', { notes: false, first: 3, last: 3, sent: [3] }, 'read “T” · frame 3'],
    ['notes, no frame sent', { last: 0, sent: [] }, 'read “T” · notes'],
    ['nothing sent', { notes: false, sent: [] }, 'read “T” · nothing'],
  ])('readWhat: %s', (_what, o, want) => {
    expect(readWhat(read(o))).toBe(want);
  });

  it('escapes whatever the log holds', () => {
    const line = aiLogLine(read({ client: '<img src=x>', title: '<b>t</b>', kind: 'read' }));
    expect(line).not.toContain('<img');
    expect(line).not.toContain('<b>');
    expect(line).toContain('&lt;b&gt;t&lt;/b&gt;');
  });

  it('the chip and the Keep private count', () => {
    expect(chipOf(st({ on: false }))).toEqual({ text: 'Off', cls: '' });
    expect(chipOf(st())).toEqual({ text: 'On · add an app', cls: 'info' });
    expect(chipOf(st({ claude: { added: false, seen: NOW.toISOString() } }))).toEqual({ text: 'On', cls: 'ok' });
    expect(logSub(1)).toMatch(/ 1 recording is kept private\.$/);
    expect(logSub(2)).toMatch(/ 2 recordings are kept private\.$/);
    expect(logSub(0)).toBe('Everything Claude or ChatGPT read, newest first. This list stays on this computer.');
  });
});
