// Page script: the face-cam shapes as the global `PellumShapes`.
import { PellumShapes, type PellumShapesApi } from '../shared/shapes';

declare global {
  interface Window {
    PellumShapes: PellumShapesApi;
  }
}

window.PellumShapes = PellumShapes;
