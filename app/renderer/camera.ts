// Page script: camera opening and its problem texts as the global `PellumCamera`.
import { createCamera, type CameraOpener } from './lib/camera';

declare global {
  interface Window {
    PellumCamera: Pick<CameraOpener, 'open' | 'problem'>;
  }
}

const camera = createCamera({
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
});
window.PellumCamera = { open: camera.open, problem: camera.problem };
