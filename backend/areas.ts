// Every area of the backend, composed by `createBackend`. Adding an area is one line here.

import { createCoreArea } from './core/handlers.js';
import type { AreaFactory } from './core/services.js';
import { createEngineArea } from './engines/handlers.js';
import { createImageArea } from './images/handlers.js';
import { createPreviewArea } from './preview/handlers.js';
import { createProjectArea } from './project/handlers.js';
import { createPublishArea } from './publish/handlers.js';

export const AREA_FACTORIES: readonly AreaFactory[] = [
  createCoreArea,
  createEngineArea,
  createPreviewArea,
  createProjectArea,
  createPublishArea,
  createImageArea,
];
