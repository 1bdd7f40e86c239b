// The Studio's backend with every area, as both shells start it.

import { AREA_FACTORIES } from '../../backend/areas.js';
import { startBackend, type Backend } from '../../backend/core/backend.js';
import type { Host } from '../../backend/core/host.js';

export async function startStudioBackend(host: Host): Promise<Backend> {
  return startBackend(host, AREA_FACTORIES);
}
