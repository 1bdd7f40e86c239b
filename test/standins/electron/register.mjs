// `node --import ./register.mjs dist/electron/main.js`: the desktop app's main bundle, with the
// `electron` module answered by the runtime stand-in beside this file.
import { register } from 'node:module';

register('./resolve.mjs', import.meta.url);
