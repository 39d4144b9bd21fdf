// What the builder script publishes to the main window's page.
import type { build } from './builder';
import type { choose, zoomBox } from './frames';
import type { composeNotes, lines } from './notes';

export interface PellumAiPackApi {
  build: typeof build;
  composeNotes: typeof composeNotes;
  choose: typeof choose;
  zoomBox: typeof zoomBox;
  lines: typeof lines;
}
