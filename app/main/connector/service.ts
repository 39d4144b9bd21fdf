// The AI connector in the main process: Keep private, the switch, the state and read log
// Settings › AI shows, the folder watcher, and the "aiconn" channels with "library:set-private".
// It composes the shared folder kept in line with the library (sharedcopy.ts) and the connector's
// entries in Claude, an MCPB extension (claude.ts), and in ChatGPT, a table in its config.toml
// (chatgpt.ts).
//
// The connector's server is a program of its own that the AI apps start; this process never
// starts it. The two meet only in "ai-connector": this side writes "shared" and the launch entries,
// the servers read "shared" and append to "reads.jsonl".
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Main } from '../context';
import { findRec, type LibraryItem } from '../library/library';
import type { PageItem } from '../../shared/contract';
import type { ConnectorAddAnswer, ConnectorStatus } from '../../shared/connector';
import { createSharedCopy, FRAME_EDGE, JPEG_QUALITY } from './sharedcopy';
import { createChatGptEntry } from './chatgpt';
import { CLAUDE_BUNDLE, createClaudeEntry } from './claude';
import { TEXTS } from './texts';
import { parseLog, lastSeen } from './readlog';
import { readAndPruneLog } from './files';
import type { Launch } from './codex';

export { FRAME_EDGE, JPEG_QUALITY };
export { CLAUDE_BUNDLE };
export const PING_MS = 150;

export { TEXTS };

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
  const chatgpt = createChatGptEntry({
    env,
    home,
    execPath: opts.execPath ?? process.execPath,
    connDir,
    sharedDir,
    serverSrc: SERVER_SRC,
    serverCopy,
  });
  const { codexFile, chatGptLaunch, addToChatGpt, removeFromChatGpt } = chatgpt;
  const { addToClaude } = createClaudeEntry({
    platform,
    isMac: main.isMac,
    installedApps: opts.installedApps,
    connDir,
    sharedDir,
    serverSrc: SERVER_SRC,
    icon: ICON,
    reveal: (file) => {
      if (main.opening) void main.opening.reveal(file);
      else void platform.shell.showItemInFolder(file);
    },
    markAdded: (at) => main.settings().update({ aiApps: { claude: at } }),
  });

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
      chatgpt: { added: chatgpt.added(), seen: seen.ChatGPT ?? null },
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

  async function clearLog(): Promise<ConnectorStatus> {
    await fsp.writeFile(readsFile, '').catch(() => {});
    pingConnector();
    return connectorState();
  }

  async function initConnector(): Promise<void> {
    await chatgpt.init();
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
      if (app === 'chatgpt') return main.isMac && chatgpt.added();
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
