// Settings › Recording: the resolution, frame rate and quality with the limits of the current
// screen or camera, the countdown, the Center Stage switch (shown by the Record view's devices
// only for a camera that has it), and the folder recordings are saved in.
import type { PageSettings } from '../../../shared/contract';
import { errMsg, esc } from '../format';
import type { PageContext } from '../page';
import { fillSelect } from '../select';

export const QUALITIES = [
  { value: 'low', label: 'Low' },
  { value: 'standard', label: 'Standard' },
  { value: 'high', label: 'High' },
  { value: 'ultra', label: 'Ultra' },
] as const;

export const RECORDING_TEXTS = {
  perMinuteHint: 'With lots of movement on screen. Still screens use much less.',
  noPicker: 'Pellum can’t show a folder picker here. Type or paste the folder’s path:',
  centerStageNote:
    'Your camera zooms in and follows you as you move. Leave it off to keep the full, wide view. While the camera is on, you can also change it from Video Effects in the menu bar.',
} as const;

const CARD = `
<div class="card" id="rec-card">
  <h2>Recording</h2>
  <p class="muted">Size, smoothness and where files go.</p>
  <div class="rec-choices">
    <label class="field"><span class="field-label">Resolution</span><select id="set-resolution" class="select"></select></label>
    <label class="field"><span class="field-label">Frame rate</span><select id="set-fps" class="select"></select></label>
    <label class="field"><span class="field-label">Quality <span id="set-per-minute" class="per-minute" title="${esc(RECORDING_TEXTS.perMinuteHint)}"></span></span>
      <select id="set-quality" class="select">${QUALITIES.map((q) => `<option value="${q.value}">${q.label}</option>`).join('')}</select></label>
  </div>
  <p id="set-limits" class="small muted limits" hidden></p>
  <label class="check"><input type="checkbox" id="set-countdown"> <span>3-second countdown before recording</span></label>
  <div id="set-cs-row" class="cs-block" hidden>
    <label class="check"><input type="checkbox" id="set-cs-check"> <span>Follow my face (Center Stage)</span></label>
    <p class="small muted">${esc(RECORDING_TEXTS.centerStageNote)}</p>
  </div>
  <div class="save-dir" id="save-dir-row">
    <div class="grow">
      <div class="field-label">Save recordings in</div>
      <div id="set-save-dir" class="path" data-raw></div>
    </div>
    <button class="btn ghost" id="save-dir-change">Change…</button>
    <button class="btn ghost" id="save-dir-show">Show in Finder</button>
  </div>
  <form class="save-dir-type" id="save-dir-type" hidden>
    <label class="field grow"><span class="small muted save-dir-type-label" id="save-dir-type-label">${esc(RECORDING_TEXTS.noPicker)}</span>
      <input type="text" id="save-dir-input" class="input" spellcheck="false" autocomplete="off" aria-describedby="save-dir-note"></label>
    <button class="btn" id="save-dir-set" type="submit">Save</button>
    <button class="btn ghost" id="save-dir-cancel" type="button">Cancel</button>
    <p id="save-dir-note" class="small error-note" hidden></p>
  </form>
</div>`;

export interface RecordingCard {
  build(): void;
  /** The choices with the current screen's or camera's limits. */
  renderRecordingOptions(): void;
  fill(s: PageSettings): void;
  /** Brings the save folder's row into view, its Change button focused. */
  showSaveDir(): void;
}

export function createRecordingCard(page: PageContext, o: { renderSettings(): void }): RecordingCard {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const fail = (e: unknown) => page.toast(errMsg(e), true);

  function renderRecordingOptions(): void {
    if (!page.settings || !$('rec-card')) return;
    const { plan } = page.recorder;
    const p = plan.recordingPlan();
    const c = plan.recordingChoices();
    fillSelect($<HTMLSelectElement>('set-resolution')!, c.resolutions, p.res.value);
    fillSelect(
      $<HTMLSelectElement>('set-fps')!,
      c.fps.map((f) => ({ ...f, value: String(f.value) })),
      String(p.fps),
    );
    $<HTMLSelectElement>('set-quality')!.value = String(page.settings.quality ?? 'high');
    $('set-per-minute')!.textContent = c.perMinute;
    const note = $('set-limits')!;
    note.hidden = !c.note;
    note.textContent = c.note ?? '';
    $<HTMLInputElement>('set-countdown')!.checked = page.settings.countdown !== false;
  }

  function fill(s: PageSettings): void {
    const dir = $('set-save-dir');
    if (dir) dir.textContent = s.saveDir ?? '';
    const cs = $<HTMLInputElement>('set-cs-check');
    if (cs) cs.checked = s.centerStage === true;
  }

  /** Where no picker can be shown, the folder is typed or pasted instead. */
  function typeFolder(on: boolean, why = ''): void {
    const form = $('save-dir-type')!;
    form.hidden = !on;
    note(why);
    if (!on) return;
    const input = $<HTMLInputElement>('save-dir-input')!;
    if (!input.value) input.value = page.settings?.saveDir ?? '';
    input.focus();
    input.select();
  }

  function note(text: string): void {
    const n = $('save-dir-note')!;
    n.hidden = !text;
    n.textContent = text;
  }

  async function setTyped(): Promise<void> {
    const input = $<HTMLInputElement>('save-dir-input')!;
    try {
      await page.api.setSaveDir(input.value);
      page.settings = await page.api.getSettings();
    } catch (e) {
      note(errMsg(e));
      input.focus();
      return;
    }
    input.value = '';
    typeFolder(false);
    o.renderSettings();
  }

  async function change(): Promise<void> {
    let chosen: string | null;
    try {
      chosen = await page.api.chooseFolder();
    } catch (e) {
      // No picker here (or it failed): the folder can be typed instead.
      return typeFolder(true);
    }
    if (!chosen) return;
    try {
      page.settings = await page.api.getSettings();
    } catch (e) {
      return fail(e);
    }
    o.renderSettings();
  }

  function build(): void {
    const root = $('recording-root');
    if (!root || root.firstElementChild) return;
    root.insertAdjacentHTML('afterbegin', CARD);
    const saved = (patch: Parameters<PageContext['save']>[0]) => page.save(patch).then(renderRecordingOptions, fail);
    $('set-resolution')!.addEventListener('change', (e) => void saved({ resolution: (e.target as HTMLSelectElement).value as PageSettings['resolution'] }));
    $('set-fps')!.addEventListener('change', (e) => void saved({ fps: Number((e.target as HTMLSelectElement).value) as PageSettings['fps'] }));
    $('set-quality')!.addEventListener('change', (e) => void saved({ quality: (e.target as HTMLSelectElement).value as PageSettings['quality'] }));
    $('set-countdown')!.addEventListener('change', (e) => void saved({ countdown: (e.target as HTMLInputElement).checked }));
    $('set-cs-check')!.addEventListener('change', (e) => {
      page.save({ centerStage: (e.target as HTMLInputElement).checked }).then(() => void page.record.renderCenterStage(), fail);
    });
    $('save-dir-change')!.addEventListener('click', () => void change());
    $('save-dir-type')!.addEventListener('submit', (e) => {
      e.preventDefault();
      void setTyped();
    });
    $('save-dir-cancel')!.addEventListener('click', () => typeFolder(false));
    $('save-dir-input')!.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') typeFolder(false);
    });
    $('save-dir-show')!.addEventListener('click', () => void page.api.openSaveDir().catch(fail));
  }

  function showSaveDir(): void {
    const row = $('save-dir-row');
    row?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    $('save-dir-change')?.focus({ preventScroll: true });
  }

  return { build, renderRecordingOptions, fill, showSaveDir };
}
