// Runs before the UI page in a sandbox: exposes the bridge generated from the contract, and
// nothing else, as `window.studioBridge`.

import { contextBridge, ipcRenderer } from 'electron';
import type { Answer, Transport } from '../../contract/makeBridge.js';
import { isStreamName, makeBridge } from '../../contract/makeBridge.js';
import { opChannel, streamChannel } from '../../contract/wire.js';

/**
 * Carries the bridge's calls over Electron IPC: an operation becomes one request whose answer is
 * unwrapped, and a stream subscription becomes a channel listener.
 */
const transport: Transport = {
  async invoke(group, name, arg) {
    const answer = (await ipcRenderer.invoke(opChannel(group, name), arg)) as Answer;
    if (answer.ok) return answer.value;
    // The main process returns failures as values, so only the message survives to be thrown here.
    throw new Error(answer.error);
  },
  subscribe(stream, cb) {
    if (!isStreamName(stream)) throw new Error(`There is no event stream called "${String(stream)}".`);
    // Drops the IPC event, so the page receives the record alone. Unsubscribing needs this same
    // function object.
    const listener = (_event: unknown, record: unknown) => cb(record);
    ipcRenderer.on(streamChannel(stream), listener);
    return () => {
      ipcRenderer.removeListener(streamChannel(stream), listener);
    };
  },
};

contextBridge.exposeInMainWorld('studioBridge', makeBridge(transport, { installed: process.argv.includes('--studio-installed') }));
