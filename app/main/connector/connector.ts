// The AI connector's place in the main process: the service (./service.ts) built over the
// main process's frame. Start-up registers its channels, starts it, and has it follow every
// change of the library (`scheduleShared`).
import type { Main } from '../context';
import { createConnector, type Connector, type ConnectorOptions } from './service';

export type ConnectorGlue = Connector;
export type { ConnectorOptions };

/** What the connector needs of the main process. */
export type ConnectorHost = Pick<Main, 'platform' | 'settings' | 'library' | 'documentsOpen' | 'send' | 'broadcast' | 'isMac' | 'S' | 'distDir' | 'RENDERER'>;

export function createConnectorGlue(main: ConnectorHost, opts?: ConnectorOptions): ConnectorGlue {
  return createConnector(main, opts);
}
