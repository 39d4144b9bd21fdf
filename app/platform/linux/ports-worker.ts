// A shared worker that links two pages: each sends the same one-time key, and once both have,
// each gets one end of a fresh message channel.
export {};
const waiting = new Map<string, MessagePort>();
(self as any).onconnect = (e: MessageEvent) => {
  const port = e.ports[0]!;
  port.onmessage = (m: MessageEvent) => {
    const key = String(m.data);
    const other = waiting.get(key);
    if (!other) {
      waiting.set(key, port);
      return;
    }
    waiting.delete(key);
    const mc = new MessageChannel();
    other.postMessage(key, [mc.port1]);
    port.postMessage(key, [mc.port2]);
  };
  port.start();
};
