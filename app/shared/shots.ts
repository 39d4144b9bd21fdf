// What the Screenshots view and the area picker get of the screenshot service.

/** The key, the folder and the copy switch as the view paints them. */
export interface ShotsState {
  /** The key in force; empty when the key is off. */
  key: string;
  /** Whether registering it worked; true when the key is off or paused. */
  ok: boolean;
  defaultKey: string;
  /** The key is paused while the view listens for a new one. */
  paused: boolean;
  dir: string;
  dirLabel: string;
  copy: boolean;
  platform: string;
  /** Only in the answer to "shots:state": the Windows Print Screen setting, or null. */
  snipping?: 'on' | 'off' | 'maybe' | null;
  /** Only in the answer to a refused "shots:set-key". */
  error?: 'empty' | 'two-keys' | 'no-key' | 'needs-modifier' | 'pellum' | 'replay' | 'taken';
  /** Only with the error "taken": the key that couldn't be registered. */
  tried?: string;
}

/** One picture file of the screenshots folder. */
export interface ShotItem {
  name: string;
  size: number;
  /** The file's last change, in milliseconds since the epoch (with its fraction). */
  time: number;
  /** The address under which a page shows the file. */
  url: string;
}

/** An area picked on one display, in that display's points. */
export interface SnipRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A frozen screen for its picker: a JPEG address and the display's scale. */
export interface SnipFrame {
  url: string;
  scale: number;
}

/** The answer of a saved screenshot. */
export interface ShotSaved {
  name: string;
  path: string;
  width: number;
  height: number;
  copied: boolean;
}
