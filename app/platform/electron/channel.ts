// The page channel over the shell's IPC: one handler per call channel, listeners of one-way
// messages, and message ports linked between two windows' pages. Only the top frame of one of
// the system's own pages is heard; anything else is refused as a page of another origin would be.
import type { CallHandler, ChannelEvent, ChannelService, MessageHandler, PlatformWindow, Unsubscribe } from '../types';
import type { ShellApi, ShellWebContents } from './shell-api';
import { isOwnAddress } from './windows';

export interface ChannelHost {
  /** Our window whose page is this web contents; null for any other. */
  windowOf(wc: ShellWebContents): PlatformWindow | null;
  /** The web contents of our window, to post ports to. */
  contentsOf(win: PlatformWindow): ShellWebContents | null;
}

interface SenderInfo {
  sender: ShellWebContents;
  senderFrame: { url: string } | null;
}

/** The error a call on a channel without a handler fails with, as pages are told. */
export const noHandler = (channel: string) => new Error(`No handler registered for '${channel}'`);

export class ShellChannel implements ChannelService {
  private handlers = new Map<string, CallHandler>();
  private listeners = new Map<string, Set<MessageHandler>>();
  private wired = new Set<string>();
  private known: Set<string> | null = null;

  constructor(
    private readonly shell: Pick<ShellApi, 'ipcMain' | 'MessageChannelMain'>,
    private readonly host: ChannelHost,
  ) {}

  /** The window a message came from, when it is the top frame of one of our pages. */
  private from(e: SenderInfo): ChannelEvent | null {
    const win = this.host.windowOf(e.sender);
    const frame = e.senderFrame;
    if (!win || !frame || !isOwnAddress(frame.url)) return null;
    if ((e.sender as { mainFrame?: unknown }).mainFrame !== undefined && (e.sender as { mainFrame?: unknown }).mainFrame !== frame) return null;
    return { sender: win };
  }

  private allowed(channel: string): boolean {
    return this.known ? this.known.has(channel) : true;
  }

  handle(channel: string, handler: CallHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
    this.handlers.set(channel, handler);
    this.shell.ipcMain.handle(channel, (e, ...args: unknown[]) => {
      const ev = this.from(e as unknown as SenderInfo);
      if (!ev) throw new Error('Refused: not a page of Pellum.');
      const h = this.allowed(channel) ? this.handlers.get(channel) : undefined;
      if (!h) throw noHandler(channel);
      return h(ev, ...args);
    });
  }

  removeHandler(channel: string): void {
    if (!this.handlers.delete(channel)) return;
    this.shell.ipcMain.removeHandler(channel);
  }

  on(channel: string, handler: MessageHandler): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const one: MessageHandler = (e, ...a) => handler(e, ...a);
    set.add(one);
    if (!this.wired.has(channel)) {
      this.wired.add(channel);
      this.shell.ipcMain.on(channel, (e, ...args: unknown[]) => {
        const ev = this.from(e as unknown as SenderInfo);
        if (!ev || !this.allowed(channel)) return;
        for (const h of [...(this.listeners.get(channel) ?? [])]) {
          try {
            const r = h(ev, ...args) as unknown;
            if (r && typeof (r as Promise<unknown>).then === 'function') {
              (r as Promise<unknown>).then(undefined, (err) => console.error(`[pellum] "${channel}" failed:`, err));
            }
          } catch (err) {
            console.error(`[pellum] "${channel}" failed:`, err);
          }
        }
      });
    }
    return () => void set!.delete(one);
  }

  setKnownChannels(channels: Iterable<string> | null): void {
    this.known = channels ? new Set(channels) : null;
  }

  connectPorts(a: PlatformWindow, b: PlatformWindow, channel: string): void {
    const ca = this.host.contentsOf(a);
    const cb = this.host.contentsOf(b);
    if (!ca || !cb) throw new Error('Both windows must be open to link them.');
    const { port1, port2 } = new this.shell.MessageChannelMain();
    ca.postMessage(channel, null, [port1]);
    cb.postMessage(channel, null, [port2]);
  }
}
