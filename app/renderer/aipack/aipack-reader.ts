// The AI pack's fast reader, loaded by the builder the first time a pack is made: it reads a
// recording's file in the page and decodes just the pictures the pack looks at.
import { openFast } from '../lib/aipack/reader';

window.PellumPackReader = { open: openFast };
