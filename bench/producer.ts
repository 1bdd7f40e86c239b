// The stand-in agent as the producer of a long turn, and the floor of consuming it: the producer's
// own whole-process time plus reading and parsing the same bytes in one process, measured apart.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { STANDINS_BIN } from '../test/e2e/harness.js';

/**
 * One turn that makes the stand-in `claude` print `lines` JSON lines in all: its start line, a text
 * step for nine of every ten steps and a tool step (a use and its result, two lines) for the tenth,
 * and the result line.
 */
export function streamingTurn(lines: number, match: string, finalText: string): object {
  const steps: object[] = [];
  let printed = 2 + 1; // start, result, and the final text below
  for (let i = 0; printed < lines; i++) {
    const tool = i % 10 === 9 && printed + 2 <= lines;
    steps.push(
      tool
        ? { tool: 'Bash', input: { command: `ls step-${i}`, description: `Looking at part ${i}` } }
        : { text: `Working through part ${i} of the change, keeping everything else as it was.` },
    );
    printed += tool ? 2 : 1;
  }
  steps.push({ text: finalText });
  return { match, steps };
}

export interface Floor {
  /** Reading, parsing and writing the events once (only measured when asked for). */
  readParseWrite?: number;
  /** The stand-in writing the whole turn into a file, start to exit. */
  producer: number;
  /** Reading that file and parsing every line, in this process. */
  readParse: number;
  lines: number;
  bytes: number;
}

/** Runs the stand-in `claude` once with its output going into `file`; the whole process, timed. */
export function produce(scenarioFile: string, prompt: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fd = openSync(file, 'w');
    const t0 = performance.now();
    const child = spawn(join(STANDINS_BIN, 'claude'), ['-p', '--output-format', 'stream-json', '--verbose'], {
      env: { ...process.env, QV_STANDIN_AGENT_SCENARIO: scenarioFile },
      stdio: ['pipe', fd, 'ignore'],
    });
    child.once('error', (err) => {
      closeSync(fd);
      reject(err);
    });
    child.once('close', () => {
      const ms = performance.now() - t0;
      closeSync(fd);
      resolve(ms);
    });
    child.stdin!.end(prompt);
  });
}

/** Reads the file and parses each of its lines: what any consumer of the stream must do at least. */
export function readAndParse(file: string): { ms: number; lines: number } {
  const t0 = performance.now();
  const text = readFileSync(file, 'utf8');
  let lines = 0;
  let at = 0;
  for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', at)) {
    if (nl > at) {
      JSON.parse(text.slice(at, nl));
      lines++;
    }
    at = nl + 1;
  }
  return { ms: performance.now() - t0, lines };
}

/**
 * The least the backend's side of a turn can do: read the file, parse each line, make one event
 * for each text or tool step of the agent's messages and write the events once as the socket's
 * text, a thousand at a time.
 */
export function readParseWrite(file: string): number {
  const t0 = performance.now();
  const text = readFileSync(file, 'utf8');
  let batch: object[] = [];
  let at = 0;
  for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', at)) {
    if (nl > at) {
      const obj = JSON.parse(text.slice(at, nl)) as { type?: string; message?: { content?: { type?: string; text?: string; name?: string }[] } };
      if (obj.type === 'assistant') {
        for (const b of obj.message?.content ?? []) {
          if (b.type === 'text') batch.push({ type: 'text', text: b.text, appId: 'bench-app', turn: 'w1-1' });
          else if (b.type === 'tool_use') batch.push({ type: 'tool', name: b.name, label: 'Working', detail: null, appId: 'bench-app', turn: 'w1-1' });
        }
      }
      if (batch.length >= 1000) {
        JSON.stringify({ t: 'events', events: batch.map((record) => ({ stream: 'agent', record })) });
        batch = [];
      }
    }
    at = nl + 1;
  }
  JSON.stringify({ t: 'events', events: batch.map((record) => ({ stream: 'agent', record })) });
  return performance.now() - t0;
}

/** One round of the floor for the scenario's next turn. */
export async function floorRound(scenarioFile: string, prompt: string, withWrite = false): Promise<Floor> {
  const file = `${scenarioFile}.out`;
  try {
    const producer = await produce(scenarioFile, prompt, file);
    // The floor is the least this work takes: the fastest of a few goes.
    const goes = [readAndParse(file), readAndParse(file), readAndParse(file)];
    const write = withWrite ? Math.min(readParseWrite(file), readParseWrite(file), readParseWrite(file)) : undefined;
    return { producer, readParse: Math.min(...goes.map((g) => g.ms)), readParseWrite: write, lines: goes[0].lines, bytes: statSync(file).size };
  } finally {
    rmSync(file, { force: true });
  }
}
