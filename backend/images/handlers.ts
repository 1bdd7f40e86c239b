// The image group of operations. None of them fails the request: failures come back as records.

import type { AreaFactory } from '../core/services.js';
import { appsRoot } from '../project/paths.js';
import { createImageConfigStore } from './config.js';
import { generateProjectImage, readProjectImage, testImageProvider, type GenerateDeps } from './generate.js';
import { imageProviders, type Env } from './providers.js';

export interface ImageAreaOptions {
  env?: Env;
  fetch?: typeof fetch;
}

/**
 * Works in two steps: the options are fixed here, while the config store is built when the
 * returned factory runs, so the handlers of one area share one store and see the same settings.
 */
export function imageAreaFactory(options: ImageAreaOptions = {}): AreaFactory {
  return (services) => {
    const config = createImageConfigStore(services.host.credentials, services.host.folders.appData);
    // `env` may stay undefined here; generateImage then falls back to process.env on each call.
    const deps: GenerateDeps = { config, appsRoot: appsRoot(services.host), env: options.env, fetch: options.fetch };
    return {
      handlers: {
        image: {
          listImageProviders: () => imageProviders(options.env ?? process.env),
          imageStatus: () => config.imageStatus(),
          setImageConfig: (change) => config.setImageConfig(change ?? {}),
          testImageProvider: (arg) => testImageProvider(arg, deps),
          generateProjectImage: (arg) => generateProjectImage(arg, deps),
          // Missing arguments become an empty object, which readProjectImage answers with null for
          // lack of a folder and path.
          readProjectImage: (arg) => readProjectImage(arg ?? {}, deps.appsRoot),
        },
      },
    };
  };
}

export const createImageArea: AreaFactory = imageAreaFactory();
