// Dragging files out of the app onto a program nobody here wrote: a second Chromium (its own
// process and profile, on the same X display) shows a page whose drop zone reads the dropped
// files' names, sizes and bytes. The drags are made with the real pointer (XTEST): a press on the
// AI box's handle or a screenshot's tile, moves, a release over the drop zone. Escape and a drop
// on nothing leave the target without files and the pointer free.
import { dragOutTests } from '../helpers/dragout';

dragOutTests(null);
