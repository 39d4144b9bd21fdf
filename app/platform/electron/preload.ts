// The bridge's preload on the desktop shell: the page channel over the shell's IPC, handed to the
// same bridge the Linux pages get, and given to the page's own world through the context bridge.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { PageTransport } from '../page';
import { buildBridge } from '../../renderer/lib/bridge';

export function shellTransport(ipc: Pick<typeof ipcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>, platform: string): PageTransport {
  return {
    platform,
    invoke: (channel, args) => ipc.invoke(channel, ...args),
    send: (channel, args) => ipc.send(channel, ...args),
    on(channel, cb) {
      const l = (_e: IpcRendererEvent, ...a: unknown[]) => cb(...a);
      ipc.on(channel, l);
      let live = true;
      return () => {
        if (!live) return;
        live = false;
        ipc.removeListener(channel, l);
      };
    },
    onPort(channel, cb) {
      const l = (e: IpcRendererEvent) => {
        const port = e.ports?.[0];
        if (port) cb(port);
      };
      ipc.on(channel, l);
      return () => void ipc.removeListener(channel, l);
    },
  };
}

// Only in a page of the shell (the module is also loaded by tests, without one).
if (typeof contextBridge?.exposeInMainWorld === 'function') {
  const t = shellTransport(ipcRenderer, process.platform);
  contextBridge.exposeInMainWorld('pellum', buildBridge(t));
  // Replay's pages receive their linked port as a page message.
  t.onPort('replay:port', (port) => window.postMessage('replay-port', '*', [port]));
}
