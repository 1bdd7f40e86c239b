// The page's first script, run before the UI's own code has loaded: paints the kept launcher frame.
import { paintFirstFrame } from './firstPaint.js';

try {
  paintFirstFrame(document, localStorage);
} catch {
  // No storage in this window: the launcher comes with the UI's code.
}
