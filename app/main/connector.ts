// The AI connector's glue in the main process: its start-up, and the shared folder's sync after
// every change of the library (it subscribes to the library once the channels are up).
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

/** What the connector needs of the main process. */
export type ConnectorHost = Pick<Main, 'settings' | 'library'>;

export function createConnectorGlue(main: ConnectorHost, sync: () => Promise<void> = async () => {}): ConnectorGlue {
  let timer: NodeJS.Timeout | null = null;
  const glue: ConnectorGlue = {
    registerConnectorIpc() {
      // The "aiconn:" channels and "library:set-private" join here with the connector.
    },
    async initConnector() {
      glue.scheduleShared(3000);
    },
    scheduleShared(ms = 400) {
      if (timer) return;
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
