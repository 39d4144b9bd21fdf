// Page script: camera opening and its problem texts as the global `PellumCamera`.
import { createCameraOpener } from './lib/camera';

const camera = createCameraOpener({
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
});
window.PellumCamera = { open: camera.open, problem: camera.problem };
