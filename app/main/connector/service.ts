// The AI connector in the main process: the shared folder kept in line with the library, Keep
// private, the switch, the state and read log Settings › AI shows, the folder watcher, adding the
// connector to Claude (an MCPB extension) and to ChatGPT (a table in its config.toml), and the
// "aiconn" channels with "library:set-private".
//
// The connector's server is a program of its own that the AI apps start; this process never
// starts it. The two meet only in "ai-connector": this side writes "shared" and the launch entries,
// the servers read "shared" and append to "reads.jsonl".
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NotRegularFile, readRegular, regularOrMissing } from '../regularfile';
import type { Main } from '../context';
import { findRec, type LibraryItem } from '../library/library';
import type { PageItem } from '../../shared/contract';
import type { ConnectorAddAnswer, ConnectorStatus } from '../../shared/connector';
import { createSharedCopy, FRAME_EDGE, JPEG_QUALITY } from './sharedcopy';
import { parseLog, lastSeen } from './readlog';
import { linkTarget, readAndPruneLog, writeThroughLink } from './files';
import { makeZip, mcpbManifest, SERVER_ENTRY } from './mcpb';
import {
  addCodexBlock,
  checkCodexEdit,
  codexBlock,
  codexHome,
  hasCodexBlock,
  launchTable,
  removeCodexBlock,
  type Launch,
} from './codex';

export { FRAME_EDGE, JPEG_QUALITY };
export const CLAUDE_BUNDLE = 'com.anthropic.claudefordesktop';
export const PING_MS = 150;

export const TEXTS = {
  gone: 'That recording is gone.',
  turnOnFirst: 'Turn on “Let Claude or ChatGPT read recordings I ask about” first.',
  unknownApp: 'Pellum doesn’t know that app.',
  removeInClaude: 'Remove Pellum in Claude: Settings › Extensions.',
  readCodex: 'Pellum couldn’t read ChatGPT’s settings file.',
  chatgptAdded: 'Added. Quit and reopen ChatGPT to finish.',
  chatgptRemoved: 'Removed from ChatGPT.',
  getClaude: 'Get the Claude app first, then click Add to Claude again.',
  claudeDidntOpen: 'Claude didn’t open it. Double-click Pellum.mcpb to add it.',
  claudeFinish: 'Finish in Claude: click Install.',
} as const;

export type ConnectorHost = Pick<Main, 'platform' | 'settings' | 'library' | 'documentsOpen' | 'send' | 'broadcast' | 'isMac' | 'S' | 'distDir' | 'RENDERER'> &
  Partial<Pick<Main, 'opening'>>;

export interface ConnectorOptions {
  /** The process's environment and home folder (ChatGPT's folder is found from them). */
  env?: Record<string, string | undefined>;
  home?: string;
  /** The executable ChatGPT starts the server with. */
  execPath?: string;
  /** The installed apps, from application id to path (the Mac's Claude lookup). */
  installedApps?: () => Promise<Record<string, string>>;
  /** Runs between the log's read and its rewrite (tests). */
  afterLogRead?: () => void | Promise<void>;
}

export interface Connector {
  connOn(): boolean;
  connDir: string;
  sharedDir: string;
  readsFile: string;
  serverCopy: string;
  scheduleShared(ms?: number): void;
  syncShared(): Promise<void>;
  setPrivate(id: unknown, on: unknown): Promise<PageItem>;
  setConnector(on: unknown): Promise<ConnectorStatus>;
  connectorState(): Promise<ConnectorStatus>;
  initConnector(): Promise<void>;
  addToClaude(): Promise<ConnectorAddAnswer>;
  addToChatGpt(): Promise<ConnectorAddAnswer>;
  removeFromChatGpt(): Promise<ConnectorAddAnswer>;
  clearLog(): Promise<ConnectorStatus>;
  codexFile(): string;
  chatGptLaunch(): Launch;
  connectorReady(app: string, item: LibraryItem | null | undefined): boolean;
  connectorPrompt(item: LibraryItem): string;
  registerConnectorIpc(): void;
  stop(): void;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const rmrf = (p: string) => fsp.rm(p, { recursive: true, force: true });

export function createConnector(main: ConnectorHost, opts: ConnectorOptions = {}): Connector {
  const { platform } = main;
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  const connDir = path.join(platform.app.paths.userData, 'ai-connector');
  const sharedDir = path.join(connDir, 'shared');
  const readsFile = path.join(connDir, 'reads.jsonl');
  const serverCopy = path.join(connDir, 'pellum-mcp.cjs');
  const SERVER_SRC = path.join(main.distDir, 'mcp-server.cjs');
  const ICON = path.join(main.RENDERER, 'connector-icon.png');

  let codexAdded = false;
  let watcher: fs.FSWatcher | null = null;
  let pingTimer: NodeJS.Timeout | null = null;

  const connOn = () => {
    try {
      return main.settings().data.aiConnector === true;
    } catch {
      return false;
    }
  };
  const lib = () => main.library();
  const live = (id: string) => {
    const it = findRec(lib().data, id);
    return it && !it.aiPrivate ? it : null;
  };
  const copy = createSharedCopy({ platform, sharedDir, connOn, lib, live, documentsOpen: () => main.documentsOpen() });
  const { scheduleShared, syncShared, hidePrivateNow } = copy;

  function pingConnector(): void {
    if (pingTimer) clearTimeout(pingTimer);
    pingTimer = setTimeout(() => {
      pingTimer = null;
      if (!main.S.mainWin || main.S.mainWin.isDestroyed()) return;
      connectorState().then(
        (status) => main.send(main.S.mainWin, 'aiconn:changed', status),
        () => {},
      );
    }, PING_MS);
    pingTimer.unref?.();
  }

  async function setPrivate(id: unknown, on: unknown): Promise<PageItem> {
    const item = typeof id === 'string' ? findRec(lib().data, id) : null;
    if (!item) throw new Error(TEXTS.gone);
    item.aiPrivate = !!on;
    lib().save();
    lib().emitRec(item);
    if (item.aiPrivate) await hidePrivateNow(item);
    pingConnector();
    return lib().decorate(item);
  }

  function watchConnector(): void {
    if (watcher) return;
    try {
      fs.mkdirSync(connDir, { recursive: true });
      const w = fs.watch(connDir, (_ev, name) => {
        if (!name || String(name) === 'reads.jsonl') pingConnector();
      });
      w.on('error', () => {
        if (watcher === w) watcher = null;
        w.close();
      });
      w.unref?.();
      watcher = w;
    } catch {
      watcher = null;
    }
  }

  async function connectorState(): Promise<ConnectorStatus> {
    let text = '';
    try {
      text = await readAndPruneLog(readsFile, opts.afterLogRead);
    } catch {
      text = '';
    }
    const entries = parseLog(text, 1000);
    const seen = lastSeen(entries);
    const items = lib().data.items;
    const priv = items.filter((i) => i?.aiPrivate).length;
    return {
      on: connOn(),
      claude: { added: !!main.settings().data.aiApps?.claude, seen: seen.Claude ?? null },
      chatgpt: { added: codexAdded, seen: seen.ChatGPT ?? null },
      shared: items.length - priv,
      private: priv,
      reads: entries.filter((e) => e.kind !== 'connect').slice(0, 100),
    };
  }

  async function setConnector(on: unknown): Promise<ConnectorStatus> {
    const value = !!on;
    // The settings document pushes the whole settings to the windows on every change.
    main.settings().update({ aiConnector: value });
    if (value) {
      void syncShared();
      watchConnector();
    } else {
      await rmrf(sharedDir);
      await syncShared();
    }
    pingConnector();
    return connectorState();
  }

  // -- ChatGPT -------------------------------------------------------------------------------

  const codexFile = () => path.join(codexHome(env, home), 'config.toml');

  /**
   * The launch ChatGPT's table describes. On Linux the system's executable is the Node that runs
   * Pellum, which runs the server copy as it is: no variable is needed to put it in a server mode.
   */
  const chatGptLaunch = (): Launch => ({
    command: opts.execPath ?? process.execPath,
    args: [serverCopy],
    env: [['PELLUM_SHARED', sharedDir]],
  });

  async function installServerCopy(): Promise<void> {
    await fsp.mkdir(connDir, { recursive: true });
    const src = await fsp.readFile(SERVER_SRC);
    const old = await fsp.readFile(serverCopy).catch(() => null);
    if (!old || !old.equals(src)) await fsp.writeFile(serverCopy, src);
  }

  async function readCodex(): Promise<string> {
    try {
      return (await readRegular(codexFile())).toString('utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '';
      // A FIFO, a device or a folder there is never read or replaced; a read that hangs ends.
      console.error(`[pellum] ${TEXTS.readCodex} ${e instanceof Error ? e.message : String(e)}`);
      throw new Error(e instanceof NotRegularFile ? `${TEXTS.readCodex} ${e.message}` : TEXTS.readCodex);
    }
  }

  function writeCodex(text: string, replaced: string): void {
    const file = codexFile();
    if (!regularOrMissing(linkTarget(file))) throw new Error(`${TEXTS.readCodex} ${new NotRegularFile(file).message}`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const backup = file + '.before-pellum';
    // The backup keeps the user's own file: a text that already holds this system's table is
    // one this system wrote (a file it created, say), never what the user had.
    if (replaced && !hasCodexBlock(replaced) && !fs.existsSync(backup)) {
      let mode = 0o600;
      try {
        mode = fs.statSync(file).mode & 0o777;
      } catch {
        // No file to take the mode from.
      }
      try {
        fs.writeFileSync(backup, replaced, { flag: 'wx', mode });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    writeThroughLink(file, text, '.pellum-tmp');
  }

  /** Steps 1 to 4 of Add to ChatGPT: the server copy and the table, written only when changed. */
  async function refreshChatGpt(): Promise<void> {
    await installServerCopy();
    const before = await readCodex();
    const launch = chatGptLaunch();
    const after = addCodexBlock(before, codexBlock(launch));
    if (after === before) return;
    checkCodexEdit(before, after, launchTable(launch));
    writeCodex(after, before);
  }

  async function addToChatGpt(): Promise<ConnectorAddAnswer> {
    await refreshChatGpt();
    codexAdded = true;
    return { app: 'chatgpt', file: codexFile(), text: TEXTS.chatgptAdded };
  }

  async function removeFromChatGpt(): Promise<ConnectorAddAnswer> {
    const before = await readCodex();
    if (hasCodexBlock(before)) {
      const after = removeCodexBlock(before);
      checkCodexEdit(before, after, null);
      const file = codexFile();
      let created = false;
      try {
        // Nothing left, no backup of a file of the user's, and a plain file: this system made it.
        created = after === '' && !fs.existsSync(file + '.before-pellum') && fs.lstatSync(file).isFile();
      } catch {
        created = false;
      }
      if (created) fs.rmSync(file, { force: true });
      else writeCodex(after, before);
    }
    codexAdded = false;
    return { app: 'chatgpt', text: TEXTS.chatgptRemoved };
  }

  // -- Claude --------------------------------------------------------------------------------

  async function writeClaudeExtension(): Promise<string> {
    const manifest = mcpbManifest(platform.app.version, sharedDir);
    const server = await fsp.readFile(SERVER_SRC);
    const icon = await fsp.readFile(ICON);
    const zip = makeZip([
      { name: 'manifest.json', data: JSON.stringify(manifest, null, 2) },
      { name: SERVER_ENTRY, data: server },
      { name: 'icon.png', data: icon },
    ]);
    await fsp.mkdir(connDir, { recursive: true });
    const file = path.join(connDir, 'Pellum.mcpb');
    await fsp.writeFile(file, zip);
    return file;
  }

  async function addToClaude(): Promise<ConnectorAddAnswer> {
    if (main.isMac) {
      const apps = (await opts.installedApps?.().catch(() => ({}) as Record<string, string>)) ?? {};
      if (!Object.hasOwn(apps, CLAUDE_BUNDLE)) {
        void platform.shell.openExternal('https://claude.ai/download').catch(() => {});
        return { app: 'claude', text: TEXTS.getClaude, needsApp: true };
      }
    }
    const file = await writeClaudeExtension();
    // There is no Claude desktop app for Linux: an archive handed to the desktop's opener would
    // reach an archive tool, not Claude, so the archive is shown in its folder instead.
    const err = platform.app.os === 'linux' ? 'no Claude app' : await platform.shell.openPath(file).catch((e) => messageOf(e) || 'failed');
    if (err) {
      // Where nothing shows the folder either, the user is told where the archive is.
      if (main.opening) void main.opening.reveal(file);
      else void platform.shell.showItemInFolder(file);
      return { app: 'claude', file, text: TEXTS.claudeDidntOpen };
    }
    // Claude counts as added only once it was handed the extension.
    main.settings().update({ aiApps: { claude: new Date().toISOString() } });
    return { app: 'claude', file, text: TEXTS.claudeFinish };
  }

  async function clearLog(): Promise<ConnectorStatus> {
    await fsp.writeFile(readsFile, '').catch(() => {});
    pingConnector();
    return connectorState();
  }

  async function initConnector(): Promise<void> {
    try {
      codexAdded = hasCodexBlock(await readCodex());
    } catch {
      codexAdded = false;
    }
    if (codexAdded) {
      await refreshChatGpt().catch((e) => console.error(`ai connector: ChatGPT entry ${messageOf(e)}`));
    }
    if (connOn()) watchConnector();
    scheduleShared(3000);
  }

  const connector: Connector = {
    connOn,
    connDir,
    sharedDir,
    readsFile,
    serverCopy,
    scheduleShared,
    syncShared,
    setPrivate,
    setConnector,
    connectorState,
    initConnector,
    addToClaude,
    addToChatGpt,
    removeFromChatGpt,
    clearLog,
    codexFile,
    chatGptLaunch,
    connectorReady(app, item) {
      if (!item || !connOn() || item.aiPrivate) return false;
      if (app === 'claude') return !!main.settings().data.aiApps?.claude;
      // Only a host that starts the server can read it: ChatGPT's desktop app on the Mac. Off the
      // Mac ChatGPT is its web chat, which can't reach a server on this computer.
      if (app === 'chatgpt') return main.isMac && codexAdded;
      return false;
    },
    connectorPrompt(item) {
      return `Read my Pellum recording "${item.title || 'Recording'}" (id: ${item.id}).`;
    },
    registerConnectorIpc() {
      const ch = platform.channel;
      ch.handle('aiconn:state', () => connectorState());
      ch.handle('aiconn:set', (_e, on: unknown) => setConnector(on));
      ch.handle('aiconn:add', async (_e, app: unknown) => {
        if (!connOn()) throw new Error(TEXTS.turnOnFirst);
        let answer: ConnectorAddAnswer;
        if (app === 'claude') answer = await addToClaude();
        else if (app === 'chatgpt') answer = await addToChatGpt();
        else throw new Error(TEXTS.unknownApp);
        pingConnector();
        return answer;
      });
      ch.handle('aiconn:remove', async (_e, app: unknown) => {
        if (app !== 'chatgpt') throw new Error(TEXTS.removeInClaude);
        const answer = await removeFromChatGpt();
        pingConnector();
        return answer;
      });
      ch.handle('aiconn:clear', () => clearLog());
      ch.handle('library:set-private', (_e, id: unknown, on: unknown) => setPrivate(id, on));
    },
    stop() {
      copy.stop();
      if (pingTimer) clearTimeout(pingTimer);
      pingTimer = null;
      watcher?.close();
      watcher = null;
    },
  };
  return connector;
}
