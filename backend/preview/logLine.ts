// The dev server's output: colour codes, framework log lines and the "Local:" address line.

export type LogSource = 'app' | 'php';

export interface LogLine {
  source: LogSource;
  /** Lower case, as written ("error", "warn", "info", "warning", …). */
  level: string;
  message: string;
}

export interface ForwardedLog {
  source: LogSource;
  level: 'error' | 'warn';
  message: string;
}

// Only the plain colour sequences; anything fancier passes through untouched.
const COLOUR_RE = /\u001b\[[0-9;]*m/g;

export function stripColour(text: string): string {
  return text.replace(COLOUR_RE, '');
}

// "[qv:<source>:<level>]", optional blanks, optional "hh:mm:ss[.fff]" plus at least one blank,
// then the message.
const LOG_RE = /^\[qv:(app|php):(\w+)\]\s*(?:\d{2}:\d{2}:\d{2}(?:\.\d+)?\s+)?(.*)$/s;

export function parseLogLine(line: string): LogLine | null {
  const m = LOG_RE.exec(line.trim());
  if (!m) return null;
  return { source: m[1] as LogSource, level: m[2].toLowerCase(), message: m[3].trim() };
}

/**
 * How much of one log line is kept at each end: a line may never end (an app printing without a
 * line break), and the crash report the agent reads is a line's first and last part anyway.
 */
export const LOG_LINE_KEEP = 8000;
/** Stands for the middle of a line that was longer than both ends. */
export const LOG_LINE_CUT = ' … ';

/**
 * One reader per server, fed by both output streams: keeps the unfinished last line and hands
 * every finished error or warning line on. A remainder left at the end is never parsed. A line
 * longer than twice `LOG_LINE_KEEP` keeps only its ends, so memory stays bounded.
 */
export function createLogReader(onLog: (log: ForwardedLog) => void): (chunk: string) => void {
  // The unfinished line: `head`, then, once it grew too long, `cut` characters left out and `tail`.
  let head = '';
  let tail = '';
  let cut = 0;
  const add = (piece: string) => {
    if (cut === 0 && head.length + piece.length <= 2 * LOG_LINE_KEEP) {
      head += piece;
      return;
    }
    if (cut === 0) {
      const all = head + piece;
      head = all.slice(0, LOG_LINE_KEEP);
      tail = all.slice(LOG_LINE_KEEP);
    } else {
      tail += piece;
    }
    if (tail.length > LOG_LINE_KEEP) {
      cut += tail.length - LOG_LINE_KEEP;
      tail = tail.slice(-LOG_LINE_KEEP);
    }
  };
  return (chunk) => {
    let at = 0;
    for (let nl = chunk.indexOf('\n'); nl !== -1; nl = chunk.indexOf('\n', at)) {
      add(chunk.slice(at, nl));
      at = nl + 1;
      const line = cut === 0 ? head : head + LOG_LINE_CUT + tail;
      head = '';
      tail = '';
      cut = 0;
      // A "\r" before the line break goes with the trimming.
      const parsed = parseLogLine(line);
      if (parsed && (parsed.level === 'error' || parsed.level === 'warn')) {
        onLog({ source: parsed.source, level: parsed.level, message: parsed.message });
      }
    }
    add(chunk.slice(at));
  };
}

const LOCAL_RE = /Local:\s*(http:\/\/localhost:(\d+))/g;

/**
 * The announced local address in one cleaned chunk, or null. With `port`, only an address on that
 * port counts: the app's own code runs as the server starts and may print a line like it.
 */
export function findLocalUrl(chunk: string, port?: number): string | null {
  for (const m of chunk.matchAll(LOCAL_RE)) {
    if (port === undefined || Number(m[2]) === port) return m[1];
  }
  return null;
}
