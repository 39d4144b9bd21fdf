// What a page's bridge script receives from the platform: one ordered channel to the main process.

export interface PageTransport {
  /** The operating system's name ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** A call: settles once with the handler's answer, or fails with the failure's text. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, args: unknown[]): void;
  /** Listens for pushes on a channel; returns the function that removes this registration. */
  on(channel: string, cb: (...args: unknown[]) => void): () => void;
  /** Receives the message ports the main process links this page to, announced on a channel. */
  onPort(channel: string, cb: (port: MessagePort) => void): () => void;
}

/** The bridge script's entry: given the transport, it installs what the page may use. */
export type BridgeInstaller = (t: PageTransport) => void;
