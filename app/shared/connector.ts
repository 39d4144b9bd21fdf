// The AI connector as both sides see it: one line of the read log as the main process hands it
// to the page, and the connector's state for Settings › AI. Pure: no Node, no DOM.

export type ReadKind = 'connect' | 'list' | 'read';
export const KINDS: readonly ReadKind[] = ['connect', 'list', 'read'];

/** One line of "reads.jsonl", made safe to show. */
export interface ReadEntry {
  at: string;
  kind: ReadKind;
  client: string;
  id: string | null;
  title: string | null;
  first: number | null;
  last: number | null;
  of: number;
  notes: boolean;
  count: number;
  /** The frames a read sent, in order; null for a line written without the list. */
  sent: number[] | null;
}

/** What Settings › AI shows of the connector. */
export interface ConnectorStatus {
  on: boolean;
  claude: { added: boolean; seen: string | null };
  chatgpt: { added: boolean; seen: string | null };
  /** Library items not kept private, and kept private. */
  shared: number;
  private: number;
  /** The newest 100 lists and reads, newest first. */
  reads: ReadEntry[];
}

/** What an Add (or ChatGPT's Remove) answers. */
export interface ConnectorAddAnswer {
  app: 'claude' | 'chatgpt';
  file?: string;
  text: string;
  needsApp?: boolean;
}
