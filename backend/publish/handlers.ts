// The publish group of operations. Sign-in and upload report progress to the asking window.

import type { AreaFactory } from '../core/services.js';
import { createPublishClient, type PublishClientOptions } from './client.js';

export function publishAreaFactory(options: PublishClientOptions = {}): AreaFactory {
  return (services) => {
    // One client is made for each run of the returned factory, so the handlers below share it
    // along with its options.
    const client = createPublishClient(services.host, options);
    return {
      handlers: {
        publish: {
          publishStatus: () => client.publishStatus(),
          // The client gets a plain callback rather than ctx; its events go out under 'publish',
          // the same name publishUpload uses.
          publishLogin: (_arg, ctx) => client.publishLogin((event) => ctx.emit('publish', event)),
          publishLogout: () => client.publishLogout(),
          publishApps: () => client.publishApps(),
          publishVersion: (cwd) => client.publishVersion(cwd),
          publishUpload: (args, ctx) => client.publishUpload(args, (event) => ctx.emit('publish', event)),
        },
      },
    };
  };
}

export const createPublishArea: AreaFactory = publishAreaFactory();
