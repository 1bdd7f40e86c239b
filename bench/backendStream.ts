// The backend's share of a long turn, with no goal of its own (it explains the long-turn figures):
// the stand-in agent's JSON lines through the real session, engine adapter and browser-shell
// socket to a client on its own thread that decodes every message, as the window's bridge does.
// The backend's event-loop time is set against the least the same work can cost in one process:
// reading and parsing the lines, making the events and writing them once as socket text.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { AREA_FACTORIES } from '../backend/areas.js';
import { startBackend } from '../backend/core/backend.js';
import { closeLedger } from '../backend/core/ledger.js';
import { startShellServer } from '../shells/browser/server.js';
import { createBrowserHost } from '../shells/browser/host.js';
import { STANDINS_BIN, ROOT } from '../test/e2e/harness.js';
import { floorRound, type Floor, streamingTurn } from './producer.js';
import { fmtMs, infoRatio, median } from './measure.js';

export const BACKEND_LINES = 110_000;
const MARK = 'BACKEND-STREAM';

interface Rig {
  run(prompt: string): Promise<{ ms: number; busy: number; events: number }>;
  scenarioFile: string;
  close(): Promise<void>;
}

// Decodes every message as the window's bridge does and says when the turn's last event came.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require('ws');
const ws = new WebSocket(workerData.url, { origin: workerData.origin });
let events = 0;
const seen = (r) => {
  events++;
  if (r && (r.type === 'done' || r.type === 'error' || r.type === 'stopped')) { parentPort.postMessage({ end: events }); events = 0; }
};
ws.on('open', () => parentPort.postMessage({ open: true }));
ws.on('message', (data) => {
  const msg = JSON.parse(String(data));
  if (msg.t === 'event') seen(msg.record);
  else if (msg.t === 'events') for (const e of msg.events) seen(e.record);
});
parentPort.on('message', (m) => ws.send(JSON.stringify(m)));
`;

async function startRig(lines: number): Promise<Rig> {
  const scratch = mkdtempSync(join(tmpdir(), 'qv-bench-backend-'));
  const documents = join(scratch, 'documents');
  const appDir = join(documents, 'Quarvel Studio', 'bench-app');
  mkdirSync(appDir, { recursive: true });
  execFileSync('git', ['init', '-q'], { cwd: appDir });
  const scenarioFile = join(scratch, 'agent-scenario.json');
  writeFileSync(scenarioFile, JSON.stringify({ repeat: true, turns: [streamingTurn(lines, MARK, `${MARK} finished.`)] }));

  const saved = { ...process.env };
  Object.assign(process.env, {
    STUDIO_APP_DATA: join(scratch, 'app-data'),
    STUDIO_DOCUMENTS: documents,
    PATH: `${STANDINS_BIN}${delimiter}${saved.PATH ?? ''}`,
    QV_STANDIN_AGENT_SCENARIO: scenarioFile,
  });
  const host = createBrowserHost({ env: process.env, rootDir: ROOT, pages: { get: () => null }, keyring: null });
  const backend = await startBackend(host, AREA_FACTORIES, { repairPath: async () => {} });
  const server = await startShellServer({
    uiDir: scratch,
    ports: [0],
    dispatch: (group, name, arg, ctx) => backend.dispatch(group, name, arg, ctx),
  });
  // The window's side runs on a thread of its own, so the backend's event loop is measured alone.
  const client = new Worker(CLIENT, {
    eval: true,
    workerData: { url: `ws://127.0.0.1:${server.port}/bridge?token=${server.token}&window=bench-window-1`, origin: server.origin },
  });
  await new Promise<void>((resolve, reject) => {
    client.once('message', () => resolve());
    client.once('error', reject);
  });
  let onEnd: ((events: number) => void) | null = null;
  client.on('message', (m: { end: number }) => onEnd?.(m.end));

  let nextId = 1;
  return {
    scenarioFile,
    run(prompt) {
      return new Promise((resolve) => {
        const t0 = performance.now();
        const elu = performance.eventLoopUtilization();
        onEnd = (events) => {
          onEnd = null;
          resolve({ ms: performance.now() - t0, busy: performance.eventLoopUtilization(elu).active, events });
        };
        const arg = {
          appId: 'bench-app',
          cwd: appDir,
          text: prompt,
          app: { name: 'Bench', slug: 'bench-app', company: 'Bench Co', description: '', platforms: ['Mobile'] },
          scaffold: false,
          engine: 'claude',
          model: null,
          context: null,
          frameworkUpdatedAt: new Date().toISOString(),
          secrets: [],
        };
        client.postMessage({ t: 'call', id: nextId++, group: 'chat', name: 'sendTurn', arg });
      });
    },
    async close() {
      await client.terminate();
      backend.killAllSync();
      // Its list of running children lives in the folders removed below.
      closeLedger();
      await server.close();
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

export async function benchBackendStream(rounds = 5): Promise<void> {
  const rig = await startRig(BACKEND_LINES);
  try {
    const subject: number[] = [];
    const busy: number[] = [];
    const floors: Floor[] = [];
    let events = 0;
    for (let i = 0; i < rounds; i++) {
      for (const which of i % 2 === 0 ? ['s', 'f'] : ['f', 's']) {
        if (which === 's') {
          const r = await rig.run(`${MARK} round ${i}`);
          subject.push(r.ms);
          busy.push(r.busy);
          events = r.events;
        } else floors.push(await floorRound(rig.scenarioFile, `${MARK} round ${i}`, true));
      }
    }
    const producer = median(floors.map((f) => f.producer));
    const parse = median(floors.map((f) => f.readParse));
    const write = median(floors.map((f) => f.readParseWrite!));
    const lines = floors[0].lines;
    infoRatio(
      `backend event-loop time over a ${lines.toLocaleString('en')}-line turn`,
      median(busy),
      write,
      `floor = reading, parsing and making its ${events.toLocaleString('en')} events and writing them once as socket text, in one process`,
      [
        `against the bare read and parse (${fmtMs(parse)}): ${(median(busy) / parse).toFixed(2)}×`,
        `the turn from request to its last event at the client: ${fmtMs(median(subject))}, against the producer alone ${fmtMs(producer)}`,
      ],
    );
  } finally {
    await rig.close();
  }
}

