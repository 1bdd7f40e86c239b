// The client's turn engine over the real backend: agent and framework stand-ins on PATH, real
// git, a throw-away documents folder. From the first message to the suggestions, then one chat
// turn with its checkpoint and a restore.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent, RequestContext, StreamName } from '../../contract/index.js';
import { makeBridge, StreamHub } from '../../contract/makeBridge.js';
import { AREA_FACTORIES } from '../../backend/areas.js';
import { createBackend } from '../../backend/core/backend.js';
import { installBridge } from '../../ui/bridge/index.js';
import { useAppsStore, useChatStore, usePreviewStore } from '../../ui/state/index.js';
import type { CheckpointMessage, PlanMessage, RestoredMessage } from '../../ui/state/index.js';
import { createFakeHost } from '../fakes/host.js';
import { useStandinsOnPath, waitFor } from './engines-harness.js';
import { projectKit } from './project-kit.js';

/**
 * Joins the client's stores to a backend in the same process, with no window or server between
 * them. Calls pass from the bridge to the backend's dispatch; events come back through a stream
 * hub and are handed to the stores, which the tests poll. The app, its project folder and its chat
 * live on from one test to the next. The second test needs the path and first checkpoint left by
 * the first, so it cannot run alone.
 */
const kit = projectKit();
const host = createFakeHost({ folders: { documents: join(kit.base, 'Documents') } });
const backend = createBackend(host, AREA_FACTORIES, {
  // A fixed answer with no checks, so the result does not depend on what this machine has
  // installed.
  checkEnvironment: async () => ({ platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [] }),
});
const hub = new StreamHub();
const ctx: RequestContext = { windowId: 1, emit: (stream, record) => hub.publish(stream, record) };

beforeAll(() => {
  useStandinsOnPath();
  // A scenario named here would take precedence over the project's own file and the demo answers,
  // and so change every turn.
  delete process.env.QV_STANDIN_AGENT_SCENARIO;
  // ??= keeps a name or email that the caller has already set.
  process.env.QV_STANDIN_COMMITTER_NAME ??= 'Studio Test';
  process.env.QV_STANDIN_COMMITTER_EMAIL ??= 'test@localhost';
  const bridge = makeBridge(
    {
      invoke: (group, name, arg) => backend.dispatch(group, name, arg, ctx),
      subscribe: (stream: StreamName, cb) => hub.subscribe(stream, cb),
    },
    { installed: false },
  );
  installBridge(bridge);
  // Preview state goes to the preview store, while preview log lines and all remaining events go
  // to the chat store.
  bridge.onAgentEvent((e: AgentEvent) => {
    if (e.type === 'preview') usePreviewStore.getState().apply(e.appId, e);
    else if (e.type === 'preview-log') useChatStore.getState().previewLog(e.appId, e);
    else useChatStore.getState().handleEvent(e);
  });
  useChatStore.setState({ loaded: true });
});

afterAll(() => {
  backend.shutdown();
  host.cleanup();
  kit.cleanup();
});

const app = {
  id: 'trail',
  name: 'Trail Log',
  slug: 'trail-log',
  company: 'Acme',
  description: 'log my hikes with photos',
  platforms: ['Mobile' as const],
  path: null,
  createdAt: new Date().toISOString(),
};
/**
 * These helpers read the store on every call, so a poll sees the current state and not an old
 * snapshot.
 */
const chat = () => useChatStore.getState();
const list = () => chat().byApp[app.id] ?? [];
/**
 * An app with no busy entry counts as idle.
 */
const idle = () => !chat().busy[app.id];
const record = () => useAppsStore.getState().apps.find((a) => a.id === app.id)!;

describe('a conversation over the real backend', () => {
  it('plans, builds, checks and suggests, then ends idle', async () => {
    useAppsStore.getState().addApp(app);
    await chat().send(app, app.description);
    const plan = await waitFor(() => list().find((m): m is PlanMessage => m.role === 'plan'), 'the plan', 30_000);
    expect(idle()).toBe(true);
    // The app began with a null path; sending the first message gave it a folder named after its
    // slug.
    expect(record().path).toBe(join(kit.base, 'Documents', 'Quarvel Studio', 'trail-log'));
    expect(plan.plan.steps.length).toBeGreaterThanOrEqual(3);

    chat().approvePlan(app, plan.plan.steps, []);
    // Both conditions are needed, since a suggestion in the list does not by itself show that the
    // turn has ended.
    await waitFor(() => list().some((m) => m.role === 'suggest') && idle(), 'the suggestions', 90_000);
    expect(record().built).toBe(true);
    expect(record().frameworkUpdatedAt).toEqual(expect.any(String));
    const roles = list().map((m) => m.role);
    expect(roles.filter((r) => r === 'ai')).toHaveLength(1);
    // The first build leaves the first checkpoint; the suggestion turn leaves no group.
    expect(list().filter((m) => m.role === 'checkpoint')).toMatchObject([{ n: 1 }]);
    expect(roles.at(-1)).toBe('suggest');
    expect(list().filter((m) => m.role === 'error')).toEqual([]);
  }, 120_000);

  it('a chat turn records a checkpoint that can be restored', async () => {
    const cwd = record().path!;
    const before = execFileSync('git', ['rev-parse', 'HEAD'], { cwd, encoding: 'utf8' }).trim();
    await chat().send(app, 'add a trail map');
    // Checkpoint 1 is already in the list, so without the number the search would return it at
    // once.
    const cp = await waitFor(() => list().find((m): m is CheckpointMessage => m.role === 'checkpoint' && m.n === 2), 'a checkpoint', 60_000);
    expect(cp.sha).not.toBe(before);
    // The turn goes on after its checkpoint appears, so the restore waits until the app is idle.
    await waitFor(() => idle(), 'the follow-ups', 60_000);

    const first = list().find((m): m is CheckpointMessage => m.role === 'checkpoint' && m.n === 1)!;
    // The first build's checkpoint is the commit HEAD stood at before this turn, so restoring it
    // must lead back there.
    expect(first.sha).toBe(before);
    await chat().restore(app, first);
    expect(execFileSync('git', ['rev-parse', 'HEAD'], { cwd, encoding: 'utf8' }).trim()).toBe(before);
    const line = list().at(-1) as RestoredMessage;
    expect(line).toMatchObject({ role: 'restored', n: 1, kept: expect.stringMatching(/^refs\/studio\/restore\//) });

    // The line brings the trail map back as a new checkpoint.
    await chat().bringBack(app, line);
    // Bringing the work back adds checkpoint 3; it neither reuses 2 nor removes it.
    expect(list().filter((m) => m.role === 'checkpoint').map((m) => (m as CheckpointMessage).n)).toEqual([1, 2, 3]);
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd, encoding: 'utf8' }).trim();
    // Compares trees, not commits: ^{tree} names the file contents alone, so two commits with
    // different parents or times still match when their files are the same.
    expect(execFileSync('git', ['rev-parse', `${head}^{tree}`], { cwd, encoding: 'utf8' })).toBe(
      execFileSync('git', ['rev-parse', `${cp.sha}^{tree}`], { cwd, encoding: 'utf8' }),
    );
  }, 120_000);
});
