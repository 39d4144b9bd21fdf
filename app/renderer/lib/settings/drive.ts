// Settings › Google Drive: the connection card (connect, the wait for Google, the account, the
// own-key steps) and the card of what happens after an upload; and the sidebar's Drive row. Both
// draw the page's `driveSt` as the main process pushes it, and the page's own network state.
import type { DriveStatus, PageSettings } from '../../../shared/contract';
import { errMsg, esc } from '../format';
import type { PageContext } from '../page';

export const DEFAULT_FOLDER = 'Pellum Recordings';
const CONSOLE = 'https://console.cloud.google.com';

export const DRIVE_TEXTS = {
  connect: 'Connect Google Drive',
  offline: 'Offline',
  offlineTip: "Offline. Recording still works, and uploads wait until you're back.",
  connected: 'Drive connected',
  chipConnected: 'Connected',
  chipWaiting: 'Waiting for Google…',
  chipNone: 'Not connected',
  lineNone: 'Upload your recordings to one folder in your Google Drive.',
  noBuiltIn: 'This copy of Pellum has no built-in Google sign-in. Follow the steps to use your own key.',
  leadBuiltIn:
    'Sign in through your own Google Cloud project instead. It takes about 5 minutes, once. Each button opens the right Google Cloud page.',
  leadOwn:
    'This copy of Pellum has no built-in Google sign-in, so it uses your own Google Cloud project. It takes about 5 minutes, once. Each button opens the right Google Cloud page.',
  disconnectTitle: 'Disconnect Google Drive?',
  disconnectBody: 'Videos already in Drive stay there. New recordings will stay on this Mac until you connect again.',
  memoryOnly: "Pellum can't keep you signed in on this computer: ",
  memoryOnlyEnd: '. Your sign-in and your own key last until Pellum quits.',
} as const;

/** The sidebar's Drive row: the offline state first, whatever the connection. */
export function driveRow(st: Pick<DriveStatus, 'connected' | 'email'>, online: boolean): { led: 'warn' | 'on' | 'off'; text: string; tip: string } {
  if (!online) return { led: 'warn', text: DRIVE_TEXTS.offline, tip: DRIVE_TEXTS.offlineTip };
  if (st.connected) return { led: 'on', text: DRIVE_TEXTS.connected, tip: `Google Drive: ${st.email || 'connected'}` };
  return { led: 'off', text: DRIVE_TEXTS.connect, tip: DRIVE_TEXTS.connect };
}

/** Which pane the card shows: connected wins over connecting. */
export function drivePane(st: Pick<DriveStatus, 'connected' | 'connecting'>): 'account' | 'waiting' | 'connect' {
  if (st.connected) return 'account';
  if (st.connecting) return 'waiting';
  return 'connect';
}

const i = (s: string) => `<i>${s}</i>`;
const STEPS: { head: string; body: string; url?: string }[] = [
  { head: 'Create a project.', body: `Name it Pellum and click ${i('Create')}.`, url: `${CONSOLE}/projectcreate` },
  {
    head: 'Turn on the Google Drive API.',
    body: `Check the project picker at the top says Pellum, then click ${i('Enable')}.`,
    url: `${CONSOLE}/apis/library/drive.googleapis.com`,
  },
  {
    head: 'Set up sign-in.',
    body: `Click ${i('Get started')}. App name: Pellum. Pick your email for support. Audience: ${i('External')}. Add your email as the contact, agree, and click ${i('Create')}.`,
    url: `${CONSOLE}/auth/overview`,
  },
  { head: 'Let yourself in.', body: `Under ${i('Test users')}, click ${i('Add users')}, add your Google email and save.`, url: `${CONSOLE}/auth/audience` },
  {
    head: 'Make the key.',
    body: `Application type: ${i('Desktop app')}. Name: Pellum. Click ${i('Create')}, then copy the ${i('Client ID')} and ${i('Client secret')} into the boxes below.`,
    url: `${CONSOLE}/auth/clients/create`,
  },
  {
    head: 'Connect.',
    body: `Click Connect Google Drive above. Google says it hasn’t verified the app: that’s expected for your own project, so click ${i('Continue')}, tick ${i('Google Drive')} and finish.`,
  },
];

const CARD = `
<div class="card drive-card" id="drive-card">
  <div class="card-head">
    <div>
      <h2>Google Drive</h2>
      <p class="muted" id="drive-line"></p>
    </div>
    <div class="chips"><span id="drive-offline" class="chip warn" hidden>Offline</span><span id="drive-chip" class="chip"></span></div>
  </div>
  <p id="drive-memory" class="note warn-note" hidden></p>
  <div id="drive-pane-connect" class="drive-pane">
    <button class="btn" id="drive-connect">Connect Google Drive</button>
    <p class="small muted">Pellum only sees the videos it puts in your Drive. Your sign-in stays on this computer, and there’s no Pellum server.</p>
  </div>
  <div id="drive-pane-waiting" class="drive-pane waiting" hidden>
    <span class="spinner" aria-hidden="true"></span>
    <div class="grow"><strong>Finish signing in in your browser</strong>
      <p class="small muted">Pick your Google account and allow Google Drive. Pellum is waiting here.</p></div>
    <button class="btn ghost" id="drive-cancel">Cancel</button>
  </div>
  <div id="drive-pane-account" class="drive-pane" hidden>
    <div class="account">
      <span class="badge" id="drive-badge" data-raw>G</span>
      <div class="grow"><strong id="drive-email" data-raw></strong><p class="small muted" id="drive-how"></p></div>
    </div>
    <label class="field"><span class="field-label">Drive folder</span>
      <input id="drive-folder" class="input" type="text" spellcheck="false" data-raw></label>
    <div class="buttons">
      <button class="btn ghost" id="drive-open">Open in Drive</button>
      <button class="btn danger" id="drive-disconnect">Disconnect</button>
    </div>
  </div>
  <details id="drive-advanced" class="fold">
    <summary>Advanced: use my own Google key<span id="drive-key-saved" class="muted" hidden>· your key is saved</span></summary>
    <p id="drive-adv-lead" class="small"></p>
    <ol class="steps">
      ${STEPS.map(
        (s) => `<li><div class="grow"><b>${s.head}</b> ${s.body}</div>${s.url ? `<button class="btn ghost small" data-open-url="${esc(s.url)}">Open</button>` : ''}</li>`,
      ).join('')}
    </ol>
    <div class="key-fields">
      <label class="field"><span class="field-label">Client ID</span>
        <input id="drive-client-id" class="input" type="text" spellcheck="false" autocomplete="off" data-raw
          placeholder="123456789012-abc123def456.apps.googleusercontent.com"></label>
      <label class="field"><span class="field-label">Client secret</span>
        <input id="drive-client-secret" class="input" type="password" spellcheck="false" autocomplete="off" data-raw placeholder="GOCSPX-…"></label>
    </div>
    <p id="drive-key-error" class="error-text small" hidden></p>
    <p class="small muted">While your project is in ${i('Testing')}, Google signs Pellum out after 7 days. To stop that, click ${i('Publish app')} under ${i('Audience')}. Pellum only asks to see the files it makes (<code>drive.file</code>) and your email.</p>
  </details>
</div>
<div class="card" id="after-card">
  <h2>After a video is in Drive</h2>
  <p class="muted">What happens to the copy on this Mac.</p>
  <div class="options" id="after-upload">
    <label class="option"><input type="radio" name="after-upload" value="delete"><span><b>Delete it from this Mac</b>
      <span class="small muted">Only after Pellum checks Drive's copy is identical (same checksum).</span></span></label>
    <label class="option"><input type="radio" name="after-upload" value="trash"><span><b>Move it to the Trash</b>
      <span class="small muted">Same check, but you can still get it back until you empty the Trash.</span></span></label>
    <label class="option"><input type="radio" name="after-upload" value="keep"><span><b>Keep a copy here too</b>
      <span class="small muted">Nothing is removed from this Mac.</span></span></label>
  </div>
  <label class="check"><input type="checkbox" id="auto-upload"> <span>Upload every new recording automatically (waits for Wi-Fi if you're offline)</span></label>
</div>`;

export interface DriveCard {
  /** Makes the two cards once; later calls do nothing. */
  build(): void;
  /** The fields and choices from the settings (a field being typed in keeps its text). */
  fill(s: PageSettings): void;
  renderDriveStatus(): void;
  saveOwnKey(): Promise<boolean>;
  openAdvanced(note?: string): void;
  /** The connect click. */
  connect(): Promise<void>;
  updateNet(): void;
}

export function createDriveCard(page: PageContext, o: { renderSettings(): void }): DriveCard {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const online = () => navigator.onLine !== false;
  const fail = (e: unknown) => page.toast(errMsg(e), true);
  const typing = (el: HTMLElement | null) => !!el && document.activeElement === el;

  function renderRow(): void {
    const row = driveRow(page.driveSt, online());
    const led = $('drive-led');
    if (led) led.className = `led ${row.led}`;
    const text = $('drive-text');
    if (text) text.textContent = row.text;
    $('drive-mini')?.setAttribute('title', row.tip);
  }

  function renderDriveStatus(): void {
    renderRow();
    if (!$('drive-card')) return;
    const st = page.driveSt;
    const pane = drivePane(st);
    const chip = $('drive-chip')!;
    chip.textContent = pane === 'account' ? DRIVE_TEXTS.chipConnected : pane === 'waiting' ? DRIVE_TEXTS.chipWaiting : DRIVE_TEXTS.chipNone;
    chip.className = `chip${pane === 'account' ? ' ok' : pane === 'waiting' ? ' info' : ''}`;
    $('drive-offline')!.hidden = online();
    const line = $('drive-line')!;
    if (pane === 'account') {
      const name = page.settings?.driveFolderName ?? st.folderName ?? DEFAULT_FOLDER;
      line.innerHTML = `Uploads go to the <span data-raw>"${esc(name)}"</span> folder in your Drive.`;
    } else line.textContent = DRIVE_TEXTS.lineNone;
    for (const p of ['connect', 'waiting', 'account'] as const) $(`drive-pane-${p}`)!.hidden = p !== pane;
    const email = st.email || '';
    $('drive-badge')!.textContent = email ? [...email][0]! : 'G';
    $('drive-email')!.textContent = email || 'Google account';
    $('drive-how')!.textContent = st.ownKey ? 'Signed in with your own Google key' : 'Signed in with Google';
    const memory = $('drive-memory')!;
    memory.hidden = !st.memoryOnly;
    memory.textContent = st.memoryOnly ? DRIVE_TEXTS.memoryOnly + st.memoryOnly + DRIVE_TEXTS.memoryOnlyEnd : '';
    $('drive-adv-lead')!.textContent = st.builtIn ? DRIVE_TEXTS.leadBuiltIn : DRIVE_TEXTS.leadOwn;
    $('drive-key-saved')!.hidden = !page.settings?.google?.clientId;
  }

  function fill(s: PageSettings): void {
    const folder = $<HTMLInputElement>('drive-folder');
    if (folder && !typing(folder)) folder.value = s.driveFolderName ?? DEFAULT_FOLDER;
    const id = $<HTMLInputElement>('drive-client-id');
    if (id && !typing(id)) id.value = s.google?.clientId ?? '';
    // The page never holds the secret: what was typed goes to the main process and is cleared.
    const secret = $<HTMLInputElement>('drive-client-secret');
    if (secret && !typing(secret)) secret.value = '';
    for (const r of document.querySelectorAll<HTMLInputElement>('input[name="after-upload"]')) r.checked = r.value === s.afterUpload;
    const auto = $<HTMLInputElement>('auto-upload');
    if (auto) auto.checked = s.autoUpload === true;
  }

  function keyError(message: string | null): void {
    const el = $('drive-key-error');
    if (!el) return;
    el.hidden = !message;
    el.textContent = message ?? '';
  }

  async function saveOwnKey(): Promise<boolean> {
    const id = $<HTMLInputElement>('drive-client-id')?.value ?? '';
    const secretField = $<HTMLInputElement>('drive-client-secret');
    const secret = secretField?.value ?? '';
    try {
      page.settings = await page.api.driveSetOwnKey(id, secret);
    } catch (e) {
      keyError(errMsg(e));
      return false;
    }
    // What was sent is kept by the main process; what was typed since is the user's.
    if (secretField && secretField.value === secret) secretField.value = '';
    keyError(null);
    o.renderSettings();
    return true;
  }

  function openAdvanced(note?: string): void {
    const fold = $<HTMLDetailsElement>('drive-advanced');
    if (!fold) return;
    fold.open = true;
    fold.scrollIntoView({ behavior: 'smooth', block: 'start' });
    $('drive-client-id')?.focus({ preventScroll: true });
    if (note) page.toast(note);
  }

  let connecting = false;
  async function connect(): Promise<void> {
    // A second click while one is under way would cancel the first sign-in in the main process.
    if (connecting) return;
    connecting = true;
    try {
      const typedId = ($<HTMLInputElement>('drive-client-id')?.value ?? '').trim();
      const typedSecret = $<HTMLInputElement>('drive-client-secret')?.value ?? '';
      if (typedId !== (page.settings?.google?.clientId ?? '') || typedSecret) {
        if (!(await saveOwnKey())) return openAdvanced();
      }
      if (!page.driveSt.builtIn && !page.settings?.google?.clientId) return openAdvanced(DRIVE_TEXTS.noBuiltIn);
      let st: DriveStatus;
      try {
        st = await page.api.driveConnect();
      } catch (e) {
        fail(e);
        return;
      }
      page.driveSt = st;
      renderDriveStatus();
      page.toast(st.email ? `Connected as ${st.email}.` : 'Google Drive connected.');
    } finally {
      connecting = false;
    }
  }

  async function disconnect(): Promise<void> {
    if (!(await page.confirmDialog(DRIVE_TEXTS.disconnectTitle, DRIVE_TEXTS.disconnectBody, 'Disconnect', true))) return;
    try {
      page.driveSt = await page.api.driveDisconnect();
    } catch (e) {
      fail(e);
    }
    renderDriveStatus();
  }

  function updateNet(): void {
    renderDriveStatus();
    page.api.netChanged();
  }

  function build(): void {
    const root = $('drive-root');
    if (!root || root.firstElementChild) return;
    root.innerHTML = CARD;
    $('drive-connect')!.addEventListener('click', () => void connect());
    $('drive-cancel')!.addEventListener('click', () => void page.api.driveCancelConnect().catch(fail));
    $('drive-open')!.addEventListener('click', () => void page.api.driveOpenFolder().catch(fail));
    $('drive-disconnect')!.addEventListener('click', () => void disconnect());
    $('drive-folder')!.addEventListener('change', (e) => {
      const name = (e.target as HTMLInputElement).value.trim() || DEFAULT_FOLDER;
      page.save({ driveFolderName: name }).then(() => {
        // The field shows what was saved, also when it was emptied.
        (e.target as HTMLInputElement).value = name;
        o.renderSettings();
      }, fail);
    });
    for (const f of ['drive-client-id', 'drive-client-secret']) $(f)!.addEventListener('change', () => void saveOwnKey());
    $('after-upload')!.addEventListener('change', (e) => {
      const v = (e.target as HTMLInputElement).value;
      page.save({ afterUpload: v }).catch(fail);
    });
    $('auto-upload')!.addEventListener('change', (e) => {
      page.save({ autoUpload: (e.target as HTMLInputElement).checked }).catch(fail);
    });
  }

  return { build, fill, renderDriveStatus, saveOwnKey, openAdvanced, connect, updateNet };
}
