// Small solid-colour PNG files for the stand-in project's icons.
import { encodePng } from '../images/png.mjs';

export function solidPng(width, height, rgb = [99, 102, 241]) {
  return encodePng(width, height, () => rgb);
}
