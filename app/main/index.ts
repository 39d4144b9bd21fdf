// The main process's frame: start-up on a given platform.
import path from 'node:path';
import type { Platform } from '../platform/types';
import { pageChannels } from '../bridge-table';

export interface StartOptions {
  /** The built application folder (pages, bridge script). */
  distDir: string;
}

export async function startApp(platform: Platform, opts: StartOptions): Promise<void> {
  await platform.app.whenReady();
  platform.channel.setKnownChannels(pageChannels());
  platform.channel.handle('app:info', () => ({
    platform: platform.app.os,
    version: platform.app.version,
    displays: platform.displays.all().map((d, i) => ({
      id: d.id,
      name: d.label || (d.internal ? 'Built-in display' : `Display ${i + 1}`),
      width: d.bounds.width,
      height: d.bounds.height,
      scale: d.scaleFactor,
      primary: d.primary,
    })),
  }));
  const win = platform.windows.create({
    page: 'renderer/index.html',
    preload: path.join(opts.distDir, 'preload.js'),
    title: 'Pellum',
    width: 1240,
    height: 800,
    minWidth: 680,
    minHeight: 640,
  });
  win.once('ready-to-show', () => win.show());
  platform.app.on('window-all-closed', () => platform.app.quit());
}
