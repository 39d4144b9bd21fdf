// Dragging files out of the app under xfwm4: the windows that take drops sit inside its frames.
import { dragOutTests } from '../helpers/dragout';

dragOutTests('xfwm4');
