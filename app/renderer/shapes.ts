// Page script: the face-cam shapes as the global `PellumShapes`.
import { PellumShapes, type PellumShapesApi } from '../shapes';

declare global {
  interface Window {
    PellumShapes: PellumShapesApi;
  }
}

window.PellumShapes = PellumShapes;
