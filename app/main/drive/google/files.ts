// The Drive files API v3 in JSON: a file's metadata, the one folder uploads go to (found again by
// name when Drive no longer knows its id), and link sharing. Every call takes a token source and
// asks it once more for a fresh token after a 401.
import {
  answerError,
  DriveError,
  FILE_FIELDS,
  JSON_TYPE,
  okStatus,
  parseJson,
  type DriveFile,
  type Endpoints,
  type Http,
  type Timeouts,
  type TokenSource,
} from './http';

// ---------------------------------------------------------------------------------------------
// Constants and types

export const FOLDER_MIME = 'application/vnd.google-apps.folder';

// ---------------------------------------------------------------------------------------------
// Pure helpers

const enc = encodeURIComponent;

/** A name as a text literal of Drive's query language (without the quotes). */
export function escapeQuery(name: string): string {
  return name.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

export function folderQuery(name: string): string {
  return `mimeType='${FOLDER_MIME}' and name='${escapeQuery(name)}' and trashed=false`;
}

// ---------------------------------------------------------------------------------------------
// Calls

export interface FilesOptions {
  requests: Http;
  endpoints: Endpoints;
  timeouts: Timeouts;
}

export interface Files {
  getFile(getToken: TokenSource, id: string, fields?: string): Promise<DriveFile>;
  ensureFolder(getToken: TokenSource, name: string, knownId?: string | null): Promise<string>;
  makeShareable(getToken: TokenSource, id: string): Promise<string>;
}

export function createFiles({ requests, endpoints: E, timeouts: T }: FilesOptions): Files {
  async function api(getToken: TokenSource, method: string, pathQuery: string, body?: unknown, what = 'Google Drive'): Promise<any> {
    for (let attempt = 0; ; attempt++) {
      const token = await getToken(attempt > 0);
      const ans = await requests.wrapped({
        method,
        url: E.api + pathQuery,
        headers: { Authorization: `Bearer ${token}`, ...(body !== undefined ? { 'Content-Type': JSON_TYPE } : {}) },
        body: body !== undefined ? JSON.stringify(body) : undefined,
        limitMs: T.callMs,
      });
      if (ans.status === 401 && attempt === 0) continue;
      if (!okStatus(ans.status)) throw answerError(ans.status, ans.body, what);
      if (ans.status === 204) return undefined;
      const j = parseJson(ans.body);
      if (!j) throw new DriveError(`${what} failed: Drive's answer couldn't be read.`, { retryable: true });
      return j;
    }
  }

  async function getFile(getToken: TokenSource, id: string, fields = FILE_FIELDS): Promise<DriveFile> {
    return (await api(getToken, 'GET', `/files/${enc(id)}?fields=${enc(fields)}`, undefined, 'Reading the Drive file')) as DriveFile;
  }

  async function ensureFolder(getToken: TokenSource, name: string, knownId?: string | null): Promise<string> {
    if (knownId) {
      try {
        const f = await getFile(getToken, knownId, 'id,trashed');
        if (!f.trashed) return knownId;
      } catch (e) {
        if (!(e instanceof DriveError) || e.retryable || e.auth) throw e;
        // Drive doesn't know it any more: find or make one of that name.
      }
    }
    const list = await api(
      getToken,
      'GET',
      `/files?q=${enc(folderQuery(name))}&fields=${enc('files(id,name)')}&spaces=drive&pageSize=10`,
      undefined,
      'Finding the Drive folder',
    );
    const found = Array.isArray(list?.files) ? list.files[0]?.id : undefined;
    if (typeof found === 'string' && found) return found;
    const made = await api(getToken, 'POST', '/files?fields=id', { name, mimeType: FOLDER_MIME }, 'Making the Drive folder');
    if (typeof made?.id !== 'string' || !made.id) throw new DriveError('Making the Drive folder failed: Drive gave no id.', { retryable: true });
    return made.id;
  }

  async function makeShareable(getToken: TokenSource, id: string): Promise<string> {
    await api(getToken, 'POST', `/files/${enc(id)}/permissions?fields=id`, { role: 'reader', type: 'anyone' }, 'Turning on link sharing');
    const f = await getFile(getToken, id, 'id,webViewLink');
    if (typeof f.webViewLink !== 'string' || !f.webViewLink) throw new DriveError('Turning on link sharing failed: Drive gave no link.', { retryable: true });
    return f.webViewLink;
  }

  return { getFile, ensureFolder, makeShareable };
}
