// A bridge for the platform's own tests: it exposes the raw transport as `testChannel`.
import type { PageTransport } from '../../app/platform/page';

export function install(t: PageTransport): void {
  Object.defineProperty(window, 'testChannel', { value: t, writable: false, configurable: false });
  t.onPort('test:port', (port) => {
    (window as any).testPorts = ((window as any).testPorts ?? []).concat([port]);
    window.dispatchEvent(new CustomEvent('test-port'));
  });
}
