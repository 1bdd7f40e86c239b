// Runs before the UI page in a sandbox: exposes the bridge generated from the contract, and
// nothing else, as `window.studioBridge`.

import { contextBridge, ipcRenderer } from 'electron';
import type { StreamName } from '../../contract/events.js';
import type { Answer, Transport } from '../../contract/makeBridge.js';
import { isStreamName, makeBridge } from '../../contract/makeBridge.js';
import { opChannel, STREAM_CHANNEL, type StreamBatch } from '../../contract/wire.js';

// Records come a turn's worth at a time; each goes to its stream's subscribers, in order.
const subscribers = new Map<StreamName, Set<(record: unknown) => void>>();
ipcRenderer.on(STREAM_CHANNEL, (_event: unknown, batch: StreamBatch) => {
  if (!Array.isArray(batch)) return;
  for (const entry of batch) {
    if (!Array.isArray(entry)) continue;
    const [stream, record] = entry;
    for (const cb of [...(subscribers.get(stream) ?? [])]) {
      try {
        cb(record);
      } catch (err) {
        // One subscriber's failure must not keep the records from the others.
        console.error(err);
      }
    }
  }
});

const transport: Transport = {
  async invoke(group, name, arg) {
    const answer = (await ipcRenderer.invoke(opChannel(group, name), arg)) as Answer;
    if (answer.ok) return answer.value;
    throw new Error(answer.error);
  },
  subscribe(stream, cb) {
    if (!isStreamName(stream)) throw new Error(`There is no event stream called "${String(stream)}".`);
    let set = subscribers.get(stream);
    if (!set) subscribers.set(stream, (set = new Set()));
    set.add(cb);
    return () => {
      set.delete(cb);
    };
  },
};

contextBridge.exposeInMainWorld('studioBridge', makeBridge(transport, { installed: process.argv.includes('--studio-installed') }));
