// The AI connector in Claude: an MCPB extension ("Pellum.mcpb": the manifest, the server and its
// icon) handed to the Claude app, or shown in its folder where nothing opens it. Claude counts as
// added only once it was handed the extension.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from '../../platform/types';
import type { ConnectorAddAnswer } from '../../shared/connector';
import { makeZip, mcpbManifest, SERVER_ENTRY } from './mcpb';
import { TEXTS } from './texts';

export const CLAUDE_BUNDLE = 'com.anthropic.claudefordesktop';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface ClaudeEntryDeps {
  platform: Pick<Platform, 'app' | 'shell'>;
  isMac: boolean;
  /** The installed apps, from application id to path (the Mac's Claude lookup). */
  installedApps?: () => Promise<Record<string, string>>;
  connDir: string;
  sharedDir: string;
  serverSrc: string;
  icon: string;
  /** Shows a file in its folder, saying so when nothing can. */
  reveal: (file: string) => void;
  /** Notes when Claude was handed the extension. */
  markAdded: (at: string) => void;
}

export function createClaudeEntry(deps: ClaudeEntryDeps): { addToClaude(): Promise<ConnectorAddAnswer> } {
  const { platform, connDir, sharedDir } = deps;
  const SERVER_SRC = deps.serverSrc;
  const ICON = deps.icon;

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
    if (deps.isMac) {
      const apps = (await deps.installedApps?.().catch(() => ({}) as Record<string, string>)) ?? {};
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
      deps.reveal(file);
      return { app: 'claude', file, text: TEXTS.claudeDidntOpen };
    }
    // Claude counts as added only once it was handed the extension.
    deps.markAdded(new Date().toISOString());
    return { app: 'claude', file, text: TEXTS.claudeFinish };
  }

  return { addToClaude };
}
