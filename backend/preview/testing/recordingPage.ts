// A page handle that records what it is sent, for emulation and capture tests.

import type { PageHandle, PageRegistry } from '../../core/host.js';

export interface RecordingPage extends PageHandle {
  log: string[];
  sent: { method: string; params?: Record<string, unknown> }[];
  /**
   * Maps a method name to the error message `send` throws for it; an empty message counts as no
   * refusal.
   */
  refuse: Map<string, string>;
  picture: Uint8Array;
}

export function recordingPage(pageId: number, unsupported?: string[]): RecordingPage {
  const page: RecordingPage = {
    pageId,
    unsupported: unsupported ? new Set(unsupported) : undefined,
    log: [],
    sent: [],
    refuse: new Map(),
    picture: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    async attach() {
      page.log.push('attach');
    },
    async send(method, params) {
      // Recorded before the refusal check, so a refused method still shows up in both lists.
      page.log.push(method);
      page.sent.push({ method, params });
      const refusal = page.refuse.get(method);
      if (refusal) throw new Error(refusal);
      return {};
    },
    async detach() {
      page.log.push('detach');
    },
    async capture() {
      // Read from `page` at call time, so a picture swapped in by a test is the one returned;
      // captures leave no log entry.
      return page.picture;
    },
  };
  return page;
}

export function registryOf(...pages: PageHandle[]): PageRegistry & { close(pageId: number): void } {
  // Keyed by page id: of two pages with the same id the later one wins.
  const live = new Map(pages.map((p) => [p.pageId, p]));
  return {
    get: (id) => live.get(id) ?? null,
    close: (id) => void live.delete(id),
  };
}
