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
 * One reader per server, fed by both output streams: keeps the unfinished last line and hands
 * every finished error or warning line on. A remainder left at the end is never parsed.
 */
export function createLogReader(onLog: (log: ForwardedLog) => void): (chunk: string) => void {
  let rest = '';
  return (chunk) => {
    const pieces = (rest + chunk).split(/\r?\n/);
    rest = pieces.pop() ?? '';
    for (const piece of pieces) {
      const parsed = parseLogLine(piece);
      if (parsed && (parsed.level === 'error' || parsed.level === 'warn')) {
        onLog({ source: parsed.source, level: parsed.level, message: parsed.message });
      }
    }
  };
}

const LOCAL_RE = /Local:\s*(http:\/\/localhost:\d+)/;

/** The announced local address in one cleaned chunk, or null. */
export function findLocalUrl(chunk: string): string | null {
  return LOCAL_RE.exec(chunk)?.[1] ?? null;
}
