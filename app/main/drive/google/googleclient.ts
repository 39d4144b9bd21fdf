// Which Google OAuth client signs in: the user's own key (a client ID in the settings and a
// secret kept encrypted apart from them) or the client built into the application.
import fs from 'node:fs';

/** The suffix Google gives every OAuth client ID. */
export const CLIENT_ID_END = '.apps.googleusercontent.com';

/** How Google's client secrets begin. */
export const CLIENT_SECRET_START = 'GOCSPX-';

export interface SignInClient {
  clientId: string;
  /** "" when the client has none. */
  clientSecret: string;
  /** The user's own key (true) or the built-in client (false). */
  own: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * The built-in client from "google-client.json", or null when the application has none: a
 * missing or unreadable file, text that isn't JSON, or an empty client ID.
 */
export function loadBuiltIn(file: string): SignInClient | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  const clientId = text(o.clientId);
  if (!clientId) return null;
  return { clientId, clientSecret: text(o.clientSecret), own: false };
}

/** The user's own key from the `google` setting and the stored secret; null without a client ID. */
export function ownClient(google: { clientId?: unknown } | null | undefined, secret: string | null | undefined): SignInClient | null {
  const clientId = text(google?.clientId);
  if (!clientId) return null;
  return { clientId, clientSecret: text(secret), own: true };
}

/**
 * The client for a new sign-in (no tokens, or tokens whose client is gone): the own key, else
 * the built-in one. Tokens keep refreshing with the client that made them while it exists.
 */
export function pick(
  own: SignInClient | null,
  builtIn: SignInClient | null,
  tokens?: { clientId?: string | null } | null,
): SignInClient | null {
  const made = tokens?.clientId;
  if (made) {
    if (own && own.clientId === made) return own;
    if (builtIn && builtIn.clientId === made) return builtIn;
  }
  return own ?? builtIn ?? null;
}

export type ClientIdCheck = { id: string } | { error: string };

/** A pasted client ID, trimmed (empty removes the own key), or why it isn't one. */
export function checkClientId(pasted: unknown): ClientIdCheck {
  const id = typeof pasted === 'string' ? pasted.trim() : '';
  if (!id) return { id: '' };
  if (/\s/.test(id)) return { error: 'The Client ID has a space in it. Copy it again from Google Cloud.' };
  if (!id.endsWith(CLIENT_ID_END) || id.length <= CLIENT_ID_END.length) {
    return {
      error: `That isn't a Client ID. A Client ID ends in ${CLIENT_ID_END}. The value that begins with ${CLIENT_SECRET_START} is the client secret.`,
    };
  }
  return { id };
}
