// The demo's terminal commands that poke the running previews: a crash line, a warning, a server
// that goes down. The framework stand-in logs every call it serves, so the demo knows which ports
// its development servers listen on.
import { existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';

/** Ports of every development server the framework stand-in has started, newest first. */
export function devServerPorts(frameworkLog) {
  if (!existsSync(frameworkLog)) return [];
  const ports = [];
  for (const line of readFileSync(frameworkLog, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    let rec;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    const args = Array.isArray(rec.args) ? rec.args.map(String) : [];
    if (!args.includes('quarvel:dev')) continue;
    const port = Number((args.find((a) => a.startsWith('--port=')) ?? '').slice(7));
    if (Number.isInteger(port) && port > 0) ports.push({ port, app: basename(String(rec.cwd ?? '')) });
  }
  const seen = new Set();
  return ports.reverse().filter((p) => (seen.has(p.port) ? false : (seen.add(p.port), true)));
}

async function hit(port, path) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer().catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

const PATHS = {
  crash: () => `/__qv/crash?message=${encodeURIComponent('Undefined index: forecast')}`,
  warn: () => `/__qv/log?source=app&level=warn&message=${encodeURIComponent('The forecast took long to load')}`,
  down: () => '/__qv/exit?code=1',
};

/** Sends one poke to every live development server; says which apps it reached. */
export async function poke(frameworkLog, what) {
  const reached = [];
  for (const { port, app } of devServerPorts(frameworkLog)) {
    if (await hit(port, PATHS[what]())) reached.push(app || `port ${port}`);
  }
  return reached;
}
