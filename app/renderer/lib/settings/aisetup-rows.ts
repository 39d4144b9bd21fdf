// Settings › AI, the Your AI part's pieces that need no page: its words, its icons and the rows
// of the Local AI card, each drawn from the state the Your AI service sends. Every text that comes
// from outside (model names and ids, app versions, providers' messages) is escaped here.
import type { AiSetupState, CuratedModelView, LocalModel, PullStatus } from '../../../shared/aisetup';
import { esc } from '../format';

/** Bytes as GB: one decimal below 10 GB, none from there. */
export function gb(bytes: unknown): string {
  const g = (Number(bytes) || 0) / 1e9;
  return `${g >= 10 ? Math.round(g) : (Math.round(g * 10) / 10).toFixed(1)} GB`;
}

export const AI_TEXTS = {
  appleOk: 'Apple’s on-device model. Works offline, and nothing leaves your Mac.',
  appleNoImages: ' Reads text only on this macOS.',
  appleReason: {
    os: 'Needs macOS 26 or later.',
    device: 'Needs a Mac with Apple silicon.',
    off: 'Apple’s on-device model. Turn on Apple Intelligence to use it.',
    downloading: 'Apple’s on-device model. It’s still downloading to this Mac.',
  } as Record<string, string>,
  appleOther: 'Apple’s on-device model isn’t available on this Mac.',
  fixDownloading: 'Apple Intelligence is still getting ready on this Mac. Pellum can use it once it’s done.',
  fixOff: 'Turn on Apple Intelligence in System Settings, then come back here.',
  notSetUp: 'Not set up yet',
  finish: 'Finish setting it up below.',
  noKeysLine: 'Pick Local AI above instead, or come back once this computer can keep keys encrypted.',
  sees: 'Sees key frames',
  reads: 'Reads notes and transcript, not key frames',
  tryFailed: 'That didn’t work. Try again.',
  tryPrompt: '“A title for a video about fixing a checkout bug”',
  keyUnreadable: 'Pellum couldn’t read the keys it saved before. Add your key again.',
  keyFailed: 'That didn’t work.',
  privacyKept: 'Pellum keeps your key encrypted in your Mac’s Keychain',
  privacyEnd: (name: string) => `. It’s sent only to ${name}, never to Pellum. Their pricing and privacy rules apply.`,
  noSaving: 'Keys can’t be saved on this Mac: it has no way to keep them encrypted right now, so Pellum won’t take one.',
  ollamaNote: 'Models that see images can read your key frames too. Downloads come from Ollama, and stay in Ollama.',
  lmNone: 'No models yet. Download one in LM Studio’s Discover tab, then come back.',
  lmNote: 'Get more models in LM Studio’s Discover tab. Pellum finds them here.',
} as const;

export const ICON = {
  eye: '<svg class="ais-ico" viewBox="0 0 24 24" aria-hidden="true"><path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="12" cy="12" r="3" fill="currentColor"/></svg>',
  down: '<svg class="ais-ico" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4v11m-5-5 5 5 5-5M5 20h14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  key: '<svg class="ais-ico big" viewBox="0 0 24 24" aria-hidden="true"><circle cx="8" cy="14" r="4" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M11 11l9-9m-4 4 3 3m-5-1 2 2" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
};

export const seesLine = (sees: boolean) => (sees ? `<span class="ais-sees">${ICON.eye}${esc(AI_TEXTS.sees)}</span>` : esc(AI_TEXTS.reads));

/** Whether the AI in use reads key frames. */
export function sees(s: AiSetupState): boolean {
  if (s.use === 'apple') return !!s.apple.vision;
  if (s.use === 'local') return !!s.local.vision;
  if (s.use === 'key') {
    const m = s.key.providers[s.key.provider]?.model;
    return !!m && m.vision !== false;
  }
  return false;
}

/** The line under "On this Mac": ready, or why not. */
export function appleLine(a: AiSetupState['apple']): string {
  if (a.available) return AI_TEXTS.appleOk + (a.vision ? '' : AI_TEXTS.appleNoImages);
  return (a.reason && AI_TEXTS.appleReason[a.reason]) || AI_TEXTS.appleOther;
}

/** A local app's row: running, installed or not here, with what the user can do. */
export function appRow(s: AiSetupState, id: 'ollama' | 'lmstudio'): string {
  const name = id === 'ollama' ? 'Ollama' : 'LM Studio';
  const app = s.local[id];
  const chosen = (s.local.app === 'lmstudio' ? 'lmstudio' : 'ollama') === id;
  let line: string;
  let action: string;
  if (app.running) {
    const n = app.models.length;
    line = `<span class="led on"></span>Running${app.version ? ` · ${esc(app.version)}` : ''} · ${n} ${n === 1 ? 'model' : 'models'}`;
    action = chosen ? '<span class="chip info">Using</span>' : `<button class="btn small" data-act="use-app" data-app="${id}">Use ${name}</button>`;
  } else if (app.installed) {
    line = 'Installed, not running';
    action = `<button class="btn small${chosen ? '' : ' ghost'}" data-open="start:${id}">Open ${name}</button>`;
  } else {
    line = 'Not on this computer';
    action = `<button class="btn small ghost" data-open="get:${id}">Get ${name}</button>`;
  }
  return `<div class="ais-row${app.running && chosen ? ' on' : ''}" data-app-row="${id}"><div class="grow"><strong>${name}</strong><div class="small muted">${line}</div></div>${action}</div>`;
}

/** A download's progress, or its error; empty while none runs. */
export function progressHtml(p: PullStatus | undefined): string {
  if (!p || (!p.running && !p.error)) return '';
  if (p.error) return `<div class="error-text small">${esc(p.error)}</div>`;
  const pct = Math.round((Number(p.frac) || 0) * 100);
  const text = p.total > 0 ? `${pct}% · ${gb(p.done)} of ${gb(p.total)}` : /verif|writ/i.test(p.status || '') ? 'Finishing…' : 'Starting…';
  return `<progress max="100" value="${pct}"></progress><span class="small muted">${esc(text)}</span>`;
}

/** Whether a model of the local app is one of the listed ones. */
export const curatedId = (s: AiSetupState, id: string) => s.local.curated.some((c) => c.id === id || c.id === id.replace(/:latest$/, ''));

/** A row of Ollama's models: a listed one (to download) or one the user has. */
export function modelRow(s: AiSetupState, m: CuratedModelView | LocalModel, curated: boolean): string {
  const model = s.local.model;
  const inUse = s.local.app === 'ollama' && !!model && (model === m.id || model === `${m.id}:latest`);
  const pull = curated ? s.local.pulls.find((p) => p.model === m.id) : undefined;
  const parts: string[] = [];
  if (curated) parts.push(`${esc(gb(m.size))}, needs ${esc((m as CuratedModelView).ram)} GB memory`);
  else if (m.size) parts.push(esc(gb(m.size)));
  let line = parts.join('');
  line += (line ? ' · ' : '') + (m.vision ? `<span class="ais-sees">${ICON.eye}Sees images</span>` : 'Text only');
  if (curated) line += ` · ${esc((m as CuratedModelView).note)}`;
  const c = m as CuratedModelView;
  const badge = curated && !c.fits ? ` <span class="chip warn">This computer has ${esc(s.ramGb)} GB</span>` : '';
  const id = esc(m.id);
  let act: string;
  if (pull?.running) act = `<button class="btn small ghost" data-act="cancel-pull" data-model="${id}">Cancel</button>`;
  else if (pull?.error) act = `<button class="btn small" data-act="pull" data-model="${id}">Try again</button>`;
  else if (curated && !c.downloaded) act = `<button class="btn small" data-act="pull" data-model="${id}">${ICON.down}Download</button>`;
  else if (inUse) act = `<span class="chip info">In use</span><button class="btn small ghost" data-act="remove-model" data-model="${id}" data-size="${esc(m.size)}">Remove</button>`;
  else act = `<button class="btn small" data-act="use-model" data-app="ollama" data-model="${id}">Use</button><button class="btn small ghost" data-act="remove-model" data-model="${id}" data-size="${esc(m.size)}">Remove</button>`;
  const prog = progressHtml(pull);
  return `<div class="ais-row${inUse ? ' on' : ''}" data-model-row="${id}"><div class="grow"><strong>${esc(m.name)}</strong> <code>${id}</code>${badge}<div class="small muted">${line}</div>
    <div class="ais-progress" data-pull="${id}"${prog ? '' : ' hidden'}>${prog}</div></div><div class="ais-acts">${act}</div></div>`;
}

/** A row of LM Studio's models. */
export function lmRow(s: AiSetupState, m: LocalModel): string {
  const inUse = s.local.app === 'lmstudio' && s.local.model === m.id;
  const line = (m.size ? `${esc(gb(m.size))} · ` : '') + (m.vision ? `<span class="ais-sees">${ICON.eye}Sees images</span>` : 'Text only') + (m.loaded ? ' · Loaded' : '');
  const act = inUse ? '<span class="chip info">In use</span>' : `<button class="btn small" data-act="use-model" data-app="lmstudio" data-model="${esc(m.id)}">Use</button>`;
  return `<div class="ais-row${inUse ? ' on' : ''}"><div class="grow"><strong>${esc(m.name)}</strong> <code>${esc(m.id)}</code><div class="small muted">${line}</div></div><div class="ais-acts">${act}</div></div>`;
}
