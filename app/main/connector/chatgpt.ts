// The AI connector in ChatGPT: its copy of the server beside the shared folder and the table in
// ChatGPT's "config.toml" that starts it. The table is written only when it changes, the user's
// own file is kept once as "config.toml.before-pellum", a file this system made goes when the
// table does, and a file there that isn't a plain file is never read or replaced.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { NotRegularFile, readRegular, regularOrMissing } from '../regularfile';
import type { ConnectorAddAnswer } from '../../shared/connector';
import { linkTarget, writeThroughLink } from './files';
import { addCodexBlock, checkCodexEdit, codexBlock, codexHome, hasCodexBlock, launchTable, removeCodexBlock, type Launch } from './codex';
import { TEXTS } from './texts';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface ChatGptEntryDeps {
  env: Record<string, string | undefined>;
  home: string;
  /** The executable ChatGPT starts the server with. */
  execPath: string;
  connDir: string;
  sharedDir: string;
  /** The server as built, and where ChatGPT's copy of it goes. */
  serverSrc: string;
  serverCopy: string;
}

export interface ChatGptEntry {
  codexFile(): string;
  chatGptLaunch(): Launch;
  /** Whether the table is in ChatGPT's file, as last read or written. */
  added(): boolean;
  addToChatGpt(): Promise<ConnectorAddAnswer>;
  removeFromChatGpt(): Promise<ConnectorAddAnswer>;
  /** Reads whether the table is there, and brings a table that is up to date. */
  init(): Promise<void>;
}

export function createChatGptEntry(deps: ChatGptEntryDeps): ChatGptEntry {
  const { env, home, connDir, sharedDir, serverCopy } = deps;
  const SERVER_SRC = deps.serverSrc;
  let codexAdded = false;

  const codexFile = () => path.join(codexHome(env, home), 'config.toml');

  /**
   * The launch ChatGPT's table describes. On Linux the system's executable is the Node that runs
   * Pellum, which runs the server copy as it is: no variable is needed to put it in a server mode.
   */
  const chatGptLaunch = (): Launch => ({
    command: deps.execPath,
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

  return {
    codexFile,
    chatGptLaunch,
    added: () => codexAdded,
    addToChatGpt,
    removeFromChatGpt,
    async init() {
      try {
        codexAdded = hasCodexBlock(await readCodex());
      } catch {
        codexAdded = false;
      }
      if (codexAdded) {
        await refreshChatGpt().catch((e) => console.error(`ai connector: ChatGPT entry ${messageOf(e)}`));
      }
    },
  };
}
