// The first look at a new recording ("Saved."), the plain player, the Send button, the send
// note with the status lines of sends, and the Settings › Sending card.
import type { DriveStatus, SendStatus } from '../../shared/contract';
import { esc, fmtBytes, fmtDur, errMsg } from './format';
import type { Item } from './libraryview';
import { SHOWN, type PageContext, type Review, type SendNote } from './page';

export type { Review, SendNote } from './page';

export const TEXTS = {
  connectAndUpload: "Connect Google Drive and it'll upload right after. The video is safe on this Mac.",
  keptLocal: 'Saved on this Mac. Upload it from the Library anytime.',
  deleteTitle: 'Delete this recording?',
  deleteBody: "It moves to your Mac's Trash.",
  moved: 'Moved to the Trash.',
  sendingLine: 'Send copies the video or its link and opens the app you pick. Nothing is posted until you paste it and press send.',
};

export function uploadLabel(drive: Pick<DriveStatus, 'connected' | 'online'> | null): string {
  if (!drive?.connected) return 'Connect Google Drive';
  if (drive.online === false) return 'Upload when back online';
  return 'Upload to Google Drive';
}

export function afterUploadNote(after: unknown): string {
  if (after === 'delete') return "Once it's in Drive and Pellum has checked the copy is identical, it's deleted from this Mac.";
  if (after === 'trash') return "Once it's in Drive and Pellum has checked the copy is identical, it moves to the Trash.";
  if (after === 'keep') return 'A copy stays on this Mac after it uploads.';
  return '';
}

export function sendNoteFor(it: Item, driveConnected: boolean, online: boolean): SendNote {
  if (it.pendingSends?.includes('link'))
    return {
      state: 'waiting',
      text: online
        ? "Uploading to Drive. The link is copied as soon as it's up."
        : "You're offline. The link is copied once you're back online and the video is uploaded.",
    };
  if (it.drive) return { state: 'info', text: '' };
  if (!driveConnected) return { state: 'info', text: 'Chats get the video file. Connect Google Drive to send links instead.' };
  return { state: 'info', text: "Chats get the video file until it's in Drive, then the link." };
}

const SEND_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" class="ico"><path d="M3.5 11.5 20 4l-6.5 16-2.6-6.4z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>';
const CHEVRON = '<svg viewBox="0 0 12 12" aria-hidden="true" class="chev"><path d="M3 4.5 6 7.5 9 4.5" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>';

export function sendButton(small = false): string {
  return `<button class="btn send-btn${small ? ' small' : ''}" data-act="send" aria-haspopup="menu">${SEND_ICON}<span>Send</span>${CHEVRON}</button>`;
}

export function installReview(page: PageContext): Review {
  let reviewId: string | null = null;
  /** The send note shows a send's status line, not the note for the recording. */
  let noteFromSend = false;

  function openSendMenu(btn: HTMLElement, id: string): void {
    const r = btn.getBoundingClientRect();
    page.api.sendMenu(id, { x: Math.round(r.left), y: Math.round(r.bottom + 4) }).catch((e: unknown) => page.toast(errMsg(e), true));
  }

  function setSendNote(st: SendNote | Pick<SendStatus, 'state' | 'text'>): void {
    const el = document.querySelector<HTMLElement>('#modal-card .send-note');
    if (!el) return;
    const text = st.text ?? '';
    el.hidden = !text;
    el.className = `send-note ${st.state}`;
    el.innerHTML =
      (st.state === 'done' || st.state === 'waiting' ? '<span class="dot-s"></span>' : '') +
      `<span>${esc(text)}</span>` +
      (st.state === 'needs-drive' ? ' <button class="link" data-act="open-settings">Open Settings</button>' : '');
  }

  /**
   * The player's box at the take's own shape, so it shows no bars: the dialog's width, or less
   * where the height the dialog leaves it (30 % of the window's, to make room for the AI box) is
   * the limit.
   */
  function videoBox(it: Item): string {
    const w = Number(it.width);
    const h = Number(it.height);
    if (!(w > 0 && h > 0)) return '';
    return ` style="aspect-ratio: ${w} / ${h}; width: min(100%, calc(30vh * ${Math.round((w / h) * 10000) / 10000}))"`;
  }

  function openReview(item: Item | null | undefined): void {
    if (!item) return;
    const it = page.items.find((x) => x.id === item.id) ?? item;
    reviewId = it.id;
    noteFromSend = false;
    let saved = it.title;
    const err = it.error ? ` · <span class="error-text">${esc(it.error)}</span>` : '';
    const card = page.openModal(
      `<video class="review-video" src="${esc(it.fileUrl ?? '')}"${videoBox(it)} controls autoplay playsinline></video>
       <input class="title review-title" value="${esc(it.title)}" spellcheck="false" aria-label="Title">
       <p class="muted review-meta">${esc(fmtDur(it.durationMs))} · ${esc(fmtBytes(it.size))} · saved on this Mac${err}</p>
       <div class="send-box"><span class="dot-ok"></span><strong>Saved.</strong>${SHOWN.send ? sendButton() : ''}</div>
       <p class="send-note" hidden></p>
       <div class="buttons review-buttons">
         <button class="btn" data-act="upload">${esc(uploadLabel(page.driveSt))}</button>
         <button class="btn ghost" data-act="keep">Keep on this Mac</button>
         <span class="spacer"></span>
         <button class="btn ghost danger-text" data-act="delete">Delete</button>
       </div>
       <p class="fine muted">${esc(afterUploadNote(page.settings?.afterUpload))}</p>
       ${page.aibox.aiBoxHtml(it)}`,
      'review',
    );
    setSendNote(sendNoteFor(it, page.driveSt.connected, navigator.onLine));
    const title = card.querySelector<HTMLInputElement>('.review-title')!;
    const saveTitle = () => {
      const t = title.value.trim();
      if (!t || t === saved) return;
      saved = t;
      page.api.rename(it.id, t).then((next) => page.library.upsert(next), () => {});
    };
    title.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') title.blur();
    });
    title.addEventListener('change', saveTitle);
    page.modalOnClose = () => {
      saveTitle();
      reviewId = null;
    };
    card.addEventListener('click', (e) => {
      const btn = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
      if (!btn) return;
      const act = btn.dataset.act;
      if (act === 'send') return openSendMenu(btn, it.id);
      if (act === 'open-settings') {
        page.closeModal();
        page.setView('settings:drive');
        return;
      }
      saveTitle();
      if (act === 'upload') {
        const connected = page.driveSt.connected;
        page.api.upload(it.id).catch(() => {});
        page.closeModal();
        if (!connected) {
          page.setView('settings:drive');
          page.toast(TEXTS.connectAndUpload);
        } else page.setView('library');
      } else if (act === 'keep') {
        page.closeModal();
        page.setView('library');
        page.toast(TEXTS.keptLocal);
      } else if (act === 'delete') {
        page.closeModal();
        void page.confirmDialog(TEXTS.deleteTitle, TEXTS.deleteBody, 'Move to Trash', true).then((yes) => {
          if (yes) page.api.trashLocal(it.id).then(() => page.toast(TEXTS.moved), () => {});
          else openReview(page.items.find((x) => x.id === it.id) ?? it);
        });
      }
    });
  }

  function openPlayer(it: Item): void {
    page.openModal(
      `<video class="review-video" src="${esc(it.fileUrl ?? '')}" controls autoplay playsinline></video>
       <div class="player-foot"><strong>${esc(it.title)}</strong><button class="btn ghost" data-act="close-player">Close</button></div>`,
      'review',
    );
    document.querySelector('#modal-card [data-act="close-player"]')?.addEventListener('click', () => page.closeModal());
  }

  function renderSendCard(): void {
    const root = document.getElementById('sending-root');
    if (!root) return;
    if (!root.firstElementChild) {
      root.innerHTML = `<div class="card"><h2>Sending</h2><p class="muted">${esc(TEXTS.sendingLine)}</p>
        <label class="check"><input type="checkbox" id="send-signature"> End messages with "Recorded with Pellum"</label></div>`;
      root.querySelector<HTMLInputElement>('#send-signature')!.addEventListener('change', (e) => {
        const on = (e.target as HTMLInputElement).checked;
        page.save({ sendSignature: on }).catch((err: unknown) => page.toast(errMsg(err), true));
      });
    }
    root.querySelector<HTMLInputElement>('#send-signature')!.checked = page.settings?.sendSignature !== false;
  }

  page.api.onOpenRecording((id) => {
    const it = page.items.find((x) => x.id === id);
    if (!it) return;
    if (page.view !== 'library') page.setView('library');
    openReview(it);
  });
  page.api.onSendStatus((st) => {
    if (reviewId && st.id === reviewId && document.querySelector('#modal-card .send-note')) {
      noteFromSend = true;
      return setSendNote(st);
    }
    if (st.text) page.toast(st.text, st.state === 'error');
  });

  /** Drive's status changed: an open review dialog's upload button and note follow it. */
  function driveChanged(): void {
    const card = document.getElementById('modal-card');
    const upload = card?.querySelector<HTMLElement>('.review-buttons [data-act="upload"]');
    if (!reviewId || !upload) return;
    upload.textContent = uploadLabel(page.driveSt);
    const it = page.items.find((x) => x.id === reviewId);
    if (it && !noteFromSend) setSendNote(sendNoteFor(it, page.driveSt.connected, navigator.onLine));
  }

  return { openReview, openPlayer, openSendMenu, renderSendCard, setSendNote, driveChanged };
}
