// The settings document's defaults, the upgrades older documents get, and what a page's patch
// goes through before it reaches the document.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cleanSettingsPatch,
  createSettingsDoc,
  defaultSettings,
  dropOldSendSettings,
  extractClientSecret,
  isHexColor,
  migrateSettings,
  NULLABLE_SETTINGS,
  OWN_CHANNEL_KEYS,
  stripOwnChannelKeys,
} from '../../app/main/settings';
import { JsonFile, mergeDeep } from '../../app/main/store';
import { defaults as aiSetupDefaults } from '../../app/main/ai/aisetup';
import { defaults as replayDefaults } from '../../app/main/replay/replay';
import fs from 'node:fs';
import os from 'node:os';
import type { Settings } from '../../app/main/settings';
import type { SettingsChange } from '../../app/main/settings';

const extras = () => ({ aiSetup: { use: 'off', local: { app: 'ollama' } }, replay: { on: false, seconds: 60 } });

describe('defaultSettings', () => {
  it('has every key, in order, with the save folder under the videos folder', () => {
    const s = defaultSettings('/home/u/Videos', extras());
    expect(Object.keys(s)).toEqual([
      'saveDir', 'mode', 'displayId', 'cameraId', 'micId', 'resolution', 'fps', 'quality', 'countdown', 'theme',
      'ringPalette', 'pellum', 'google', 'driveFolderName', 'driveFolder', 'afterUpload', 'autoUpload', 'quietMode',
      'quietRestore', 'sendRecent', 'sendSignature', 'linkSharingOk', 'centerStage', 'whatsNewSeen', 'aiConnector',
      'aiApps', 'aiSetup', 'aiChat', 'replay',
    ]);
    expect(s.saveDir).toBe(path.join('/home/u/Videos', 'Pellum'));
    expect(s).toMatchObject({ mode: 'screen-cam', resolution: '1080', fps: 30, quality: 'high', aiChat: null });
    expect(s.pellum).toEqual({
      shape: 'circle', corners: 'squircle', roundness: 24, size: 220, mirror: true, ring: 'none', ringColor: null, x: null, y: null,
    });
    // Sound as it is: nothing for the upgrades to change.
    expect(migrateSettings(s)).toBeNull();
  });

  it('is fresh each time and owns copies of what it was given', () => {
    const given = extras();
    const a = defaultSettings('/v', given);
    const b = defaultSettings('/v', given);
    a.pellum.size = 1;
    a.ringPalette.push('#000000');
    (a.aiSetup as unknown as { local: { app: string } }).local.app = 'changed';
    expect(b.pellum.size).toBe(220);
    expect(b.ringPalette).toEqual([]);
    expect(given.aiSetup.local.app).toBe('ollama');
    expect(b.aiSetup).toEqual(given.aiSetup);
    expect(b.replay).toEqual(given.replay);
    expect(b.replay).not.toBe(given.replay);
  });
});

describe('isHexColor', () => {
  it.each([
    ['#00ff7F', true],
    ['#ABCDEF', true],
    ['#abcdeg', false],
    ['#FFF', false],
    ['#1234567', false],
    ['123456', false],
    [' #123456', false],
    ['#123456\n', false],
    ['red', false],
    [null, false],
    [0x123456, false],
  ])('%j → %s', (s, want) => {
    expect(isHexColor(s)).toBe(want);
  });
});

describe('migrateSettings', () => {
  const clean = { quality: 'high', resolution: '1080', fps: 30 };
  it.each<{ name: string; doc: Record<string, unknown>; want: Record<string, unknown> | null }>([
    { name: 'a clean document', doc: clean, want: null },
    { name: 'every known value', doc: { quality: 'ultra', resolution: '2160', fps: 60 }, want: null },
    { name: 'quality max', doc: { ...clean, quality: 'max' }, want: { quality: 'ultra' } },
    { name: 'an unknown quality', doc: { ...clean, quality: 'best' }, want: { quality: 'high' } },
    { name: 'a missing quality', doc: { resolution: '720', fps: 30 }, want: { quality: 'high' } },
    { name: 'resolution native', doc: { ...clean, resolution: 'native' }, want: { resolution: '2160' } },
    { name: 'resolution 1440 as a number', doc: { ...clean, resolution: 1440 }, want: { resolution: '1440' } },
    { name: 'an unknown resolution', doc: { ...clean, resolution: '4k' }, want: { resolution: '1080' } },
    { name: 'an unknown resolution number', doc: { ...clean, resolution: 480 }, want: { resolution: '1080' } },
    { name: 'a resolution in a list', doc: { ...clean, resolution: ['720'] }, want: { resolution: '1080' } },
    { name: 'fps 60 as text', doc: { ...clean, fps: '60' }, want: { fps: 60 } },
    { name: 'fps 25', doc: { ...clean, fps: 25 }, want: { fps: 30 } },
    { name: 'fps as other text', doc: { ...clean, fps: 'fast' }, want: { fps: 30 } },
    { name: 'fps null', doc: { ...clean, fps: null }, want: { fps: 30 } },
    {
      name: 'all three at once',
      doc: { quality: 'max', resolution: 'native', fps: '30' },
      want: { quality: 'ultra', resolution: '2160', fps: 30 },
    },
  ])('$name', ({ doc, want }) => {
    const before = structuredClone(doc);
    expect(migrateSettings(doc)).toEqual(want);
    expect(doc).toEqual(before);
  });
});

describe('dropOldSendSettings', () => {
  it.each<{ name: string; doc: Record<string, unknown>; want: Record<string, unknown>; changed: boolean }>([
    {
      name: 'app channels and non-text entries go, with the destinations list',
      doc: { sendRecent: ['slack', 'a:b', 3], sendDestinations: [{ id: 'x' }], other: 1 },
      want: { sendRecent: ['slack'], other: 1 },
      changed: true,
    },
    { name: 'only the destinations list', doc: { sendRecent: ['mail'], sendDestinations: null }, want: { sendRecent: ['mail'] }, changed: true },
    { name: 'a recent list that isn\'t a list', doc: { sendRecent: 'slack' }, want: { sendRecent: [] }, changed: true },
    { name: 'nothing old', doc: { sendRecent: ['slack', 'mail'] }, want: { sendRecent: ['slack', 'mail'] }, changed: false },
  ])('$name', ({ doc, want, changed }) => {
    expect(dropOldSendSettings(doc)).toBe(changed);
    expect(doc).toEqual(want);
  });
});

describe('cleanSettingsPatch', () => {
  const stored = () => defaultSettings('/v', extras());

  it('writes a valid ring colour in upper case', () => {
    const patch = cleanSettingsPatch({ pellum: { ringColor: '#a1b2c3', size: 200 } });
    expect(patch).toEqual({ pellum: { ringColor: '#A1B2C3', size: 200 } });
  });

  it.each(['red', '#FFF', null, undefined, 0xffffff, '#12345G'])('drops ring colour %j and applies the rest', (ringColor) => {
    const doc = mergeDeep(stored(), { pellum: { ringColor: '#112233' } });
    const patch = cleanSettingsPatch({ pellum: { ringColor, size: 300 }, countdown: false });
    const after = mergeDeep(doc, patch);
    expect(after.pellum.ringColor).toBe('#112233');
    expect(after.pellum.size).toBe(300);
    expect(after.countdown).toBe(false);
  });

  it('keeps the first twelve distinct colours of fourteen with one repeat, in upper case', () => {
    const distinct = Array.from({ length: 13 }, (_, i) => `#a0b0${(16 + i).toString(16)}`);
    const given = [...distinct.slice(0, 3), distinct[1]!.toUpperCase(), ...distinct.slice(3)];
    expect(given).toHaveLength(14);
    const patch = cleanSettingsPatch({ ringPalette: given });
    expect(patch.ringPalette).toEqual(distinct.slice(0, 12).map((c) => c.toUpperCase()));
  });

  it.each<{ given: unknown[]; want: string[] }>([
    { given: ['#abcdef', '#ABCDEF', '#AbCdEf'], want: ['#ABCDEF'] },
    { given: ['red', '#FFF', null, 42, '#123456', ' #654321'], want: ['#123456'] },
    { given: [], want: [] },
  ])('palette $given → $want', ({ given, want }) => {
    expect(cleanSettingsPatch({ ringPalette: given }).ringPalette).toEqual(want);
  });

  it.each(['#ABCDEF', null, { 0: '#ABCDEF' }, 3])('turns palette %j that isn\'t a list into []', (ringPalette) => {
    expect(cleanSettingsPatch({ ringPalette, theme: 'dark' })).toEqual({ ringPalette: [], theme: 'dark' });
  });

  it.each([[['#ABCDEF']], [null], ['theme'], [5], [new Date(0)]])('answers {} for patch %j', (patch) => {
    expect(cleanSettingsPatch(patch)).toEqual({});
  });

  it('leaves alone what it doesn\'t check', () => {
    const patch = { pellum: { size: 300 }, theme: 'dark' };
    expect(cleanSettingsPatch(patch)).toEqual({ pellum: { size: 300 }, theme: 'dark' });
  });
});

describe('cleanSettingsPatch: each known setting keeps its kind', () => {
  const stored = () => defaultSettings('/v', { aiSetup: aiSetupDefaults(), replay: replayDefaults() });
  const bytes = new TextEncoder().encode('/home/me/Videos');

  // Each row: what a page sent beside a valid countdown change, and what reaches the document.
  it.each<{ name: string; sent: Record<string, unknown>; kept: Record<string, unknown> }>([
    { name: 'a save folder sent as bytes', sent: { saveDir: bytes }, kept: {} },
    { name: 'a save folder sent as a record', sent: { saveDir: { 0: 47 } }, kept: {} },
    { name: 'a save folder sent as null', sent: { saveDir: null }, kept: {} },
    { name: 'a save folder as text', sent: { saveDir: '/mnt/disk/Pellum' }, kept: { saveDir: '/mnt/disk/Pellum' } },
    { name: 'a size as text', sent: { pellum: { size: '300', shape: 'wide' } }, kept: { pellum: { shape: 'wide' } } },
    { name: 'a size that is NaN', sent: { pellum: { size: NaN } }, kept: {} },
    { name: 'a size that is infinite', sent: { pellum: { size: -Infinity, roundness: 10 } }, kept: { pellum: { roundness: 10 } } },
    { name: 'a position of null (the default place)', sent: { pellum: { x: null, y: 40 } }, kept: { pellum: { x: null, y: 40 } } },
    { name: 'a position as text', sent: { pellum: { x: '12', y: {} } }, kept: {} },
    { name: 'the camera look as a list', sent: { pellum: ['circle'] }, kept: {} },
    { name: 'the camera look as null', sent: { pellum: null }, kept: {} },
    { name: 'a mirror flag as a number', sent: { pellum: { mirror: 1 } }, kept: {} },
    { name: 'a flag as text', sent: { autoUpload: 'true' }, kept: {} },
    { name: 'a flag of null, which is off', sent: { autoUpload: null }, kept: { autoUpload: false } },
    { name: 'a frame rate as text', sent: { fps: '60' }, kept: {} },
    { name: 'a frame rate as a number', sent: { fps: 60 }, kept: { fps: 60 } },
    { name: 'a screen of null (the main screen)', sent: { displayId: null }, kept: { displayId: null } },
    { name: 'a screen as a number', sent: { displayId: 7 }, kept: {} },
    { name: 'a Drive folder with a numeric id', sent: { driveFolder: { id: 5, name: 'Work' } }, kept: { driveFolder: { name: 'Work' } } },
    { name: 'a Drive folder cleared', sent: { driveFolder: { id: null, name: null } }, kept: { driveFolder: { id: null, name: null } } },
    { name: 'a Google client id as a number', sent: { google: { clientId: 42 } }, kept: {} },
    { name: 'recent sends with entries that aren\'t text', sent: { sendRecent: ['mail', 3, null, 'link'] }, kept: { sendRecent: ['mail', 'link'] } },
    { name: 'recent sends as text', sent: { sendRecent: 'mail' }, kept: {} },
    { name: 'a chat record', sent: { aiChat: { open: true } }, kept: { aiChat: { open: true } } },
    { name: 'a chat record as text', sent: { aiChat: 'open' }, kept: {} },
    { name: 'a screenshot folder as bytes', sent: { shotDir: bytes, shotCopy: true }, kept: { shotCopy: true } },
    { name: 'a setting this version doesn\'t know', sent: { later: { any: [1] } }, kept: { later: { any: [1] } } },
    { name: 'a field of the camera look this version doesn\'t know', sent: { pellum: { glow: 'soft' } }, kept: { pellum: { glow: 'soft' } } },
    { name: 'an empty record', sent: { pellum: {} }, kept: { pellum: {} } },
  ])('$name', ({ sent, kept }) => {
    const patch = cleanSettingsPatch({ ...structuredClone(sent), countdown: false });
    expect(patch).toEqual({ ...kept, countdown: false });
    const before = stored();
    const after = mergeDeep(before, patch);
    expect(after.countdown).toBe(false);
    // Whatever was dropped left the stored value as it was, of its own kind.
    expect(typeof after.saveDir).toBe('string');
    expect(Number.isFinite(after.pellum.size)).toBe(true);
    expect(after.pellum).toMatchObject({ ...before.pellum, ...((kept.pellum as object) ?? {}) });
  });

  it('checks records inside records', () => {
    const patch = cleanSettingsPatch({ aiSetup: { local: { vision: 'yes', model: 'llava' }, models: { openai: 4, groq: 'llama' } } });
    expect(patch).toEqual({ aiSetup: { local: { model: 'llava' }, models: { groq: 'llama' } } });
  });

  it('knows a kind for every setting whose default is null', () => {
    const nulls: string[] = [];
    const walk = (o: Record<string, unknown>, at: string) => {
      for (const [k, v] of Object.entries(o)) {
        const where = at ? `${at}.${k}` : k;
        if (v === null) nulls.push(where);
        else if (v && typeof v === 'object' && !Array.isArray(v)) walk(v as Record<string, unknown>, where);
      }
    };
    walk(stored() as Record<string, unknown>, '');
    expect(nulls.length).toBeGreaterThan(0);
    for (const where of nulls) expect(NULLABLE_SETTINGS, where).toHaveProperty([where]);
  });

  it('keeps a whole page patch of the right kinds as it was', () => {
    const sent = { saveDir: '/x', mode: 'screen', resolution: '1440', fps: 30, quality: 'low', countdown: true, theme: 'dark', pellum: { shape: 'wide', size: 180, mirror: false, x: 3, y: null }, sendRecent: ['mail'], driveFolderName: 'Takes' };
    expect(cleanSettingsPatch(structuredClone(sent))).toEqual(sent);
  });
});

describe('stripOwnChannelKeys', () => {
  it('removes what other channels own, the client secret too, and keeps the rest', () => {
    const patch: Record<string, unknown> = {
      aiConnector: true,
      aiApps: { claude: '/x' },
      aiSetup: { use: 'local' },
      replay: { on: true },
      google: { clientId: 'id', clientSecret: 's' },
      theme: 'dark',
    };
    expect(stripOwnChannelKeys(patch)).toBe(patch);
    expect(patch).toEqual({ google: { clientId: 'id' }, theme: 'dark' });
    for (const k of OWN_CHANNEL_KEYS) expect(Object.hasOwn(patch, k)).toBe(false);
  });

  it.each([null, 'x', [1]])('leaves %j as it is', (patch) => {
    expect(stripOwnChannelKeys(patch)).toEqual(patch);
  });
});

describe('extractClientSecret', () => {
  it.each<{ name: string; doc: Record<string, unknown>; secret: string | null; after: Record<string, unknown> }>([
    { name: 'a stored secret', doc: { google: { clientId: 'id', clientSecret: 'shh' } }, secret: 'shh', after: { google: { clientId: 'id' } } },
    { name: 'no secret', doc: { google: { clientId: 'id' } }, secret: null, after: { google: { clientId: 'id' } } },
    { name: 'an empty secret', doc: { google: { clientSecret: '' } }, secret: null, after: { google: {} } },
    { name: 'a secret that isn\'t text', doc: { google: { clientSecret: 7 } }, secret: null, after: { google: {} } },
    { name: 'no google record', doc: { google: 'x' }, secret: null, after: { google: 'x' } },
  ])('$name', ({ doc, secret, after }) => {
    expect(extractClientSecret(doc)).toBe(secret);
    expect(doc).toEqual(after);
  });
});

describe('the settings document', () => {
  const open = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-settings-'));
    const file = path.join(dir, 'settings.json');
    return { file, doc: createSettingsDoc(new JsonFile<Settings>(file, defaultSettings(path.join(dir, 'Videos'), extras() as never))) };
  };

  it('tells each subscriber, in order, which keys changed, their old values, the whole result and who changed it', () => {
    const { doc } = open();
    const heard: string[] = [];
    let seen: SettingsChange | null = null;
    doc.onChange((c) => {
      heard.push('first');
      seen = c;
    });
    doc.onChange(() => heard.push('second'));
    const after = doc.update({ countdown: false, pellum: { size: 300 } }, { by: 'test' });
    expect(heard).toEqual(['first', 'second']);
    expect([...seen!.keys].sort()).toEqual(['countdown', 'pellum']);
    expect(seen!.before.countdown).toBe(true);
    expect(seen!.before.pellum?.size).not.toBe(300);
    expect(seen!.after).toBe(after);
    expect(after.pellum.size).toBe(300);
    expect(seen!.by).toBe('test');
  });

  it('keeps telling the others when one subscriber throws, and stops telling one that left', () => {
    const { doc, file } = open();
    const heard: number[] = [];
    const errors: unknown[] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      doc.onChange(() => {
        throw new Error('boom');
      });
      const leave = doc.onChange(() => heard.push(1));
      doc.update({ countdown: false });
      leave();
      doc.update({ countdown: true });
    } finally {
      console.error = orig;
    }
    expect(heard).toEqual([1]);
    expect(errors).toHaveLength(2);
    doc.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).countdown).toBe(true);
  });
});
