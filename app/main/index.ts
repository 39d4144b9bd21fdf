// Start-up of the main process on this desktop.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxPlatform } from '../platform/linux/index';
import { pageChannels } from '../bridge-table';

declare const __PELLUM_VERSION__: string;

const distDir = path.dirname(fileURLToPath(import.meta.url));
const platform = createLinuxPlatform({ distDir, version: typeof __PELLUM_VERSION__ === 'string' ? __PELLUM_VERSION__ : '0.0.0' });

async function main(): Promise<void> {
  try {
    await platform.app.whenReady();
  } catch (e: any) {
    console.error(`Pellum can't start: ${e?.message ?? e}`);
    process.exit(1);
  }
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
    preload: path.join(distDir, 'preload.js'),
    title: 'Pellum',
    width: 1240,
    height: 800,
    minWidth: 680,
    minHeight: 640,
  });
  win.once('ready-to-show', () => win.show());
  platform.app.on('window-all-closed', () => platform.app.quit());
}

void main();
