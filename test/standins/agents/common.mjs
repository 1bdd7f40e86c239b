// Shared machinery of the agent tool stand-ins: the scenario, the invocation log, and running one
// turn (texts, tool steps, file edits, a git commit, crashes, hangs, long runs) through a format
// that writes the tool's own JSON lines.

import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { demoTurn } from './demo.mjs';

export const PROJECT_SCENARIO = '.standin.json';
export const PROJECT_STATE = '.standin.state.json';

process.stdout.on('error', () => {});

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function writeLine(obj) {
  process.stdout.write((typeof obj === 'string' ? obj : JSON.stringify(obj)) + '\n');
}

export function fail(message, code = 1) {
  process.stderr.write(message + '\n');
  process.exitCode = code;
}

export function readStdin() {
  return new Promise((resolveText) => {
    if (process.stdin.isTTY) return resolveText('');
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (c) => (text += c));
    process.stdin.on('end', () => resolveText(text));
    process.stdin.on('error', () => resolveText(text));
  });
}

/** Appends one record to the invocation log that tests read (QV_STANDIN_AGENT_LOG). */
export function log(record) {
  const file = process.env.QV_STANDIN_AGENT_LOG;
  if (!file) return;
  try {
    appendFileSync(file, JSON.stringify({ ...record, pid: process.pid, at: Date.now() }) + '\n');
  } catch {
    // the log is a test aid only
  }
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * The turn to play: from the scenario named by QV_STANDIN_AGENT_SCENARIO, else from `.standin.json`
 * in the project folder, else the offline demo's answer to the prompt. Turns are taken in order;
 * a turn with `match` is taken only by a prompt that contains that text.
 */
export function pickTurn(tool, cwd, prompt) {
  const envFile = process.env.QV_STANDIN_AGENT_SCENARIO;
  const file = envFile ? resolve(envFile) : join(cwd, PROJECT_SCENARIO);
  if (!existsSync(file)) return { turn: demoTurn(tool, prompt), index: null };
  const scenario = readJson(file);
  const stateFile = envFile ? `${file}.state` : join(cwd, PROJECT_STATE);
  let state = { next: 0 };
  try {
    state = readJson(stateFile);
  } catch {
    // first turn
  }
  const turns = Array.isArray(scenario.turns) ? scenario.turns : [];
  let index = state.next;
  while (index < turns.length && turns[index].match && !prompt.includes(turns[index].match)) index++;
  let turn;
  if (index < turns.length) {
    turn = turns[index];
    state.next = index + 1;
  } else if (scenario.repeat && turns.length > 0) {
    turn = turns[turns.length - 1];
    index = turns.length - 1;
  } else {
    turn = demoTurn(tool, prompt);
    index = null;
  }
  try {
    writeFileSync(stateFile, JSON.stringify(state));
  } catch {
    // a read-only scenario folder replays its first turn
  }
  return { turn: { ...(scenario.defaults ?? {}), ...turn }, index };
}

function safeRelative(cwd, path) {
  const full = resolve(cwd, path);
  if (full !== cwd && !full.startsWith(cwd + '/') && !full.startsWith(cwd + '\\')) {
    throw new Error(`edit outside the project: ${path}`);
  }
  return full;
}

export function applyEdit(cwd, edit) {
  const full = safeRelative(cwd, edit.path);
  mkdirSync(dirname(full), { recursive: true });
  if (edit.append) appendFileSync(full, edit.content ?? '');
  else writeFileSync(full, edit.content ?? '');
}

/** One commit of everything the turn changed, with real git, when the folder is a repository. */
export function commit(cwd, message) {
  const inRepo = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd, encoding: 'utf8' });
  if (inRepo.status !== 0) return null;
  const name = process.env.QV_STANDIN_COMMITTER_NAME || 'Agent Stand-in';
  const email = process.env.QV_STANDIN_COMMITTER_EMAIL || 'agent-standin@localhost';
  spawnSync('git', ['add', '-A', '--', '.', `:(exclude)${PROJECT_SCENARIO}`, `:(exclude)${PROJECT_STATE}`], { cwd });
  const done = spawnSync(
    'git',
    ['-c', `user.name=${name}`, '-c', `user.email=${email}`, '-c', 'commit.gpgsign=false', 'commit', '-q', '-m', message],
    { cwd, encoding: 'utf8' },
  );
  if (done.status !== 0) return null;
  return spawnSync('git', ['rev-parse', 'HEAD'], { cwd, encoding: 'utf8' }).stdout.trim();
}

/** A process of our own that a stop must end too (it shares our process group). */
export function spawnGrandchild(tool) {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  log({ tool, event: 'grandchild', grandchildPid: child.pid });
  return child;
}

export const newId = () => randomUUID();

/**
 * Plays one turn through a format: { begin(), text(t), tool(name, input), thought(t),
 * result(ok, text, usage) } — each returns the line or lines (objects or raw texts) to write.
 * `usage` is the turn's `usage` of the scenario ({input, output, cached, cost}), if any.
 */
export async function playTurn(tool, cwd, turn, format) {
  const delay = Number(turn.delay ?? 0);
  // The pause comes after each step, so a text streamed as many pieces takes no longer than one line.
  const out = async (lines) => {
    for (const line of [].concat(lines ?? [])) writeLine(line);
    if (delay > 0) await sleep(delay);
  };
  await out(format.begin());
  let lastText = '';
  if (turn.onTerm === 'ignore') {
    // A tool that shrugs off the polite stop; only a forceful kill ends it.
    process.on('SIGTERM', () => log({ tool, event: 'term-ignored' }));
  }
  if (turn.onTerm === 'result') {
    // A tool that finishes its answer when asked to stop, as the user's stop arrives mid-turn.
    process.on('SIGTERM', () => {
      log({ tool, event: 'term-result' });
      for (const line of [].concat(format.result(true, lastText, turn.usage))) writeLine(line);
      process.exit(0);
    });
  }
  const steps = [];
  for (let i = 0; i < Number(turn.thoughts ?? 0); i++) steps.push({ thought: `Considering step ${i + 1}` });
  for (const t of turn.texts ?? []) steps.push({ text: t });
  steps.push(...(turn.steps ?? []));
  const play = async (step) => {
    if ('text' in step) {
      lastText = step.text;
      await out(format.text(step.text));
    } else if ('tool' in step) await out(format.tool(step.tool, step.input ?? {}));
    else if ('thought' in step) await out(format.thought(String(step.thought)));
    else if ('garbage' in step) await out(String(step.garbage));
    else if ('json' in step) await out(step.json);
    else if ('sleep' in step) await sleep(Number(step.sleep));
    else if ('until' in step) {
      // Holds the turn until the test has seen what it wanted to see before the answer.
      while (!existsSync(String(step.until))) await sleep(25);
    }
    else if ('edit' in step) {
      applyEdit(cwd, step.edit);
      await out(format.tool('Write', { file_path: step.edit.path, content: step.edit.content ?? '' }));
    }
  };
  for (const step of steps) await play(step);
  for (const edit of turn.edits ?? []) {
    applyEdit(cwd, edit);
    await out(format.tool(edit.append ? 'Edit' : 'Write', { file_path: edit.path, content: edit.content ?? '' }));
  }
  if (turn.commit) {
    const sha = commit(cwd, typeof turn.commit === 'string' ? turn.commit : 'Agent turn');
    if (sha) log({ tool, event: 'commit', sha });
  }
  for (const step of turn.after ?? []) await play(step);
  if (turn.longRun || turn.hang) {
    const grandchild = turn.grandchild ? spawnGrandchild(tool) : null;
    log({ tool, event: turn.hang ? 'hang' : 'long-run' });
    if (turn.hang) {
      setInterval(() => {}, 1 << 30);
      return;
    }
    await sleep(Number(turn.longRun));
    grandchild?.kill();
  }
  if (turn.crash) {
    process.stderr.write(String(turn.crash.stderr ?? 'Segmentation fault') + '\n');
    process.exitCode = Number(turn.crash.code ?? 1);
    return;
  }
  const result = turn.result ?? 'success';
  if (result !== 'none') {
    const ok = result === 'success';
    await out(format.result(ok, turn.resultText ?? (ok ? lastText : 'The run failed.'), turn.usage));
  }
  if (turn.stderr) process.stderr.write(String(turn.stderr));
  process.exitCode = Number(turn.exitCode ?? 0);
}

/** Reads `--name value` style options; flags listed in `bare` take no value. */
export function parseOptions(argv, bare = []) {
  const opts = { _: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('-') && a !== '-') {
      if (bare.includes(a)) opts[a] = true;
      else {
        const v = argv[++i];
        if (a in opts) opts[a] = [].concat(opts[a], v);
        else opts[a] = v;
      }
    } else opts._.push(a);
  }
  return opts;
}
