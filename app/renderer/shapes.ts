// Page script: the face-cam shapes as the global `PellumShapes`.
import { PellumShapes } from '../shared/shapes';

window.PellumShapes = PellumShapes;
