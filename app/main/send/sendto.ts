// The words of a send and the chat apps' links: the message that goes on the clipboard (a
// headline, the link, a signature), and the addresses that open WhatsApp, Telegram and Mail with
// it filled in. Pure: no files, no platform.
import { fmtLengthMs } from '../../shared/duration';

/** The largest video handed to Discord as a file (its upload limit without a subscription). */
export const DISCORD_FILE_MAX = 10_000_000;

/** Where WhatsApp's web share link lives; its query key is `text`. */
export const WHATSAPP_SHARE = 'https://wa.me/';

export interface MessageOptions {
  /** The "Recorded with Pellum" line; on unless false. */
  signature?: boolean;
}

export interface Titled {
  title?: string | null;
  durationMs?: number | null;
}

/** A length as m:ss, or h:mm:ss from one hour on. */
export const fmtDur = (ms: unknown): string => fmtLengthMs(typeof ms === 'number' ? ms : 0);

/** The title ("Recording" when there is none), " · " and the length. */
export function headline(item: Titled): string {
  const title = (typeof item.title === 'string' ? item.title.trim() : '') || 'Recording';
  return `${title} · ${fmtDur(item.durationMs)}`;
}

/** The message of a send: the headline, the link when there is one, the signature unless off. */
export function message(item: Titled, link: string | null | undefined, opts: MessageOptions = {}): string {
  const lines = [headline(item)];
  if (link) lines.push(link);
  if (opts.signature !== false) lines.push('Recorded with Pellum');
  return lines.join('\n');
}

/**
 * A value as it stands in an address: UTF-8, percent-encoded, only letters, digits and
 * - _ . ! ~ * ' ( ) left as they are (what encodeURIComponent does).
 */
export const enc = (v: string): string => encodeURIComponent(v);

/** WhatsApp with the message: the app's own link when it is installed, else its web share link. */
export function whatsappUrl(text: string, installed: boolean): string {
  return installed ? `whatsapp://send?text=${enc(text)}` : `${WHATSAPP_SHARE}?text=${enc(text)}`;
}

/** Telegram's share link: the link in `url`, the rest of the message in `text`. */
export function telegramUrl(link: string, text: string): string {
  return `tg://msg_url?url=${enc(link)}&text=${enc(text)}`;
}

/** A new mail with this subject and body. */
export function mailUrl(subject: string, body: string): string {
  return `mailto:?subject=${enc(subject)}&body=${enc(body)}`;
}

/** A title as a file name: no characters other systems refuse, at most 120 characters. */
export function fileTitle(title: unknown): string {
  const t = typeof title === 'string' && title ? title : 'Recording';
  const cleaned = Array.from(t.replace(/[/\\:*?"<>|\r\n]+/g, '-').trim()).slice(0, 120).join('');
  return cleaned || 'Recording';
}
