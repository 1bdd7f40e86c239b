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
  /** A window's page is gone for good: the agent turns it asked for end. */
  pageGone?(windowId: number): void;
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
 * Agent turns a window's page asked for end with that page: when the window closes, and when
 * another page takes its place (a reload, a renderer that died and is loaded again). Nobody
 * would see them otherwise (the new page shows them as cut off, as they are), and the app's
 * next message would wait behind them.
 */
function endTurnsWithPage(pageGone: (windowId: number) => void) {
  const watched = new WeakSet<WebContents>();
  return (sender: WebContents, group: string, name: string) => {
    if (group !== 'chat' || name !== 'sendTurn' || watched.has(sender)) return;
    watched.add(sender);
    // Read now: a destroyed contents no longer answers for its id.
    const windowId = sender.id;
    const gone = () => pageGone(windowId);
    // Only a main-frame navigation that committed: a move within the page stays the same page.
    sender.on('did-navigate', gone);
    sender.on('render-process-gone', gone);
    sender.once('destroyed', gone);
  };
}

/** Registers a handler per reachable operation; returns the channel names. */
export function registerOperations(ipcMain: IpcMain, options: IpcOptions): string[] {
  const channels: string[] = [];
  const noteTurn = endTurnsWithPage((windowId) => options.pageGone?.(windowId));
  for (const { group, name } of operationKeys()) {
    if (!isReachable(group, name, options.installed)) continue;
    const channel = opChannel(group, name);
    ipcMain.handle(channel, async (event, arg: unknown): Promise<Answer> => {
      if (!trustedSender(event, options)) return { ok: false, error: NOT_ALLOWED };
      noteTurn(event.sender, group, name);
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
