// The connector's server as the chat apps start it: the built program over stdio, checked with the
// MCP SDK's own client (initialize, the tools and their schemas, both tools, paging under the image
// budget) and line by line for the protocol's edge cases; the read log it appends to.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { logLines, mcpClient, rawLines, sharedFolder } from '../helpers/mcp';

const KiB = 1024;
const clients: Client[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close().catch(() => {});
});
async function connect(env: Record<string, string>, o: Parameters<typeof mcpClient>[1] = {}) {
  const c = await mcpClient({ TZ: 'UTC', ...env }, o);
  clients.push(c);
  return c;
}
type Content = { type: string; text?: string; data?: string; mimeType?: string }[];
const frames = (n: number, bytes: number) => Array.from({ length: n }, (_, i) => ({ file: `frame-${String(i + 1).padStart(2, '0')}.jpg`, bytes, t: i * 2.5 }));

describe('the connector server, through the MCP SDK client', () => {
  it('initializes, and lists its two tools with their exact schemas', async () => {
    const { shared } = sharedFolder([]);
    const c = await connect({ PELLUM_SHARED: shared });
    expect(c.getServerVersion()).toEqual({ name: 'pellum', title: 'Pellum', version: '1.0.0' });
    expect(c.getServerCapabilities()).toEqual({ tools: { listChanged: false } });
    expect(c.getInstructions()).toMatch(/^Pellum's screen recordings, shared by the user\./);
    const { tools } = await c.listTools();
    expect(tools).toEqual([
      {
        name: 'list_recordings',
        title: 'List Pellum recordings',
        description:
          "Lists the screen recordings the user made with Pellum: id, title, date and length, newest first. Recordings the user keeps private aren't included. Use read_recording with an id to read one.",
        inputSchema: { type: 'object', properties: {}, additionalProperties: false },
        annotations: { title: 'List Pellum recordings', destructiveHint: false, idempotentHint: true, openWorldHint: false },
      },
      {
        name: 'read_recording',
        title: 'Read a Pellum recording',
        description:
          "Reads one Pellum recording's For AI pack: notes with what was said (the transcript) and what was drawn, then key frames as images. Read only the recording the user asks about. Long recordings return their frames in parts: call again with first_frame to see more.",
        inputSchema: {
          type: 'object',
          properties: {
            id: { type: 'string', description: 'The recording id from list_recordings.' },
            first_frame: { type: 'integer', minimum: 1, description: 'Start at this frame number (1 is the first). Leave out to start at the beginning.' },
          },
          required: ['id'],
          additionalProperties: false,
        },
        annotations: { title: 'Read a Pellum recording', destructiveHint: false, idempotentHint: true, openWorldHint: false },
      },
    ]);
  });

  it('lists the shared recordings newest first, with their dates, lengths and ids, and logs the list', async () => {
    const { shared, log } = sharedFolder([
      { id: 'b2', title: 'Checkout bug', createdAt: '2026-03-04T15:07:00.000Z', durationMs: 65_500 },
      { id: 'a1', title: '', createdAt: null, durationMs: 499, ready: false },
    ]);
    const c = await connect({ PELLUM_SHARED: shared }, { name: 'claude-ai', title: 'Claude' });
    const r = await c.callTool({ name: 'list_recordings', arguments: {} });
    expect(r.isError).toBeFalsy();
    expect((r.content as Content)[0]!.text).toBe(
      'Pellum recordings (2), newest first:\n' +
        '- "Checkout bug" · Mar 4, 2026, 3:07 PM · 1:06 · id: b2\n' +
        '- "Recording" · unknown date · 0:00 · id: a1 · no AI pack yet',
    );
    const lines = logLines(log);
    expect(lines.map((l) => [l.client, l.kind, l.count])).toEqual([
      ['Claude', 'connect', undefined],
      ['Claude', 'list', 2],
    ]);
    expect(Object.keys(lines[1]!)).toEqual(['at', 'client', 'kind', 'count']);
    expect(fs.readFileSync(log, 'utf8').endsWith('}\n')).toBe(true);
  });

  it('reads a recording: notes first, then frames under the 700 KiB budget, with the line that names the next first_frame', async () => {
    const { shared, log } = sharedFolder([{ id: 'r1', title: 'Big', notes: '# Notes\nSaid things.', frames: frames(5, 300 * KiB) }]);
    const c = await connect({ PELLUM_SHARED: shared });
    const one = (await c.callTool({ name: 'read_recording', arguments: { id: 'r1' } })).content as Content;
    expect(one.map((i) => i.type)).toEqual(['text', 'text', 'image', 'text', 'image', 'text']);
    expect(one[0]!.text).toBe('Pellum recording "Big" · Mar 4, 2026, 3:07 PM · 1:05\n\n# Notes\nSaid things.');
    expect(one[1]!.text).toBe('Frame 1 of 5: frame-01.png at 0:00');
    expect(one[3]!.text).toBe('Frame 2 of 5: frame-02.png at 0:03');
    expect(one[2]!.mimeType).toBe('image/jpeg');
    expect(Buffer.from(one[2]!.data!, 'base64').equals(fs.readFileSync(path.join(shared, JSON.parse(fs.readFileSync(path.join(shared, 'index.json'), 'utf8')).recordings[0].dir, 'frame-01.jpg')))).toBe(true);
    expect(one[5]!.text).toBe('Showing frames 1–2 of 5. For the rest, call read_recording again with first_frame 3.');
    const bytes = one.filter((i) => i.type === 'image').reduce((n, i) => n + Buffer.from(i.data!, 'base64').length, 0);
    expect(bytes).toBeLessThanOrEqual(700 * KiB);

    const two = (await c.callTool({ name: 'read_recording', arguments: { id: 'r1', first_frame: 3 } })).content as Content;
    expect(two[0]!.text).toBe('Pellum recording "Big", frames from 3.');
    expect(two.filter((i) => i.type === 'image')).toHaveLength(2);
    expect(two.at(-1)!.text).toBe('Showing frames 3–4 of 5. For the rest, call read_recording again with first_frame 5.');
    const three = (await c.callTool({ name: 'read_recording', arguments: { id: 'r1', first_frame: 5 } })).content as Content;
    expect(three.map((i) => i.type)).toEqual(['text', 'text', 'image']);

    const beyond = (await c.callTool({ name: 'read_recording', arguments: { id: 'r1', first_frame: 9 } })).content as Content;
    expect(beyond).toEqual([{ type: 'text', text: 'Pellum recording "Big", frames from 9.' }]);
    const reads = logLines(log).filter((l) => l.kind === 'read');
    expect(reads.map((l) => [l.first, l.last, l.of, l.notes])).toEqual([
      [1, 2, 5, true],
      [3, 4, 5, false],
      [5, 5, 5, false],
      [9, 8, 5, false],
    ]);
    expect(reads.map((l) => l.sent)).toEqual([[1, 2], [3, 4], [5], []]);
    expect(Object.keys(reads[0]!)).toEqual(['at', 'client', 'kind', 'id', 'title', 'first', 'last', 'of', 'notes', 'sent']);
  });

  it('logs what a read sent: no notes when they couldn’t be read, and no frame that was skipped', async () => {
    const list = frames(6, 10 * KiB);
    const { shared, log } = sharedFolder([{ id: 'r1', title: 'Gaps', frames: [{ ...list[0]!, bytes: undefined as unknown as number }, ...list.slice(1, 4), { ...list[4]!, file: 'frame-05.gif' }, list[5]!] }]);
    const c = await connect({ PELLUM_SHARED: shared });
    const got = (await c.callTool({ name: 'read_recording', arguments: { id: 'r1' } })).content as Content;
    expect(got.filter((i) => i.type === 'image')).toHaveLength(4);
    const [read] = logLines(log).filter((l) => l.kind === 'read');
    expect(read).toMatchObject({ first: 1, last: 6, notes: false, sent: [2, 3, 4, 6] });
  });

  it('sends a first frame larger than the budget alone, and honours PELLUM_IMAGE_BUDGET', async () => {
    const { shared } = sharedFolder([{ id: 'r', frames: [{ file: 'a.jpg', bytes: 900 * KiB }, { file: 'b.jpg', bytes: 10 }] }]);
    const c = await connect({ PELLUM_SHARED: shared });
    const r = (await c.callTool({ name: 'read_recording', arguments: { id: 'r' } })).content as Content;
    expect(r.filter((i) => i.type === 'image')).toHaveLength(1);
    expect(r.at(-1)!.text).toMatch(/first_frame 2\.$/);
    const small = await connect({ PELLUM_SHARED: shared, PELLUM_IMAGE_BUDGET: '-5' });
    const s = (await small.callTool({ name: 'read_recording', arguments: { id: 'r', first_frame: 2 } })).content as Content;
    expect(s.filter((i) => i.type === 'image')).toHaveLength(1);
  });

  it.each([
    ['0', 0],
    ['-3', -3],
    ['2.5', 2.5],
    ['the text "2"', '2'],
  ])('first_frame %s reads from frame 1 with the notes', async (_what, ff) => {
    const { shared } = sharedFolder([{ id: 'r', notes: 'n', frames: frames(2, 10) }]);
    const c = await connect({ PELLUM_SHARED: shared });
    const r = (await c.callTool({ name: 'read_recording', arguments: { id: 'r', first_frame: ff } })).content as Content;
    expect(r[0]!.text).toMatch(/^Pellum recording "Take r" · .*\n\nn$/);
    expect(r.filter((i) => i.type === 'image')).toHaveLength(2);
  });

  it('answers a recording without a pack, an unknown id and a refused folder, logging none of them', async () => {
    const { shared, log } = sharedFolder([
      { id: 'np', title: 'No pack', ready: false },
      { id: 'up', dir: '../../../etc' },
      { id: 'caps', dir: 'ABCDEF0123456789' },
    ]);
    const c = await connect({ PELLUM_SHARED: shared });
    const text = async (args: Record<string, unknown>) => {
      const r = await c.callTool({ name: 'read_recording', arguments: args });
      return [r.isError, (r.content as Content)[0]!.text];
    };
    const NOT_FOUND = 'Pellum has no recording with that id to share. It may be private or deleted. Use list_recordings to see the ones you can read.';
    expect(await text({ id: 'np' })).toEqual([true, '"No pack" has no AI pack yet. The user can open it in Pellum and click Make AI pack.']);
    expect(await text({ id: 'nope' })).toEqual([true, NOT_FOUND]);
    expect(await text({ id: 'up' })).toEqual([true, NOT_FOUND]);
    expect(await text({ id: 'caps' })).toEqual([true, NOT_FOUND]);
    expect(logLines(log).filter((l) => l.kind === 'read')).toEqual([]);
  });

  it('never follows a symbolic link or ".." out of the shared folder, for the copy, the notes or a frame', async () => {
    const { root, shared } = sharedFolder([{ id: 'r', notes: 'own notes', frames: [{ file: 'ok.jpg', bytes: 10 }, { file: 'link.jpg' }, { file: '..', bytes: 1 }] }]);
    const secret = path.join(root, 'secret.jpg');
    fs.writeFileSync(secret, 'SECRET');
    const idx = JSON.parse(fs.readFileSync(path.join(shared, 'index.json'), 'utf8'));
    const copy = path.join(shared, idx.recordings[0].dir);
    fs.symlinkSync(secret, path.join(copy, 'link.jpg'));
    // A second recording whose copy folder is a link to the first one's, and whose notes are a link.
    const linked = 'fedcba9876543210';
    fs.symlinkSync(copy, path.join(shared, linked));
    fs.rmSync(path.join(copy, 'notes.md'));
    fs.symlinkSync(path.join(root, 'notes-elsewhere.md'), path.join(copy, 'notes.md'));
    fs.writeFileSync(path.join(root, 'notes-elsewhere.md'), 'NOT YOURS');
    idx.recordings.push({ ...idx.recordings[0], id: 'viaLink', dir: linked });
    fs.writeFileSync(path.join(shared, 'index.json'), JSON.stringify(idx));
    const c = await connect({ PELLUM_SHARED: shared });
    const r = (await c.callTool({ name: 'read_recording', arguments: { id: 'r' } })).content as Content;
    expect(r[0]!.text).toMatch(/\(No notes\.\)$/);
    const images = r.filter((i) => i.type === 'image').map((i) => Buffer.from(i.data!, 'base64').toString('latin1'));
    expect(images).toHaveLength(1);
    expect(images.join()).not.toContain('SECRET');
    const v = await c.callTool({ name: 'read_recording', arguments: { id: 'viaLink' } });
    expect(v.isError).toBe(true);
  });

  it('names its clients as the log shows them', async () => {
    const { shared, log } = sharedFolder([]);
    for (const o of [{ name: 'x', title: 'My CLAUDE thing' }, { name: 'codex-mcp-client' }, { name: '∂∂∂' }, { name: 'Cursor <b>1.2</b>' }]) {
      const c = await connect({ PELLUM_SHARED: shared }, o);
      await c.close();
    }
    expect(logLines(log).map((l) => l.client)).toEqual(['Claude', 'ChatGPT', 'AI app', 'Cursor b1.2b']);
  });

  it('without PELLUM_SHARED, or with the connector off, every tool answers that it is off and nothing is logged', async () => {
    const OFF = "Pellum's AI connector is off. The user can turn it on in Pellum: Settings › AI.";
    const bare = await connect({});
    for (const name of ['list_recordings', 'read_recording']) {
      const r = await bare.callTool({ name, arguments: { id: 'x' } });
      expect([r.isError, (r.content as Content)[0]!.text]).toEqual([true, OFF]);
    }
    const { shared, log } = sharedFolder([{ id: 'x' }]);
    fs.writeFileSync(path.join(shared, 'index.json'), JSON.stringify({ v: 1, on: false, recordings: [] }));
    const off = await connect({ PELLUM_SHARED: shared });
    const r = await off.callTool({ name: 'list_recordings', arguments: {} });
    expect((r.content as Content)[0]!.text).toBe(OFF);
    expect(logLines(log).map((l) => l.kind)).toEqual(['connect']);
  });
});

describe('the connector server, line by line', () => {
  it('answers the protocol\'s errors, and treats a message without an id as a notification', async () => {
    const long = 'x'.repeat(100);
    const { out, code } = await rawLines([
      'not json',
      '{"jsonrpc":"2.0","method":"nope"}',
      '{"jsonrpc":"2.0","id":null,"method":"ping"}',
      '{"jsonrpc":"1.0","id":7,"method":"ping"}',
      '{"jsonrpc":"2.0","method":5}',
      '[{"jsonrpc":"2.0","id":1,"method":"ping"}]',
      '{"jsonrpc":"2.0","id":0,"method":"ping"}',
      `{"jsonrpc":"2.0","id":"m","method":"${long}"}`,
      `{"jsonrpc":"2.0","id":3,"method":"tools/call","params":{"name":"${long}"}}`,
      '{"jsonrpc":"2.0","id":4,"method":"initialize","params":{"protocolVersion":"2025-06-18"}}',
      '{"jsonrpc":"2.0","id":5,"method":"initialize","params":{"protocolVersion":"1999-01-01"}}',
      '{"jsonrpc":"2.0","id":6,"method":"initialize"}',
      '   ',
      '{"jsonrpc":"2.0","id":8,"method":"ping"}\r',
    ]);
    expect(code).toBe(0);
    expect(out).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } },
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } },
      { jsonrpc: '2.0', id: 7, error: { code: -32600, message: 'Invalid request' } },
      { jsonrpc: '2.0', id: 0, result: {} },
      { jsonrpc: '2.0', id: 'm', error: { code: -32601, message: `Method not found: ${'x'.repeat(60)}` } },
      { jsonrpc: '2.0', id: 3, error: { code: -32602, message: `Unknown tool: ${'x'.repeat(60)}` } },
      expect.objectContaining({ id: 4, result: expect.objectContaining({ protocolVersion: '2025-06-18' }) }),
      expect.objectContaining({ id: 5, result: expect.objectContaining({ protocolVersion: '2025-11-25' }) }),
      expect.objectContaining({ id: 6, result: expect.objectContaining({ protocolVersion: '2025-11-25' }) }),
      { jsonrpc: '2.0', id: 8, result: {} },
    ]);
  });

  it('never handles text after the last line feed', async () => {
    const { out } = await rawLines(['{"jsonrpc":"2.0","id":1,"method":"ping"}', '{"jsonrpc":"2.0","id":2,"method":"ping"}'], {}, '');
    expect(out.map((m) => m.id)).toEqual([1]);
  });
});
