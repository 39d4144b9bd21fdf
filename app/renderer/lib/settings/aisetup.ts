// Settings › AI, the Your AI part: where the system's AI runs (off, Apple's model, a local app
// or the user's own key), whether it is ready and a trial of it, the Local AI card with Ollama's
// downloads and LM Studio's models, and the My API key card. Everything shown comes from the Your
// AI service over its "aisetup:" channels; the page keeps no setting of its own. Every text that
// comes from outside (model names and ids, app versions, providers' messages) is escaped before
// it reaches the markup: a local server is not trusted to send plain text.
import type { AiSetupState, ModelInfo, PullStatus } from '../../../shared/aisetup';
import { errMsg, esc } from '../format';
import type { PageContext } from '../page';
import { fillSelect } from '../select';
import { AI_TEXTS, appleLine, appRow, curatedId, gb, ICON, lmRow, modelRow, progressHtml, sees, seesLine } from './aisetup-rows';

export { AI_TEXTS, gb } from './aisetup-rows';

/** How often the page asks again while the Local AI card shows. */
export const POLL_MS = 3000;

export const PROVIDER_TABS = [
  { id: 'openai', name: 'OpenAI' },
  { id: 'anthropic', name: 'Anthropic' },
  { id: 'gemini', name: 'Gemini' },
  { id: 'groq', name: 'Groq' },
] as const;

const OPTIONS = [
  { value: 'off', title: 'Off', line: 'No AI features.' },
  { value: 'apple', title: 'On this Mac', line: AI_TEXTS.appleOk },
  { value: 'local', title: 'Local AI', line: 'Ollama or LM Studio on this computer. Private, and works offline.' },
  { value: 'key', title: 'My API key', line: 'OpenAI, Anthropic, Gemini or Groq. Pellum sends requests straight to them, on your account.' },
];

const MARKUP = `
<div class="card ais-card" id="ais-card">
  <div class="card-head">
    <div><h2>Your AI</h2><p class="muted">Pick where Pellum’s AI runs. It’s off until you choose.</p></div>
    <div class="chips"><span id="ais-chip" class="chip">Off</span></div>
  </div>
  <div class="options" role="radiogroup" aria-label="Where AI runs">
    ${OPTIONS.map(
      (o) => `<label class="option" data-use="${o.value}"><input type="radio" name="ais-use" value="${o.value}">
      <span><strong>${esc(o.title)}</strong><span class="small muted" id="ais-line-${o.value}">${esc(o.line)}</span></span></label>`,
    ).join('')}
  </div>
  <div id="ais-apple-fix" class="ais-box warn-note" hidden><p id="ais-apple-fix-line"></p><button class="btn small" data-open="apple-settings">Open System Settings</button></div>
  <div id="ais-ready" class="ais-box ais-ready" hidden>
    <div class="grow"><strong id="ais-ready-title"></strong><div id="ais-ready-line" class="small muted"></div></div>
    <button class="btn small" id="ais-try" data-act="try">Try it</button>
  </div>
  <div id="ais-try-out" class="ais-try-out" hidden></div>
</div>
<div class="card ais-card" id="ais-local" hidden>
  <h2>Local AI</h2>
  <p class="muted">A free app runs the model on this computer. Nothing is sent anywhere.</p>
  <div id="ais-apps" class="ais-rows"></div>
  <ol id="ais-steps" class="ais-steps" hidden>
    <li><div class="grow"><strong>Get Ollama.</strong><div class="small muted">It’s free. It comes from ollama.com: install it like any app.</div></div>
      <button class="btn small" data-open="get:ollama">Get Ollama</button></li>
    <li><div class="grow"><strong>Open it.</strong><div class="small muted">Pellum finds it on its own, then you pick a model here.</div></div></li>
  </ol>
  <div id="ais-models" hidden>
    <h3 id="ais-models-head" class="ais-head"></h3>
    <div id="ais-model-rows" class="ais-rows"></div>
    <p id="ais-models-note" class="small muted"></p>
  </div>
</div>
<div class="card ais-card" id="ais-key" hidden>
  <h2>My API key</h2>
  <p class="muted">Requests go straight from this computer to the provider. You pay them for what you use.</p>
  <div class="seg ais-tabs" role="tablist">${PROVIDER_TABS.map((p) => `<button class="seg-btn" role="tab" data-tab="${p.id}" aria-selected="false">${p.name}</button>`).join('')}</div>
  <div id="ais-newkey" class="ais-newkey">
    <label class="field-label" for="ais-key-input" id="ais-key-label">API key</label>
    <div class="ais-keyrow">
      <input id="ais-key-input" class="input" type="password" autocomplete="off" spellcheck="false" autocapitalize="off" data-raw>
      <button class="btn" id="ais-test-new" data-act="test-new">Test key</button>
    </div>
    <button class="linkish" id="ais-get-key" data-act="get-key">Get a key</button>
  </div>
  <div id="ais-savedkey" hidden>
    <div class="ais-saved">${ICON.key}<div class="grow"><strong id="ais-saved-title">Key saved</strong><div id="ais-saved-line" class="small muted"></div></div>
      <button class="btn small" id="ais-test-saved" data-act="test-saved">Test key</button>
      <button class="btn ghost small danger-text" data-act="remove-key">Remove key</button></div>
    <label class="field ais-model"><span class="field-label">Model</span><select id="ais-model" class="select"></select></label>
    <div id="ais-model-vision" class="small muted"></div>
  </div>
  <p id="ais-key-error" class="error-text small" role="alert" hidden></p>
  <p id="ais-key-ok" class="small ais-ok" hidden></p>
  <p id="ais-privacy" class="small muted"></p>
</div>`;

export interface AiSetupPage {
  /** Asks for the state and draws it when it changed (always when `fresh`). */
  refresh(fresh?: boolean): Promise<void>;
  /** The state drawn last. */
  state(): AiSetupState | null;
}

export function installAiSetupPage(page: PageContext): AiSetupPage | null {
  const api = page.api;
  const root = document.getElementById('aisetup-root');
  if (!root || typeof api?.aiSetupState !== 'function') return null;
  root.innerHTML = MARKUP;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

  let st: AiSetupState | null = null;
  let lastJson = '';
  let models: { provider: string | null; list: ModelInfo[]; error: string } = { provider: null, list: [], error: '' };
  let busy = false;

  const toastErr = (msg: unknown) => page.toast(String(msg ?? ''), true);
  const confirmDialog = (title: string, body: string, ok: string) => page.confirmDialog(title, body, ok, true);
  const show = (el: HTMLElement, on: boolean) => {
    el.hidden = !on;
  };

  // -- the Your AI card ---------------------------------------------------------------------

  function render(s: AiSetupState): void {
    st = s;
    for (const r of root!.querySelectorAll<HTMLInputElement>('input[name="ais-use"]')) r.checked = r.value === s.use;
    const appleOpt = root!.querySelector<HTMLElement>('.option[data-use="apple"]')!;
    const a = s.apple;
    const never = a.reason === 'os' || a.reason === 'device' || a.reason === 'helper';
    show(appleOpt, !!a.shown);
    const off = never && !a.available && s.use !== 'apple';
    appleOpt.classList.toggle('dim', off);
    appleOpt.querySelector('input')!.disabled = off;
    $('ais-line-apple').textContent = appleLine(a);
    const fix = s.use === 'apple' && !a.available && !never;
    show($('ais-apple-fix'), fix);
    $('ais-apple-fix-line').textContent = a.reason === 'downloading' ? AI_TEXTS.fixDownloading : AI_TEXTS.fixOff;
    const chip = $('ais-chip');
    chip.className = 'chip' + (s.use === 'off' ? '' : s.ready ? ' ok' : ' warn');
    chip.textContent = s.use === 'off' ? 'Off' : s.ready ? 'Ready' : 'Not ready';
    const ready = $('ais-ready');
    show(ready, s.use !== 'off');
    ready.classList.toggle('not', !s.ready);
    $('ais-ready-title').textContent = s.ready ? s.summary : s.problem || AI_TEXTS.notSetUp;
    const noKeys = s.use === 'key' && !s.key.canEncrypt && !s.key.providers[s.key.provider]?.saved;
    $('ais-ready-line').innerHTML = s.ready ? seesLine(sees(s)) : esc(noKeys ? AI_TEXTS.noKeysLine : AI_TEXTS.finish);
    show($('ais-try'), s.ready);
    if (s.use === 'off' || !s.ready) show($('ais-try-out'), false);
    show($('ais-local'), s.use === 'local');
    show($('ais-key'), s.use === 'key');
    if (s.use === 'local') renderLocal(s);
    if (s.use === 'key') renderKey(s);
  }

  // -- the Local AI card --------------------------------------------------------------------

  function renderLocal(s: AiSetupState): void {
    $('ais-apps').innerHTML = appRow(s, 'ollama') + appRow(s, 'lmstudio');
    const none = !s.local.ollama.running && !s.local.ollama.installed && !s.local.lmstudio.running && !s.local.lmstudio.installed;
    show($('ais-steps'), none);
    const lm = s.local.app === 'lmstudio';
    const app = lm ? s.local.lmstudio : s.local.ollama;
    if (!app.running) return show($('ais-models'), false);
    show($('ais-models'), true);
    if (!lm) {
      $('ais-models-head').textContent = 'Pick a model';
      const own = s.local.ollama.models.filter((m) => !curatedId(s, m.id));
      $('ais-model-rows').innerHTML =
        s.local.curated.map((m) => modelRow(s, m, true)).join('') +
        (own.length ? `<h4 class="ais-sub">Also in Ollama</h4>${own.map((m) => modelRow(s, m, false)).join('')}` : '');
      $('ais-models-note').textContent = AI_TEXTS.ollamaNote;
    } else {
      $('ais-models-head').textContent = 'Your LM Studio models';
      $('ais-model-rows').innerHTML = app.models.length ? app.models.map((m) => lmRow(s, m)).join('') : `<p class="small muted">${esc(AI_TEXTS.lmNone)}</p>`;
      $('ais-models-note').textContent = AI_TEXTS.lmNote;
    }
  }

  function renderPulls(list: PullStatus[]): void {
    if (!st) return;
    const old = st.local.pulls;
    st = { ...st, local: { ...st.local, pulls: list } };
    const byId = new Map(old.map((p) => [p.model, p]));
    const gone = old.some((p) => p.running && !list.some((q) => q.model === p.model));
    const changed = list.some((p) => {
      const o = byId.get(p.model);
      return !o || o.running !== p.running || !!o.error !== !!p.error;
    });
    if (gone || changed) return void refresh(true);
    for (const p of list) {
      for (const el of root!.querySelectorAll<HTMLElement>('[data-pull]')) {
        if (el.dataset.pull !== p.model) continue;
        const bar = el.querySelector('progress');
        const text = el.querySelector('span');
        const html = progressHtml(p);
        if (bar && text && p.total > 0 && !p.error) {
          // The bar moves in place, so a watched bar doesn't jump.
          const pct = Math.round((Number(p.frac) || 0) * 100);
          bar.value = pct;
          text.textContent = `${pct}% · ${gb(p.done)} of ${gb(p.total)}`;
        } else el.innerHTML = html;
        el.hidden = !html;
      }
    }
  }

  // -- the key card -------------------------------------------------------------------------

  function keyMsg(error = '', ok = ''): void {
    const e = $('ais-key-error');
    const s = $('ais-key-ok');
    e.textContent = error;
    e.hidden = !error;
    s.textContent = ok;
    s.hidden = !ok;
  }

  const provName = (id: string) => PROVIDER_TABS.find((p) => p.id === id)?.name ?? id;

  function renderKey(s: AiSetupState): void {
    const id = s.key.provider;
    const name = provName(id);
    const entry = s.key.providers[id];
    for (const t of root!.querySelectorAll<HTMLElement>('[data-tab]')) {
      const on = t.dataset.tab === id;
      t.classList.toggle('active', on);
      t.setAttribute('aria-selected', String(on));
    }
    const saved = !!entry?.saved;
    // Without a way to keep a key encrypted, no key is taken: the note says so instead.
    show($('ais-newkey'), !saved && s.key.canEncrypt);
    show($('ais-savedkey'), saved);
    $('ais-key-label').textContent = `${name} API key`;
    $<HTMLInputElement>('ais-key-input').placeholder = `Paste your key (${entry?.hint ?? ''})`;
    $('ais-get-key').textContent = `Get a key from ${name}`;
    $('ais-privacy').textContent = s.key.canEncrypt ? AI_TEXTS.privacyKept + AI_TEXTS.privacyEnd(name) : AI_TEXTS.noSaving;
    if (s.key.unreadable && !saved) keyMsg(AI_TEXTS.keyUnreadable);
    if (saved) {
      $('ais-saved-title').textContent = `${name} key saved`;
      $('ais-saved-line').textContent = entry!.ends ? `Ends in ${entry!.ends} · encrypted on this computer` : 'encrypted on this computer';
      fillModels(s, id);
    }
  }

  function fillModels(s: AiSetupState, id: string): void {
    const mine = models.provider === id;
    const list = mine ? models.list : [];
    const saved = s.key.providers[id]?.model ?? null;
    let opts: ModelInfo[] = list.length ? list.slice() : saved ? [saved] : [];
    if (saved && !opts.some((m) => m.id === saved.id)) opts = [saved, ...opts];
    // Left as it is when nothing changed, so that a list the user has open stays open.
    fillSelect(
      $<HTMLSelectElement>('ais-model'),
      opts.map((m) => ({ value: m.id, text: m.name && m.name !== m.id ? `${m.name} (${m.id})` : m.id })),
      saved?.id ?? opts[0]?.id ?? '',
    );
    $('ais-model-vision').innerHTML = saved ? seesLine(saved.vision !== false) : '';
    if (!mine) void loadModels(id);
  }

  async function loadModels(id: string): Promise<void> {
    models = { provider: id, list: [], error: '' };
    let answer;
    try {
      answer = await api.aiSetupModels(id, false);
    } catch {
      return;
    }
    if (!st || st.key.provider !== id || models.provider !== id) return;
    models = answer.ok ? { provider: id, list: answer.models, error: '' } : { provider: id, list: [], error: answer.error ?? '' };
    if (!answer.ok && answer.error) keyMsg(answer.error);
    if (st.use === 'key' && st.key.providers[id]?.saved) fillModels(st, id);
  }

  async function testKey(savedKey: boolean): Promise<void> {
    if (!st || busy) return;
    busy = true;
    const btn = $<HTMLButtonElement>(savedKey ? 'ais-test-saved' : 'ais-test-new');
    btn.disabled = true;
    btn.textContent = 'Testing…';
    keyMsg();
    const input = $<HTMLInputElement>('ais-key-input');
    let r;
    try {
      r = await api.aiSetupTestKey(st.key.provider, savedKey ? '' : input.value);
    } catch {
      r = { ok: false, error: AI_TEXTS.tryFailed };
    }
    busy = false;
    btn.disabled = false;
    btn.textContent = 'Test key';
    if (r.ok) {
      input.value = '';
      models = { provider: null, list: [], error: '' };
      await refresh(true);
      const n = r.count ?? 0;
      keyMsg('', `It works. ${n} ${n === 1 ? 'model' : 'models'} on this key${r.model?.name ? `, using ${r.model.name}` : ''}.`);
    } else keyMsg(r.error || AI_TEXTS.keyFailed);
  }

  // -- the trial ----------------------------------------------------------------------------

  async function trial(): Promise<void> {
    if (busy) return;
    busy = true;
    const btn = $<HTMLButtonElement>('ais-try');
    const out = $('ais-try-out');
    btn.disabled = true;
    btn.textContent = 'Asking…';
    show(out, false);
    let r;
    try {
      r = await api.aiSetupTry();
    } catch {
      r = { ok: false, error: AI_TEXTS.tryFailed };
    }
    busy = false;
    btn.disabled = false;
    btn.textContent = 'Try it';
    out.classList.toggle('error-text', !r.ok);
    out.innerHTML = r.ok
      ? `<div class="small muted">${esc(AI_TEXTS.tryPrompt)}</div><strong>${esc(r.text || '(no answer)')}</strong><div class="small muted">${((Number(r.ms) || 0) / 1000).toFixed(1)} s</div>`
      : esc(r.error ?? AI_TEXTS.tryFailed);
    show(out, true);
  }

  // -- refreshing and watching --------------------------------------------------------------

  async function refresh(fresh = false): Promise<void> {
    let s: AiSetupState;
    try {
      s = await api.aiSetupState(fresh);
    } catch {
      return;
    }
    showState(s, fresh);
  }

  /** Draws Your AI as the main process says it is, unless nothing changed. */
  function showState(s: AiSetupState, always = false): void {
    const json = JSON.stringify(s);
    if (json === lastJson && !always) return;
    lastJson = json;
    render(s);
  }

  const sectionEl = root.closest<HTMLElement>('.set-page');
  const viewEl = document.getElementById('view-settings');
  const visible = () => !!viewEl && !viewEl.hidden && !!sectionEl && !sectionEl.hidden;
  let wasVisible = false;
  const watch = new MutationObserver(() => {
    const now = visible();
    if (now && !wasVisible) {
      keyMsg();
      void refresh(true);
    }
    wasVisible = now;
  });
  for (const el of [viewEl, sectionEl]) if (el) watch.observe(el, { attributes: true, attributeFilter: ['hidden'] });
  setInterval(() => {
    if (visible() && !busy && st?.use === 'local' && !document.hidden) void refresh();
  }, POLL_MS);

  async function answerOrToast(p: Promise<{ ok: boolean; error?: string }>): Promise<void> {
    try {
      const r = await p;
      if (!r.ok && r.error) toastErr(r.error);
    } catch (e) {
      toastErr(errMsg(e));
    }
  }

  async function onClick(btn: HTMLElement): Promise<void> {
    const open = btn.dataset.open;
    if (open) return answerOrToast(api.aiSetupOpen(open));
    const act = btn.dataset.act;
    const model = btn.dataset.model ?? '';
    switch (act) {
      case 'try':
        return trial();
      case 'use-app':
        await api.aiSetupSet({ local: { app: btn.dataset.app } });
        return refresh();
      case 'use-model':
        await api.aiSetupSet({ local: { app: btn.dataset.app, model } });
        return refresh();
      case 'pull':
        try {
          const r = await api.aiSetupPull(model);
          if (!r.ok && r.error) toastErr(r.error);
        } catch (e) {
          toastErr(errMsg(e));
        }
        return;
      case 'cancel-pull':
        await api.aiSetupCancelPull(model).catch(() => null);
        return refresh();
      case 'remove-model': {
        const size = Number(btn.dataset.size) || 0;
        const yes = await confirmDialog(`Remove ${model} from Ollama?`, `${size ? `It frees ${gb(size)}. ` : ''}You can download it again any time.`, 'Remove');
        if (!yes) return;
        await answerOrToast(api.aiSetupDeleteModel(model));
        return refresh();
      }
      case 'test-new':
        return testKey(false);
      case 'test-saved':
        return testKey(true);
      case 'get-key':
        if (st) void api.aiSetupOpen(`key:${st.key.provider}`).catch(() => null);
        return;
      case 'remove-key': {
        if (!st) return;
        const name = provName(st.key.provider);
        const yes = await confirmDialog(`Remove your ${name} key?`, `Pellum forgets it on this computer. The key still works on ${name}’s site until you delete it there.`, 'Remove key');
        if (!yes) return;
        try {
          const r = await api.aiSetupRemoveKey(st.key.provider);
          keyMsg(r.ok ? '' : (r.error ?? ''));
        } catch (e) {
          keyMsg(errMsg(e));
        }
        models = { provider: null, list: [], error: '' };
        return refresh();
      }
    }
    const tab = btn.dataset.tab;
    if (tab) {
      keyMsg();
      $<HTMLInputElement>('ais-key-input').value = '';
      await api.aiSetupSet({ provider: tab });
      return refresh();
    }
  }

  root.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLButtonElement>('button');
    if (!btn || btn.disabled || !root.contains(btn)) return;
    onClick(btn).catch((err: unknown) => toastErr(errMsg(err)));
  });
  root.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement | HTMLSelectElement;
    if (t instanceof HTMLInputElement && t.name === 'ais-use') {
      const use = t.value;
      show($('ais-try-out'), false);
      keyMsg();
      void (async () => {
        await api.aiSetupSet({ use }).catch(() => null);
        await refresh(use === 'apple');
        const card = use === 'local' ? $('ais-local') : use === 'key' ? $('ais-key') : null;
        if (card && !card.hidden) card.scrollIntoView({ block: 'nearest', behavior: matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth' });
      })();
    } else if (t.id === 'ais-model' && st) {
      const provider = st.key.provider;
      void (async () => {
        try {
          const r = await api.aiSetupSetModel(provider, t.value);
          if (!r.ok) keyMsg(r.error ?? '');
        } catch (err) {
          keyMsg(errMsg(err));
        }
        await refresh();
      })();
    }
  });
  $('ais-key-input').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void testKey(false);
  });

  api.onAiSetupChanged((s) => showState(s));
  api.onAiSetupPulls((list) => renderPulls(Array.isArray(list) ? (list as PullStatus[]) : []));
  wasVisible = visible();
  void refresh(true);

  return { refresh, state: () => st };
}
