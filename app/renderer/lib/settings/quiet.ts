// Settings › Recording's Quiet mode card, on the Mac only: the switch, a chip that says whether
// the two shortcuts are installed, and the dialog that adds them. Off the Mac it stays hidden.
import type { QuietCheck, QuietSetupAnswer } from '../../../shared/contract';
import { errMsg, esc } from '../format';
import type { PageContext } from '../page';

export const QUIET_TEXTS = {
  title: 'Quiet while recording',
  line: 'Turns on Do Not Disturb when you start and puts it back when you stop.',
  switch: 'Mute notifications while I record',
  note: 'Blocks banners and sounds, Messages, and FaceTime and iPhone calls. People and apps you allow in your Focus settings still get through. If Do Not Disturb is already on, Pellum leaves it alone.',
  setupButton: 'Set up Quiet mode',
  setupLine: 'Adds two shortcuts to the Shortcuts app, one click each.',
  checking: 'Checking…',
  ready: 'Ready',
  couldNotCheck: "Couldn't check",
  needsSetup: 'Needs a one-time setup',
  allSet: 'All set. Pellum mutes notifications the next time you record.',
  opened: 'Shortcuts is open. Click Add Shortcut in each window.',
} as const;

const CARD = `
<div class="card" id="quiet-card" hidden>
  <div class="card-head"><h2>${esc(QUIET_TEXTS.title)}</h2><span id="quiet-chip" class="chip">${esc(QUIET_TEXTS.checking)}</span></div>
  <p class="muted">${esc(QUIET_TEXTS.line)}</p>
  <label class="check"><input type="checkbox" id="quiet-switch"> <span>${esc(QUIET_TEXTS.switch)}</span></label>
  <p class="small muted">${esc(QUIET_TEXTS.note)}</p>
  <div id="quiet-setup-row" class="quiet-setup-row" hidden>
    <button class="btn" id="quiet-setup-open">${esc(QUIET_TEXTS.setupButton)}</button>
    <span class="small muted">${esc(QUIET_TEXTS.setupLine)}</span>
  </div>
</div>`;

const DIALOG = `
<h2>Set up Quiet mode</h2>
<p>macOS doesn't let apps switch Do Not Disturb on their own, so Pellum uses two small shortcuts. Click <b>Add the shortcuts</b>, then click <b>Add Shortcut</b> in each window that opens.</p>
<div class="quiet-rows">
  <div class="quiet-row" data-which="on"><span class="tick"></span><div><b>Pellum Quiet On</b><div class="small muted">Turns on Do Not Disturb, unless a Focus is already on.</div></div></div>
  <div class="quiet-row" data-which="off"><span class="tick"></span><div><b>Pellum Quiet Off</b><div class="small muted">Turns Do Not Disturb back off.</div></div></div>
</div>
<p id="quiet-status" class="quiet-status" hidden></p>
<details class="fold"><summary>Shortcuts didn't open?</summary>
  <p class="small">Make them by hand in the Shortcuts app. Name one <b>Pellum Quiet On</b> with the action <i>Set Focus: Turn Do Not Disturb On until Turned Off</i>. Name the other <b>Pellum Quiet Off</b> with <i>Turn Do Not Disturb Off</i>. Made by hand, Pellum can't tell if Do Not Disturb was already on, so it turns it off after every recording.</p>
</details>
<div class="buttons"><button class="btn ghost" id="quiet-close">Close</button><button class="btn primary" id="quiet-add">Add the shortcuts</button></div>`;

export interface QuietCard {
  build(): void;
  renderQuietCard(): void;
  openQuietSetup(): void;
}

export function createQuietCard(page: PageContext): QuietCard {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const mac = () => !!window.PellumPlatform?.mac;
  let quietCheck: QuietCheck | null = null;
  let dialog: HTMLElement | null = null;

  const settingsShowing = () => page.view === 'settings';

  function drawChip(): void {
    const chip = $('quiet-chip');
    const row = $('quiet-setup-row');
    if (!chip || !row) return;
    const both = !!quietCheck?.on && !!quietCheck?.off;
    chip.className = `chip ${!quietCheck ? '' : both ? 'ok' : quietCheck.error ? 'error' : 'warn'}`;
    chip.textContent = !quietCheck ? QUIET_TEXTS.checking : both ? QUIET_TEXTS.ready : quietCheck.error ? QUIET_TEXTS.couldNotCheck : QUIET_TEXTS.needsSetup;
    row.hidden = !quietCheck || both;
  }

  function renderQuietCard(): void {
    const card = $('quiet-card');
    if (!card) return;
    card.hidden = !mac();
    if (!mac()) return;
    $<HTMLInputElement>('quiet-switch')!.checked = page.settings?.quietMode !== false;
    drawChip();
    page.api.quietCheck().then(
      (c) => {
        quietCheck = c;
        drawChip();
      },
      (e) => {
        quietCheck = { mac: true, on: false, off: false, error: errMsg(e) };
        drawChip();
      },
    );
  }

  function status(text: string, kind: 'good' | 'waiting' | 'error'): void {
    const el = dialog?.querySelector<HTMLElement>('#quiet-status');
    if (!el) return;
    el.hidden = !text;
    el.textContent = text;
    el.className = `quiet-status ${kind}`;
  }

  /** Marks the rows of the installed shortcuts; both there: all set. */
  function progress(have: { on: boolean; off: boolean }): void {
    if (!dialog || !dialog.isConnected) return;
    for (const row of dialog.querySelectorAll<HTMLElement>('.quiet-row')) row.classList.toggle('done', !!have[row.dataset.which as 'on' | 'off']);
    if (have.on && have.off) {
      status(QUIET_TEXTS.allSet, 'good');
      dialog.querySelector<HTMLButtonElement>('#quiet-add')!.textContent = 'Done';
      if (settingsShowing()) renderQuietCard();
    }
  }

  function openQuietSetup(): void {
    dialog = page.openModal(DIALOG, 'narrow');
    const add = dialog.querySelector<HTMLButtonElement>('#quiet-add')!;
    dialog.querySelector('#quiet-close')!.addEventListener('click', () => page.closeModal());
    add.addEventListener('click', async () => {
      if (add.textContent === 'Done') return page.closeModal();
      add.disabled = true;
      try {
        const r: QuietSetupAnswer = await page.api.quietSetup();
        if (r.opened.length) status(QUIET_TEXTS.opened, 'waiting');
        progress(r.have);
      } catch (e) {
        status(errMsg(e), 'error');
      } finally {
        add.disabled = false;
      }
    });
    if (quietCheck) progress(quietCheck);
  }

  function build(): void {
    const root = $('recording-root');
    if (!root || $('quiet-card')) return;
    root.insertAdjacentHTML('beforeend', CARD);
    $('quiet-switch')!.addEventListener('change', (e) => {
      page.save({ quietMode: (e.target as HTMLInputElement).checked }).catch((err) => page.toast(errMsg(err), true));
    });
    $('quiet-setup-open')!.addEventListener('click', () => openQuietSetup());
  }

  page.api.onQuietOpenSetup(() => openQuietSetup());
  page.api.onQuietSetup((have) => {
    quietCheck = { mac: true, on: !!have?.on, off: !!have?.off };
    progress(have);
    if (settingsShowing()) renderQuietCard();
  });

  return { build, renderQuietCard, openQuietSetup };
}
