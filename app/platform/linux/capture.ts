// Screen capture: the screens as capture sources, and the answer to a page's display-capture
// request (the browser itself shows the screen it was told to pick at launch).
import type { CaptureService, CaptureSource, Display, PlatformWindow } from '../types';
import { CH_DISPLAY } from '../wire';
import type { LinuxChannel } from './channel';

type DisplayRequestHandler = (w: PlatformWindow) => Promise<CaptureSource | null> | CaptureSource | null;

/** One source a screen; a single screen is "Entire screen", as the browser's own picker names it. */
export function screenSources(displays: Display[]): CaptureSource[] {
  return displays.map((d, i) => ({
    id: `screen:${d.id}:0`,
    name: displays.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
    displayId: d.id,
  }));
}

export interface LinuxCapture extends CaptureService {
  /** The screens as sources now, in display order. */
  screens(): CaptureSource[];
}

export function createLinuxCapture(displays: { all(): Display[] }, channel: LinuxChannel): LinuxCapture {
  let displayHandler: DisplayRequestHandler | null = null;
  const screens = () => screenSources(displays.all());

  channel.handleInternal(CH_DISPLAY, async (win) => {
    const h = displayHandler;
    const src = h ? await h(win) : (screens()[0] ?? null);
    return src ? { id: src.id, name: src.name, displayId: src.displayId } : null;
  });

  return {
    async sources({ types }) {
      return types.includes('screen') ? screens() : [];
    },
    setDisplayRequestHandler(h) {
      displayHandler = h;
    },
    screenPermission: () => 'granted',
    async stills() {
      throw new Error('Still pictures of the screens are not available yet.');
    },
    screens,
  };
}
