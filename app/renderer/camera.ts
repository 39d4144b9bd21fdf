// Page script: camera opening and its problem texts as the global `PellumCamera`.
import { createCamera } from './lib/camera';

const camera = createCamera({
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
});
window.PellumCamera = { open: camera.open, problem: camera.problem };
