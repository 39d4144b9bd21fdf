// Quiet mode's runner: the Mac's `shortcuts` command, run with an argument vector, and the two
// shortcut files that turn Do Not Disturb on and off, written as property lists and signed with
// that command. It holds no state; Quiet mode's section (quietmode.ts) decides when to use it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ProcessService } from '../../platform/types';

export const ON = 'Pellum Quiet On';
export const OFF = 'Pellum Quiet Off';
export const SHORTCUTS = '/usr/bin/shortcuts';
export const DND = { DisplayString: 'Do Not Disturb', Identifier: 'com.apple.donotdisturb.mode.default' };
export const RUN_TIMEOUT_MS = 20_000;
export const SIGN_TIMEOUT_MS = 60_000;
export const MAX_OUTPUT = 4 * 1024 * 1024;
export const SETUP_FOLDER = 'quiet-setup';

/** A property-list value: dictionaries keep their keys in the order given. */
export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One value as property-list lines, each element on a line of its own, two spaces a level. */
export function xml(v: PlistValue, indent = ''): string[] {
  const inner = `${indent}  `;
  if (Array.isArray(v)) return [`${indent}<array>`, ...v.flatMap((e) => xml(e, inner)), `${indent}</array>`];
  if (typeof v === 'boolean') return [`${indent}<${v}/>`];
  if (typeof v === 'number') return [`${indent}<integer>${Math.round(v)}</integer>`];
  if (typeof v === 'object' && v !== null) {
    const lines = [`${indent}<dict>`];
    for (const [k, e] of Object.entries(v)) lines.push(`${inner}<key>${escape(k)}</key>`, ...xml(e, inner));
    lines.push(`${indent}</dict>`);
    return lines;
  }
  return [`${indent}<string>${escape(String(v))}</string>`];
}

/** A whole property list holding one dictionary. */
export function plist(root: { [key: string]: PlistValue }): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    ...xml(root),
    '</plist>',
    '',
  ].join('\n');
}

export const text = (s: string): PlistValue => ({ Value: { attachmentsByRange: {}, string: s }, WFSerializationType: 'WFTextTokenString' });

export const act = (id: string, params: { [key: string]: PlistValue }): PlistValue => ({
  WFWorkflowActionIdentifier: id,
  WFWorkflowActionParameters: params,
});

export function workflow(actions: PlistValue[]): { [key: string]: PlistValue } {
  return {
    WFQuickActionSurfaces: [],
    WFWorkflowActions: actions,
    WFWorkflowClientVersion: '2302.0.4',
    WFWorkflowHasOutputFallback: false,
    WFWorkflowHasShortcutInputVariables: false,
    WFWorkflowIcon: { WFWorkflowIconGlyphNumber: 59446, WFWorkflowIconStartColor: 463140863 },
    WFWorkflowImportQuestions: [],
    WFWorkflowInputContentItemClasses: ['WFStringContentItem'],
    WFWorkflowMinimumClientVersion: 900,
    WFWorkflowMinimumClientVersionString: '900',
    WFWorkflowOutputContentItemClasses: ['WFStringContentItem'],
    WFWorkflowTypes: [],
  };
}

const newId = () => crypto.randomUUID().toUpperCase();

/** "Pellum Quiet On": Do Not Disturb on until turned off, unless a Focus is on already. */
export function quietOnWorkflow(id: () => string = newId): { [key: string]: PlistValue } {
  const F = id();
  const G = id();
  return workflow([
    act('is.workflow.actions.dnd.getfocus', { UUID: F }),
    act('is.workflow.actions.conditional', {
      GroupingIdentifier: G,
      WFControlFlowMode: 0,
      WFCondition: 101,
      WFInput: {
        Type: 'Variable',
        Variable: { Value: { OutputName: 'Current Focus', OutputUUID: F, Type: 'ActionOutput' }, WFSerializationType: 'WFTextTokenAttachment' },
      },
    }),
    act('is.workflow.actions.dnd.set', { AssertionType: 'Turned Off', Enabled: 1, FocusModes: DND }),
    act('is.workflow.actions.output', { WFNoOutputSurfaceBehavior: 'Do Nothing', WFOutput: text('on') }),
    act('is.workflow.actions.conditional', { GroupingIdentifier: G, WFControlFlowMode: 1 }),
    act('is.workflow.actions.output', { WFNoOutputSurfaceBehavior: 'Do Nothing', WFOutput: text('already') }),
    act('is.workflow.actions.conditional', { GroupingIdentifier: G, WFControlFlowMode: 2, UUID: id() }),
  ]);
}

/** "Pellum Quiet Off": Do Not Disturb off. */
export function quietOffWorkflow(): { [key: string]: PlistValue } {
  return workflow([
    act('is.workflow.actions.dnd.set', { Enabled: 0, FocusModes: DND }),
    act('is.workflow.actions.output', { WFNoOutputSurfaceBehavior: 'Do Nothing', WFOutput: text('off') }),
  ]);
}

export interface QuietRunner {
  run(args: string[], timeoutMs?: number): Promise<string>;
  installed(): Promise<{ on: boolean; off: boolean }>;
  turnOn(): Promise<'on' | 'already'>;
  turnOff(): Promise<void>;
  makeFiles(): Promise<{ name: string; file: string }[]>;
}

export interface QuietOptions {
  command?: string;
  tempDir: string;
  processes: ProcessService;
}

export function createQuiet({ command = SHORTCUTS, tempDir, processes }: QuietOptions): QuietRunner {
  async function run(args: string[], timeoutMs = RUN_TIMEOUT_MS): Promise<string> {
    const r = await processes.run(command, args, { timeoutMs, maxOutput: MAX_OUTPUT });
    const why = r.spawnError
      ? r.spawnError
      : r.timedOut
        ? `shortcuts ${args[0] ?? ''} took longer than ${Math.round(timeoutMs / 1000)} s`
        : r.overflow
          ? `shortcuts ${args[0] ?? ''} wrote too much`
          : r.code !== 0
            ? `shortcuts ${args[0] ?? ''} failed (${r.code === null ? `signal ${r.signal}` : `exit ${r.code}`})`
            : null;
    if (why === null) return r.stdout;
    const err = r.stderr.trim();
    throw new Error(err ? `${why} ${err}` : why);
  }

  return {
    run,
    async installed() {
      const lines = (await run(['list'])).split('\n').map((l) => l.trim());
      return { on: lines.includes(ON), off: lines.includes(OFF) };
    },
    async turnOn() {
      const answer = path.join(tempDir, `quiet-${process.pid}-${Date.now()}.txt`);
      let said = '';
      try {
        await run(['run', ON, '--output-path', answer, '--output-type', 'public.plain-text']);
        try {
          said = fs.readFileSync(answer, 'utf8').trim().toLowerCase();
        } catch {
          said = '';
        }
      } finally {
        fs.rmSync(answer, { force: true });
      }
      // An answer that was lost counts as "on": turning it off afterwards errs on the safe side.
      return said === 'already' ? 'already' : 'on';
    },
    async turnOff() {
      await run(['run', OFF]);
    },
    async makeFiles() {
      const dir = path.join(tempDir, SETUP_FOLDER);
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { mode: 0o700 });
      const out: { name: string; file: string }[] = [];
      for (const [name, wf] of [
        [ON, quietOnWorkflow()],
        [OFF, quietOffWorkflow()],
      ] as const) {
        const unsigned = path.join(dir, `${name} (unsigned).shortcut`);
        const file = path.join(dir, `${name}.shortcut`);
        fs.writeFileSync(unsigned, plist(wf), { mode: 0o600 });
        await run(['sign', '--mode', 'people-who-know-me', '--input', unsigned, '--output', file], SIGN_TIMEOUT_MS);
        out.push({ name, file });
      }
      return out;
    },
  };
}
