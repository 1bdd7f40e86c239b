// The UI's handle on the embedded preview page. The desktop shell backs it with a <webview>, the
// browser shell with a cross-site <iframe> driven through the backend; screens use only this.

export interface ConsoleMessage {
  /** As the page reports it: a number (0 verbose … 3 error) or a name ("warning", "error", …). */
  level: number | string;
  message: string;
  source: string;
  line: number;
}

export interface WebViewEvents {
  ready: () => void;
  'start-loading': () => void;
  /** `code` is the browser's error number (−3 is an aborted load). */
  'load-failure': (code: number, description: string, isMainFrame: boolean) => void;
  console: (msg: ConsoleMessage) => void;
  /** The page's process died (a crash, out of memory, killed); it stays blank until reloaded. */
  gone: (reason: string) => void;
}

export interface WebViewHandle {
  /** The id the backend knows this page by, or null before it is attached. */
  readonly pageId: number | null;
  /**
   * False when the browser cannot turn mouse input into touch on this page (a preview frame):
   * the viewport then does it with a script in the page.
   */
  readonly touchFromMouse?: boolean;
  load(url: string): void;
  reload(): void;
  /** Runs a script in the page's top document and gives its value. */
  executeScript<T = unknown>(code: string): Promise<T>;
  /** Inserts a style text; gives a key for removing it again. */
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  on<E extends keyof WebViewEvents>(event: E, cb: WebViewEvents[E]): () => void;
}

type Listener = (...args: never[]) => void;

/** The listener lists both backings keep: `fire` for the backing, `on` for the handle. */
export function webViewEvents(): {
  fire<E extends keyof WebViewEvents>(e: E, ...args: Parameters<WebViewEvents[E]>): void;
  on: WebViewHandle['on'];
} {
  const handlers: { [E in keyof WebViewEvents]: Set<Listener> } = {
    ready: new Set(),
    'start-loading': new Set(),
    'load-failure': new Set(),
    console: new Set(),
    gone: new Set(),
  };
  return {
    fire(e, ...args) {
      for (const cb of [...handlers[e]]) (cb as (...a: typeof args) => void)(...args);
    },
    on(event, cb) {
      handlers[event].add(cb as Listener);
      return () => {
        handlers[event].delete(cb as Listener);
      };
    },
  };
}
