// Agent tools that misbehave mid-turn, through the whole composed backend: whatever the tool does,
// the turn ends with exactly one ending event, and the app's next turn runs normally.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent, RequestContext } from '../../contract/index.js';
import { AREA_FACTORIES } from '../../backend/areas.js';
import { createBackend, type Backend } from '../../backend/core/backend.js';
import { createFakeHost, type FakeHost } from '../fakes/host.js';
import { alive, useAgentLog, useStandinsOnPath, waitFor } from './engines-harness.js';

const ENDING = new Set(['done', 'error', 'stopped']);

let host: FakeHost;
let backend: Backend;
let agentLog: ReturnType<typeof useAgentLog>;
const events: AgentEvent[] = [];
const win: RequestContext = {
  windowId: 1,
  // Keeps only the agent stream; records of other streams are dropped.
  emit: (stream, record) => {
    if (stream === 'agent') events.push(record as AgentEvent);
  },
};

beforeAll(() => {
  useStandinsOnPath();
  // Cleared so that a value set in the surrounding environment can't reach the tools started here.
  delete process.env.QV_STANDIN_AGENT_SCENARIO;
  agentLog = useAgentLog();
  host = createFakeHost();
  backend = createBackend(host, AREA_FACTORIES);
});

afterAll(() => {
  // The backend goes first, so it is not still working in the folders when they are deleted.
  backend.shutdown();
  host.cleanup();
});

let seq = 0;
/** A fresh app folder under the apps root with git and the tool's scripted turns. */
async function app(turns: Record<string, unknown>[]): Promise<{ appId: string; cwd: string }> {
  const appId = `app-${++seq}`;
  const cwd = (await backend.dispatch('apps', 'ensureAppDir', appId, win)) as string;
  const git = (...args: string[]) => execFileSync('git', args, { cwd, stdio: 'ignore' });
  git('init', '-q');
  // The identity is given on the command line, so the commit works on a machine without a git
  // configuration. The script file is written afterwards and stays out of this commit.
  git('-c', 'user.name=t', '-c', 'user.email=t@localhost', 'commit', '-q', '--allow-empty', '-m', 'start');
  writeFileSync(`${cwd}/.standin.json`, JSON.stringify({ turns }));
  return { appId, cwd };
}

/**
 * Does not wait for the turn's ending itself. The hanging test calls it directly for that reason,
 * as its turn ends only when stopped.
 */
function send(appId: string, cwd: string, engine: string, text: string) {
  return backend.dispatch(
    'chat',
    'sendTurn',
    {
      appId,
      cwd,
      text,
      app: { name: 'Notes', slug: appId, company: 'acme', description: '', platforms: ['Mobile'] },
      scaffold: false,
      engine,
      model: null,
      context: null,
      // Refreshed a moment ago: no framework refresh runs before the turn.
      frameworkUpdatedAt: new Date().toISOString(),
      secrets: [],
    },
    win,
  );
}

const of = (appId: string) => events.filter((e) => e.appId === appId);
const endings = (appId: string) => of(appId).filter((e) => ENDING.has(e.type));

/** Sends one turn and waits for its end; gives the events of that turn. */
async function turn(appId: string, cwd: string, engine: string, text: string, ms = 20000) {
  // Both counts are taken before sending, since events may arrive while the dispatch is still
  // pending. If the app has five events so far, the result starts at index 5.
  const before = of(appId).length;
  const endsBefore = endings(appId).length;
  await send(appId, cwd, engine, text);
  // Waits for one ending more than before rather than for any ending, or a second turn would be
  // satisfied by the first one's.
  await waitFor(() => endings(appId).length > endsBefore, `end of "${text}"`, ms);
  return of(appId).slice(before);
}

type Ending = 'error' | 'done';
/**
 * `turn` is the script entry for the faulty turn and `ends` the ending expected of it; `grok`
 * replaces that ending for the one engine where it differs.
 */
const FAULTS: { name: string; turn: Record<string, unknown>; ends: Ending; grok?: Ending }[] = [
  { name: 'crashes without a result', turn: { texts: ['Starting'], crash: { stderr: 'Segmentation fault (core dumped)', code: 139 } }, ends: 'error' },
  { name: 'exits non-zero mid-turn', turn: { texts: ['Working on it'], result: 'none', stderr: 'fatal: lost the connection', exitCode: 2 }, ends: 'error' },
  { name: 'reports a failed run', turn: { texts: ['Hmm'], result: 'error', resultText: 'The model refused.' }, ends: 'error' },
  {
    name: 'prints garbage between its lines',
    turn: { steps: [{ garbage: '\u0000\u001b[31m not json {{{' }, { garbage: '{"half": ' }, { text: 'Still here' }] },
    ends: 'done',
  },
  // Grok's tool has no closing record to miss: a clean exit is its normal end.
  { name: 'exits cleanly without a result', turn: { result: 'none', exitCode: 0 }, ends: 'error', grok: 'done' },
];

describe.each(['claude', 'codex', 'grok'])('a %s turn that goes wrong', (engine) => {
  it.each(FAULTS)('$name: one ending event, then the next turn works', async ({ turn: fault, ends: usual, grok }) => {
    // For the clean exit without a result this gives `done` with grok and `error` with claude and
    // codex. Rows without a `grok` value expect the same of all three.
    const ends = engine === 'grok' && grok ? grok : usual;
    const { appId, cwd } = await app([fault, { texts: ['All good again'] }]);
    const first = await turn(appId, cwd, engine, 'first');
    const firstEnds = first.filter((e) => ENDING.has(e.type));
    // Comparing the whole list checks kind and number at once: a second ending would fail as
    // surely as a wrong one.
    expect(firstEnds.map((e) => e.type)).toEqual([ends]);
    if (ends === 'error') expect((firstEnds[0] as { message: string }).message.trim()).not.toBe('');

    const second = await turn(appId, cwd, engine, 'second');
    expect(second.filter((e) => ENDING.has(e.type)).map((e) => e.type)).toEqual(['done']);
    expect(second.filter((e) => e.type === 'text').map((e) => (e as { text: string }).text)).toContain('All good again');
    // Nothing more arrives for the first turn later on.
    await new Promise((r) => setTimeout(r, 300));
    // Counts over the app's whole history, one ending for each of the two turns. A late duplicate
    // from the first would make it three.
    expect(endings(appId)).toHaveLength(2);
  });

  it('hangs: a stop ends it once, kills the tool and its grandchild, and the next turn works', async () => {
    const { appId, cwd } = await app([{ texts: ['Thinking very hard'], hang: true, grandchild: true }, { texts: ['Back to work'] }]);
    const endsBefore = endings(appId).length;
    await send(appId, cwd, engine, 'hang please');
    const started = await waitFor(
      () => {
        // The log is shared by all tests, so the start record is found by this app's folder and
        // the grandchild by the tool's process id. Null keeps the wait going until both are there;
        // stopping earlier could leave no grandchild to kill.
        const recs = agentLog();
        const start = recs.find((r) => r.event === 'start' && r.cwd === cwd);
        const grand = start && recs.find((r) => r.event === 'grandchild' && r.pid === start.pid);
        return grand && start ? { tool: start.pid, grandchild: grand.grandchildPid! } : null;
      },
      'the hanging tool and its grandchild',
    );
    await backend.dispatch('chat', 'stopTurn', appId, win);
    await waitFor(() => endings(appId).length > endsBefore, 'the stop');
    // Waited for separately, because the stop event does not say that the processes are gone yet.
    await waitFor(() => !alive(started.tool) && !alive(started.grandchild), 'the tool tree to end');
    // Checked once the tool is dead, so an extra `error` caused by its being killed would show up
    // here.
    expect(endings(appId).map((e) => e.type)).toEqual(['stopped']);

    const next = await turn(appId, cwd, engine, 'carry on');
    expect(next.filter((e) => ENDING.has(e.type)).map((e) => e.type)).toEqual(['done']);
  });
});

describe('turns that cannot start', () => {
  it('an unknown engine ends once; a missing folder and a tool missing from PATH end with one error', async () => {
    const { appId, cwd } = await app([{ texts: ['fine'] }]);
    const bad = await turn(appId, cwd, 'no-such-engine', 'hello');
    // Only the number of endings is fixed for an unknown engine, not the kind.
    expect(bad.filter((e) => ENDING.has(e.type))).toHaveLength(1);

    const gone = await app([]);
    // The app's folder itself exists; only the working folder handed to the turn does not.
    const missing = `${gone.cwd}/not-there`;
    const lost = await turn(gone.appId, missing, 'claude', 'hello');
    expect(lost.filter((e) => ENDING.has(e.type)).map((e) => e.type)).toEqual(['error']);

    const { appId: lonely, cwd: lonelyDir } = await app([{ texts: ['unreachable'] }]);
    const savedPath = process.env.PATH;
    // PATH belongs to the whole test process. The app is made before this change because that runs
    // git, and the `finally` puts the old value back so the turn below can find its tool.
    process.env.PATH = '/nonexistent-bin';
    try {
      const none = await turn(lonely, lonelyDir, 'grok', 'hello');
      expect(none.filter((e) => ENDING.has(e.type)).map((e) => e.type)).toEqual(['error']);
    } finally {
      process.env.PATH = savedPath;
    }
    // The app whose engine was unknown still runs a real turn afterwards.
    const after = await turn(appId, cwd, 'claude', 'again');
    expect(after.filter((e) => ENDING.has(e.type)).map((e) => e.type)).toEqual(['done']);
  });
});
