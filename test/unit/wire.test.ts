// The channel's frames: values and bytes survive, malformed input is refused, failure texts.
import { describe, expect, it } from 'vitest';
import { FrameReader, callFailureText, encodeFrames, throughWire } from '../../app/platform/wire';

describe('frames', () => {
  it('carries plain values as one text frame and bytes as their own frames', () => {
    expect(encodeFrames(['s', 0, 'rec:state', [{ state: 'paused', elapsed: 1500 }]])).toEqual([
      '["s",0,"rec:state",[{"state":"paused","elapsed":1500}]]',
    ]);
    const a = new Uint8Array([1, 2, 3]);
    const b = new Uint8Array(new ArrayBuffer(8), 2, 4).fill(9);
    const frames = encodeFrames(['c', 7, 'ai:write', ['id', 'frame-01.png', a, { nested: [b] }]]);
    expect(frames).toHaveLength(3);
    expect(frames[0]).toMatch(/^B2:/);
    // Views are sent as they are, without copying into a bigger frame.
    expect(frames[2]).toBe(b);
    const r = new FrameReader();
    expect(r.push(frames[0]!)).toBeNull();
    expect(r.push(frames[1]!)).toBeNull();
    const msg = r.push(frames[2]!) as any[];
    expect(msg[3][2]).toEqual(new Uint8Array([1, 2, 3]));
    expect(Array.from(msg[3][3].nested[0])).toEqual([9, 9, 9, 9]);
  });

  it('turns other typed arrays and ArrayBuffers into bytes, and keeps empty ones', () => {
    const out = throughWire([new Uint16Array([0x0102]).buffer, new Uint8Array(0), null, 'x']) as any[];
    expect(out[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(out[0])).toEqual([2, 1]);
    expect(out[1]).toEqual(new Uint8Array(0));
    expect(out.slice(2)).toEqual([null, 'x']);
  });

  it.each([
    ['bytes with no message', [new Uint8Array([1])]],
    ['a header cut short by the next message', ['B1:["s",0,"x",[{"\\u0000b":0}]]', '["s",0,"y",[]]']],
    ['a bad header', ['B0:[]']],
    ['a reference past the bytes', ['B1:["s",0,"x",[{"\\u0000b":3}]]', new Uint8Array([1])]],
    ['text that is not JSON', ['{nope']],
    ['a number', ['5']],
    ['null', ['null']],
    ['an object', ['{}']],
    ['a string', ['"c"']],
    ['bytes whose message is not a list', ['B1:{"\\u0000b":0}', new Uint8Array([1])]],
  ] as [string, (string | Uint8Array)[]][])('refuses %s', (_name, frames) => {
    const r = new FrameReader();
    expect(() => frames.forEach((f) => r.push(f))).toThrow();
  });

  it.each([
    [new Error('Analyze it first.'), "Error invoking remote method 'handoff:copy': Error: Analyze it first."],
    [new TypeError('x is not a function'), "Error invoking remote method 'handoff:copy': TypeError: x is not a function"],
    [Object.assign(new Error('Token expired.'), { name: 'DriveError' }), "Error invoking remote method 'handoff:copy': DriveError: Token expired."],
    ['just text', "Error invoking remote method 'handoff:copy': Error: just text"],
  ])('words a failed call: %s', (err, text) => {
    expect(callFailureText('handoff:copy', err)).toBe(text);
  });

  it('names a failure by its class when it set no name of its own', () => {
    class AiError extends Error {}
    expect(callFailureText('ai:copy', new AiError('No key.'))).toBe("Error invoking remote method 'ai:copy': AiError: No key.");
  });
});
