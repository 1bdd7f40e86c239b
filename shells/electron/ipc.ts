// Every operation of the contract as one IPC handler, answering only the Studio's own page in its
// own window; stream records go back to the window that asked, while it exists.

import type { IpcMain, IpcMainInvokeEvent, WebContents } from 'electron';
import type { RequestContext } from '../../contract/bridge.js';
import type { StreamName } from '../../contract/events.js';
import { isReachable, type Answer } from '../../contract/makeBridge.js';
import { operationKeys } from '../../contract/operations.js';
import { opChannel } from '../../contract/wire.js';
import { messageOf, type Dispatch } from '../common/dispatch.js';
import { flushStreams, sendStream } from './streams.js';

export const NOT_ALLOWED = 'This request did not come from the Studio window.';

export interface IpcOptions {
  dispatch: Dispatch;
  installed: boolean;
  /** The web contents of the current main window, or null. */
  mainContents(): WebContents | null;
  /** True for the addresses the UI page is served from. */
  isUiAddress(url: string): boolean;
}

/** The request comes from the top document of the main window, showing the Studio's UI. */
export function trustedSender(event: IpcMainInvokeEvent, options: IpcOptions): boolean {
  const main = options.mainContents();
  if (!main || main.isDestroyed() || event.sender !== main) return false;
  try {
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null) return false;
    return options.isUiAddress(frame.url);
  } catch {
    // The frame was disposed (the page reloaded or went away) before it could be read.
    return false;
  }
}

export function contextFor(sender: WebContents): RequestContext {
  return {
    windowId: sender.id,
    // Dropped without a word once the window is gone; the work goes on.
    emit: (stream: StreamName, record: unknown) => sendStream(sender, stream, record),
  };
}

/**
 * Agent turns a window started end with it. On macOS the app outlives its window, and a window
 * opened later is another page that never hears those turns (and shows them as cut off when the
 * Studio closed, as they are): so they are stopped rather than left running unseen.
 */
function stopTurnsWithWindow(dispatch: Dispatch) {
  const turns = new Map<WebContents, Set<string>>();
  return (sender: WebContents, group: string, name: string, arg: unknown) => {
    if (group !== 'chat' || name !== 'sendTurn') return;
    const appId = (arg as { appId?: unknown } | null)?.appId;
    if (typeof appId !== 'string') return;
    let apps = turns.get(sender);
    if (!apps) {
      turns.set(sender, (apps = new Set()));
      sender.once('destroyed', () => {
        const started = turns.get(sender) ?? new Set<string>();
        turns.delete(sender);
        const gone: RequestContext = { windowId: sender.id, emit: () => {} };
        for (const id of started) void Promise.resolve(dispatch('chat', 'stopTurn', id, gone)).catch(() => {});
      });
    }
    apps.add(appId);
  };
}

/** Registers a handler per reachable operation; returns the channel names. */
export function registerOperations(ipcMain: IpcMain, options: IpcOptions): string[] {
  const channels: string[] = [];
  const noteTurn = stopTurnsWithWindow(options.dispatch);
  for (const { group, name } of operationKeys()) {
    if (!isReachable(group, name, options.installed)) continue;
    const channel = opChannel(group, name);
    ipcMain.handle(channel, async (event, arg: unknown): Promise<Answer> => {
      if (!trustedSender(event, options)) return { ok: false, error: NOT_ALLOWED };
      noteTurn(event.sender, group, name, arg);
      try {
        const value = await options.dispatch(group, name, arg, contextFor(event.sender));
        return { ok: true, value: value === undefined ? null : value };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      } finally {
        // The window sees the records sent before an answer ahead of it, as it would unbatched.
        flushStreams(event.sender);
      }
    });
    channels.push(channel);
  }
  return channels;
}
