// Google Drive and Google sign-in: the app's only code that talks to Google. This puts the client
// together from its modules: http.ts (the exchange with Google's hosts and DriveError), oauth.ts
// (the loopback sign-in with PKCE, refresh and revocation), files.ts (the files API: metadata,
// the upload folder, link sharing) and transfers.ts (resumable uploads, checked downloads, MD5).
// Everything the rest of the app and the tests use is exported from here.
//
// The client keeps no state between calls. Every Drive operation takes a token source from its
// caller; Google's hosts are the defaults of the factory and nothing else can change them in
// the product (a test hands its own loopback server's addresses and certificate to the factory).
import crypto from 'node:crypto';
import { createFiles, type Files } from './files';
import { abortableSleep, createHttp, ENDPOINTS, TIMEOUTS, type DriveFile, type Endpoints, type Timeouts, type TokenSource } from './http';
import { createOAuth, type AuthorizeOptions, type GoogleTokens } from './oauth';
import { createTransfers, md5File, type UploadOptions } from './transfers';

export {
  answerError,
  DriveError,
  ENDPOINT_PATHS,
  ENDPOINTS,
  FILE_FIELDS,
  isAbort,
  plainText,
  TIMEOUTS,
  type DriveErrorFlags,
  type DriveFile,
  type Endpoints,
  type Timeouts,
  type TokenSource,
} from './http';
export {
  authUrl,
  base64url,
  DRIVE_SCOPE,
  emailFromIdToken,
  expiryFrom,
  NOT_SIGNED_IN_TITLE,
  pkcePair,
  plainError,
  resultPage,
  SCOPE,
  SIGNED_IN_TITLE,
  type AuthorizeOptions,
  type GoogleTokens,
} from './oauth';
export { escapeQuery, folderQuery, FOLDER_MIME } from './files';
export {
  CHUNK_UNIT,
  contentRange,
  DEFAULT_CHUNK,
  md5File,
  offsetFromRange,
  OUTSIDE_DRIVE,
  retryDelay,
  type UploadOptions,
  type UploadSession,
} from './transfers';

export interface DriveOptions {
  /** Where Google is; Google's own hosts unless a test points the client at its loopback server. */
  endpoints?: Partial<Endpoints>;
  /** The certificates to trust instead of the system's (a test server's own). */
  ca?: string | Buffer | (string | Buffer)[];
  timeouts?: Partial<Timeouts>;
  now?: () => number;
  /** 0 ≤ n < 1, for the retry waits' spread. */
  random?: () => number;
  randomBytes?: (n: number) => Uint8Array;
  /** Waits between upload retries (a test may record them instead). */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface DriveClient {
  readonly endpoints: Readonly<Endpoints>;
  getFile(getToken: TokenSource, id: string, fields?: string): Promise<DriveFile>;
  ensureFolder(getToken: TokenSource, name: string, knownId?: string | null): Promise<string>;
  uploadResumable(o: UploadOptions): Promise<DriveFile>;
  makeShareable(getToken: TokenSource, id: string): Promise<string>;
  download(getToken: TokenSource, id: string, dest: string, signal?: AbortSignal): Promise<string>;
  md5File(file: string): Promise<string>;
  revoke(token: string): Promise<void>;
  authorize(o: AuthorizeOptions): Promise<Omit<GoogleTokens, 'clientId'>>;
  refresh(clientId: string, clientSecret: string, refreshToken: string): Promise<{ accessToken: string; expiresAt: number }>;
  /** Whether a resumable session address may be given the access token. */
  sessionAllowed(url: string): boolean;
  /** Closes idle connections. */
  close(): void;
}

export function createDrive(opts: DriveOptions = {}): DriveClient {
  const endpoints: Endpoints = { ...ENDPOINTS, ...opts.endpoints };
  const timeouts: Timeouts = { ...TIMEOUTS, ...opts.timeouts };
  const now = opts.now ?? Date.now;
  const requests = createHttp({ ca: opts.ca, idleMs: timeouts.idleMs });
  const oauth = createOAuth({ requests, endpoints, timeouts, now, randomBytes: opts.randomBytes ?? crypto.randomBytes });
  const files: Files = createFiles({ requests, endpoints, timeouts });
  const transfers = createTransfers({
    requests,
    endpoints,
    timeouts,
    getFile: files.getFile,
    now,
    random: opts.random ?? Math.random,
    sleep: opts.sleep ?? abortableSleep,
  });

  return {
    endpoints,
    getFile: files.getFile,
    ensureFolder: files.ensureFolder,
    uploadResumable: transfers.uploadResumable,
    makeShareable: files.makeShareable,
    download: transfers.download,
    md5File,
    revoke: oauth.revoke,
    authorize: oauth.authorize,
    refresh: oauth.refresh,
    sessionAllowed: transfers.sessionAllowed,
    close: requests.close,
  };
}
