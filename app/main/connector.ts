// The AI connector's glue in the main process: its start-up, the sync every library push asks for.
import type { Main } from './context';
import type { LibraryItem } from './library';

export interface ConnectorGlue {
  registerConnectorIpc(): void;
  initConnector(): Promise<void>;
  scheduleShared(ms?: number): void;
  connectorReady(app: string, item: LibraryItem | null | undefined): boolean;
  connectorPrompt(item: LibraryItem): string;
  stop(): void;
}

export function createConnectorGlue(main: Main, sync: () => Promise<void> = async () => {}): ConnectorGlue {
  let timer: NodeJS.Timeout | null = null;
  const glue: ConnectorGlue = {
    registerConnectorIpc() {
      // The "aiconn:" channels and "library:set-private" join here with the connector.
    },
    async initConnector() {
      glue.scheduleShared(3000);
    },
    scheduleShared(ms = 400) {
      if (!main.S.settings || !main.S.library || timer) return;
      timer = setTimeout(() => {
        timer = null;
        sync().catch((e) => console.error('[pellum] the shared folder sync failed:', e instanceof Error ? e.message : e));
      }, ms);
      timer.unref?.();
    },
    connectorReady(app, item) {
      if (!item || !main.settings().data.aiConnector || item.aiPrivate) return false;
      if (app === 'claude') return !!main.settings().data.aiApps?.claude;
      return false;
    },
    connectorPrompt(item) {
      return `Read my Pellum recording "${item.title || 'Recording'}" (id: ${item.id}).`;
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return glue;
}
