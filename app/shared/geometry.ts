// Plain geometry and the camera format triple, shared by the main process, the platform and pages.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** One camera format: width, height and frames per second. */
export type CameraFormat = [width: number, height: number, fps: number];
