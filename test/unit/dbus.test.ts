// The D-Bus client on a real dbus-daemon (a private session bus): values of every kind through
// the daemon's own checks, method calls each way with libdbus's dbus-send as the other peer,
// properties, introspection, signals, error answers, and failing to reach a bus.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DBusConnection, DBusError, ERR, marshal, parseAddress, unmarshal, Variant, type Message } from '../../app/platform/linux/dbus';
import { HAVE_BUS, startSessionBus, type SessionBus } from '../helpers/sessionbus';

describe('the wire format', () => {
  it('lays values out with the alignment D-Bus asks for', () => {
    // A byte, then a uint32 at offset 4; a struct starts on 8; an empty array of structs still
    // pads to its elements' alignment after its length.
    expect(marshal('yu', [1, 2]).toString('hex')).toBe('01000000' + '02000000');
    expect(marshal('y(y)', [7, [9]]).toString('hex')).toBe('07' + '00000000000000' + '09');
    expect(marshal('ya(t)', [1, []]).toString('hex')).toBe('01000000' + '00000000');
    expect(marshal('ua(t)', [5, []]).toString('hex')).toBe('05000000' + '00000000');
    expect(marshal('s', ['hé']).toString('hex')).toBe('03000000' + '68c3a9' + '00');
    expect(marshal('g', ['a{sv}']).toString('hex')).toBe('05' + Buffer.from('a{sv}').toString('hex') + '00');
  });

  it('reads back what it writes, and refuses values of the wrong kind', () => {
    const sig = 'ybnqiuxtdsogaya{sv}a(oayays)avb';
    const values = [
      255, true, -2, 65535, -70000, 4000000000, -5n, 2n ** 63n, 1.5, 'text', '/a/b', 'a{ss}',
      Buffer.from([0, 1, 2]),
      new Map<string, Variant>([['k', new Variant('as', ['x', 'y'])], ['n', new Variant('i', 3)]]),
      [['/s', Buffer.from([9]), Buffer.from('value'), 'text/plain']],
      [new Variant('(ii)', [1, 2])],
      false,
    ];
    expect(unmarshal(sig, marshal(sig, values))).toEqual(values);
    expect(() => marshal('u', ['1'])).toThrow(/Can't write the text "1" as D-Bus type "u"/);
    expect(() => marshal('o', ['no/slash'])).toThrow(/not a D-Bus object path/);
    expect(() => marshal('a{sv}', [{ k: 1 }])).toThrow(TypeError);
    expect(() => marshal('(s', ['x'])).toThrow(/unclosed struct/);
  });

  it('takes the unix sockets of an address list', () => {
    expect(parseAddress('tcp:host=x,port=1;unix:path=/run/user/1/bus,guid=ab;unix:abstract=%2Fa')).toEqual([
      { path: '/run/user/1/bus' },
      { abstract: '/a' },
    ]);
  });
});

describe('reaching no bus', () => {
  it('fails at once without an address, with a socket that is not there, and in time with a silent one', async () => {
    const started = Date.now();
    await expect(DBusConnection.session({})).rejects.toThrow(/no session bus/);
    await expect(DBusConnection.connect('unix:path=/nonexistent/bus')).rejects.toThrow(/Can't reach the bus at \/nonexistent\/bus/);
    expect(Date.now() - started).toBeLessThan(500);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-silent-'));
    const sock = path.join(dir, 'bus');
    const peers: net.Socket[] = [];
    const server = net.createServer((s) => peers.push(s)).listen(sock);
    await new Promise((r) => server.once('listening', r));
    try {
      const t = Date.now();
      await expect(DBusConnection.connect(`unix:path=${sock}`, { timeoutMs: 300 })).rejects.toThrow(/did not answer within 300 ms/);
      expect(Date.now() - t).toBeLessThan(1500);
    } finally {
      for (const p of peers) p.destroy();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

it.skipIf(!HAVE_BUS)('tries the addresses of a list in turn', async () => {
  const bus = await startSessionBus();
  try {
    const c = await DBusConnection.session({ DBUS_SESSION_BUS_ADDRESS: `unix:abstract=pellum-nobody-${process.pid};unix:path=/nonexistent/bus;${bus.address}` });
    expect(bus.address).toContain(`guid=${c.serverGuid}`);
    expect(await c.bus('NameHasOwner', 's', c.uniqueName)).toEqual([true]);
    c.close();
  } finally {
    await bus.stop();
  }
});

describe.skipIf(!HAVE_BUS)('on a real bus', () => {
  let bus: SessionBus;
  let a: DBusConnection;
  let b: DBusConnection;
  const NAME = 'local.pellum.Test';
  const IFACE = 'local.pellum.Test1';
  const seen: unknown[][] = [];
  let title = 'first';

  // Run beside this process's event loop, which answers the calls.
  const dbusSend = (...args: string[]) =>
    new Promise<{ status: number | null; out: string; err: string }>((resolve) => {
      execFile('dbus-send', ['--session', '--print-reply', ...args], { env: bus.env, encoding: 'utf8', timeout: 10_000 }, (e, out, err) =>
        resolve({ status: e ? (typeof e.code === 'number' ? e.code : -1) : 0, out, err }),
      );
    });

  beforeAll(async () => {
    bus = await startSessionBus();
    a = await DBusConnection.connect(bus.address);
    b = await DBusConnection.connect(bus.address);
    expect(await a.requestName(NAME, 4)).toBe(1);
    a.exportObject('/local/pellum/Test', [
      {
        name: IFACE,
        methods: {
          Echo: { in: 'v', out: 'v', handler: ([v]) => v },
          Add: { in: 'ii', out: 'i', handler: ([x, y]) => (x as number) + (y as number) },
          Describe: {
            in: 'sasa{si}',
            out: 'su',
            handler: (args) => {
              seen.push(args);
              const [s, list, dict] = args as [string, string[], Map<string, number>];
              return [`${s}:${list.join('+')}:${[...dict].map(([k, v]) => `${k}=${v}`).join(',')}`, list.length];
            },
          },
          Slow: { out: 's', handler: async () => (await new Promise((r) => setTimeout(r, 50)), 'late') },
          Refuse: {
            handler: () => {
              throw new DBusError('local.pellum.Error.Refused', 'Not today.');
            },
          },
        },
        properties: {
          Title: { signature: 's', get: () => title, set: (v) => (title = v as string) },
          Count: { signature: 'u', get: () => 3 },
        },
        signals: { Changed: { signature: 'sv', names: ['what', 'value'] } },
      },
    ]);
    a.exportObject('/local/pellum/Test/Child', [{ name: IFACE }]);
  });
  afterAll(async () => {
    a?.close();
    b?.close();
    await bus?.stop();
  });

  it('says hello: a unique name, listed by the bus, and the bus’s own error for a missing name', async () => {
    expect(a.uniqueName).toMatch(/^:\d+\.\d+$/);
    expect(a.uniqueName).not.toBe(b.uniqueName);
    const [names] = await b.bus('ListNames');
    expect(names).toEqual(expect.arrayContaining([a.uniqueName, b.uniqueName, NAME]));
    const [owner] = await b.bus('GetNameOwner', 's', NAME);
    expect(owner).toBe(a.uniqueName);
    const e = await b.bus('GetNameOwner', 's', 'local.pellum.Nobody').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DBusError);
    expect((e as DBusError).type).toBe('org.freedesktop.DBus.Error.NameHasNoOwner');
  });

  it('carries values of every kind through the daemon and back', async () => {
    const values: Variant[] = [
      new Variant('y', 200),
      new Variant('b', true),
      new Variant('n', -300),
      new Variant('q', 60000),
      new Variant('i', -2147483648),
      new Variant('u', 4294967295),
      new Variant('x', -(2n ** 63n)),
      new Variant('t', 2n ** 64n - 1n),
      new Variant('d', -0.125),
      new Variant('s', 'ünïcödé ✓'),
      new Variant('o', '/org/x/y_1'),
      new Variant('g', 'a{sv}(ii)'),
      new Variant('ay', Buffer.alloc(3000, 7)),
      new Variant('a{sv}', new Map<string, Variant>([['a', new Variant('ay', Buffer.from([1]))], ['b', new Variant('(tb)', [1n, false])]])),
      new Variant('a(oayays)', [['/s', Buffer.alloc(16, 1), Buffer.alloc(48, 2), 'text/plain']]),
      new Variant('a{o(oayays)}', new Map([['/i/1', ['/s', Buffer.alloc(0), Buffer.from('k'), 'text/plain']]])),
      new Variant('aav', [[], [new Variant('s', 'deep')]]),
      new Variant('as', []),
    ];
    for (const v of values) {
      const [back] = await b.call({ destination: NAME, path: '/local/pellum/Test', interface: IFACE, member: 'Echo', signature: 'v', body: [v] });
      expect([v.signature, back]).toEqual([v.signature, v]);
    }
    const many = await Promise.all(
      Array.from({ length: 50 }, (_, i) => b.call({ destination: NAME, path: '/local/pellum/Test', interface: IFACE, member: 'Add', signature: 'ii', body: [i, -1] })),
    );
    expect(many.map(([n]) => n)).toEqual(Array.from({ length: 50 }, (_, i) => i - 1));
  });

  it('answers another program’s calls: dbus-send calls a method, reads properties and the introspection', async () => {
    const r = await dbusSend(`--dest=${NAME}`, '/local/pellum/Test', `${IFACE}.Describe`, 'string:hi', 'array:string:x,y,z', 'dict:string:int32:k,1,m,-2');
    expect(r.err).toBe('');
    expect(r.status).toBe(0);
    expect(r.out).toContain('string "hi:x+y+z:k=1,m=-2"');
    expect(r.out).toContain('uint32 3');
    expect(seen.at(-1)).toEqual(['hi', ['x', 'y', 'z'], new Map([['k', 1], ['m', -2]])]);

    const get = await dbusSend(`--dest=${NAME}`, '/local/pellum/Test', 'org.freedesktop.DBus.Properties.Get', `string:${IFACE}`, 'string:Count');
    expect(get.out).toMatch(/variant\s+uint32 3/);
    const set = await dbusSend(`--dest=${NAME}`, '/local/pellum/Test', 'org.freedesktop.DBus.Properties.Set', `string:${IFACE}`, 'string:Title', 'variant:string:second');
    expect(set.status).toBe(0);
    expect(title).toBe('second');
    const all = await b.call({ destination: NAME, path: '/local/pellum/Test', interface: 'org.freedesktop.DBus.Properties', member: 'GetAll', signature: 's', body: [IFACE] });
    expect(all[0]).toEqual(new Map<string, Variant>([['Title', new Variant('s', 'second')], ['Count', new Variant('u', 3)]]));
    const ro = await dbusSend(`--dest=${NAME}`, '/local/pellum/Test', 'org.freedesktop.DBus.Properties.Set', `string:${IFACE}`, 'string:Count', 'variant:uint32:4');
    expect(ro.status).not.toBe(0);
    expect(ro.err).toContain('org.freedesktop.DBus.Error.PropertyReadOnly');

    const xml = (await dbusSend(`--dest=${NAME}`, '/local/pellum/Test', 'org.freedesktop.DBus.Introspectable.Introspect')).out;
    expect(xml).toContain(`<interface name="${IFACE}">`);
    expect(xml).toContain('<method name="Describe"><arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{si}" direction="in"/><arg type="s" direction="out"/><arg type="u" direction="out"/></method>');
    expect(xml).toContain('<property name="Title" type="s" access="readwrite"/>');
    expect(xml).toContain('<signal name="Changed"><arg name="what" type="s"/><arg name="value" type="v"/></signal>');
    expect(xml).toContain('<node name="Child"/>');
    const root = (await dbusSend(`--dest=${NAME}`, '/', 'org.freedesktop.DBus.Introspectable.Introspect')).out;
    expect(root).toContain('<node name="local"/>');
  });

  it('gets error answers with their names: the peer’s own, for what is not there, and for no answer in time', async () => {
    const bad = await b.call({ destination: NAME, path: '/local/pellum/Test', interface: IFACE, member: 'Refuse' }).catch((e: unknown) => e);
    expect(bad).toMatchObject({ type: 'local.pellum.Error.Refused', message: 'Not today.' });
    const unknown = await b.call({ destination: NAME, path: '/local/pellum/Test', interface: IFACE, member: 'Nope' }).catch((e: unknown) => e);
    expect((unknown as DBusError).type).toBe(ERR.unknownMethod);
    const wrongArgs = await b.call({ destination: NAME, path: '/local/pellum/Test', interface: IFACE, member: 'Add', signature: 's', body: ['x'] }).catch((e: unknown) => e);
    expect((wrongArgs as DBusError).type).toBe(ERR.invalidArgs);
    const noObject = await b.call({ destination: NAME, path: '/nothing/here', interface: IFACE, member: 'Add' }).catch((e: unknown) => e);
    expect((noObject as DBusError).type).toBe(ERR.unknownObject);
    const gone = await b.call({ destination: 'local.pellum.Nobody', path: '/', member: 'X' }).catch((e: unknown) => e);
    expect((gone as DBusError).type).toBe(ERR.serviceUnknown);
    const notStarted = await b.call({ destination: 'local.pellum.Nobody', path: '/', member: 'X', noAutoStart: true }).catch((e: unknown) => e);
    expect((notStarted as DBusError).type).toBe('org.freedesktop.DBus.Error.NameHasNoOwner');
    const late = await b.call({ destination: NAME, path: '/local/pellum/Test', interface: IFACE, member: 'Slow', timeoutMs: 10 }).catch((e: unknown) => e);
    expect((late as DBusError).type).toBe(ERR.noReply);
    expect(await b.call({ destination: NAME, path: '/local/pellum/Test', interface: IFACE, member: 'Slow' })).toEqual(['late']);
  });

  it('hears the signals it asked for, from this client and from dbus-send, and stops hearing them', async () => {
    const heard: [string, unknown[]][] = [];
    const off = await b.onSignal({ interface: IFACE, member: 'Changed' }, (body, m: Message) => heard.push([m.sender ?? '', body]));
    const obj = a.exportObject('/local/pellum/Signals', [{ name: IFACE, signals: { Changed: { signature: 'sv' } }, properties: { P: { signature: 'i', get: () => 5 } } }]);
    obj.emit(IFACE, 'Changed', 'size', new Variant('(ii)', [3, 4]));
    const send = spawnSync('dbus-send', ['--session', '--type=signal', '/local/pellum/Other', `${IFACE}.Changed`, 'string:from-outside', 'variant:int32:9'], { env: bus.env });
    expect(send.status).toBe(0);
    const props: unknown[][] = [];
    const offProps = await b.onSignal({ sender: a.uniqueName, interface: 'org.freedesktop.DBus.Properties', member: 'PropertiesChanged' }, (body) => props.push(body));
    obj.propertiesChanged(IFACE, ['P']);
    await until(() => heard.length >= 2 && props.length >= 1);
    expect(heard).toContainEqual([a.uniqueName, ['size', new Variant('(ii)', [3, 4])]]);
    expect(heard.map(([, body]) => body)).toContainEqual(['from-outside', new Variant('i', 9)]);
    expect(props[0]).toEqual([IFACE, new Map([['P', new Variant('i', 5)]]), []]);
    off();
    offProps();
    const before = heard.length;
    obj.emit(IFACE, 'Changed', 'after', new Variant('s', 'x'));
    // A round trip to the same peer: any signal sent before its answer has arrived by then.
    await b.call({ destination: NAME, path: '/local/pellum/Test', interface: IFACE, member: 'Add', signature: 'ii', body: [1, 1] });
    expect(heard.length).toBe(before);
    obj.unexport();
  });

  it('fails the calls that are waiting when the connection goes', async () => {
    const c = await DBusConnection.connect(bus.address);
    const closed: Error[] = [];
    c.onClose((e) => closed.push(e));
    const waiting = c.call({ destination: NAME, path: '/local/pellum/Test', interface: IFACE, member: 'Slow' });
    c.close();
    await expect(waiting).rejects.toMatchObject({ type: ERR.disconnected });
    expect(closed).toHaveLength(1);
    await expect(c.call({ destination: NAME, path: '/', member: 'X' })).rejects.toMatchObject({ type: ERR.disconnected });
  });
});

async function until(fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
