// Dragging files out of the app under openbox: the windows that take drops sit inside its frames.
import { dragOutTests } from '../helpers/dragout';

dragOutTests('openbox');
