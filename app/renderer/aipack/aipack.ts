// The AI pack builder of the main window's page, published as `PellumAiPack` before the page
// frame's own script runs: `build` makes a recording's pack; the rest are its pure steps.
import { build } from '../lib/aipack/builder';
import { choose, zoomBox } from '../lib/aipack/frames';
import { composeNotes, lines } from '../lib/aipack/notes';

window.PellumAiPack = { build, composeNotes, choose, zoomBox, lines };
