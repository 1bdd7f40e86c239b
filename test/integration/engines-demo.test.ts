// Without a scenario the agent stand-ins hold a believable offline conversation: the Studio's own
// prompts come back in the shapes its readers expect.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STYLES, parsePlan, parseSuggestions } from '../../ui/state/markers.js';
import { buildPrompt, planPrompt, suggestPrompt } from '../../ui/state/prompts.js';
import { bodies, ends, makeEngines, makeProject, makeWindow, useStandinsOnPath, waitFor } from './engines-harness.js';

beforeAll(() => {
  useStandinsOnPath();
  delete process.env.QV_STANDIN_AGENT_SCENARIO;
});

const app = { name: 'Trail Log', platforms: ['Mobile' as const] };

/**
 * The end event can arrive before the tool's process has closed, so the helper waits for the
 * session to be idle as well.
 */
async function turn(engine: string, cwd: string, text: string) {
  const { send, registry } = makeEngines();
  const win = makeWindow();
  await send(win, { appId: 'demo', cwd, text, engine });
  await waitFor(() => ends(win, 'demo') === 1, 'turn end', 20000);
  await registry.session('demo')!.idle();
  const events = bodies(win, 'demo');
  // An error or a stop also counts as an end, so this check is what makes a failed turn fail here.
  expect(events.at(-1)).toEqual({ type: 'done' });
  const texts = events.filter((e) => e.type === 'text').map((e) => String(e.text));
  return { events, last: texts.at(-1) ?? '' };
}

describe.each(['claude', 'codex', 'grok'])('%s demo replies', (engine) => {
  it('answers the plan prompt with a plan the wizard can read', async () => {
    const { last } = await turn(engine, makeProject(), planPrompt(app, 'log my hikes with photos'));
    const plan = parsePlan(last, app);
    expect(plan.summary).toContain('Trail Log');
    expect(plan.steps.length).toBeGreaterThanOrEqual(3);
    // Equal styles would mean the defaults were used and the reply's own styles were not read.
    expect(plan.styles).not.toEqual(DEFAULT_STYLES);
    expect(plan.palettes.length).toBeGreaterThanOrEqual(3);
  });

  it('answers the build prompt with edits and a checkpoint', async () => {
    const cwd = makeProject();
    const { events } = await turn(engine, cwd, buildPrompt(app, ['A list of hikes', 'A map of each trail'], []));
    expect(events.some((e) => e.type === 'tool')).toBe(true);
    const view = readFileSync(join(cwd, 'resources/views/livewire/home.blade.php'), 'utf8');
    expect(view).toContain('A map of each trail');
    // makeProject leaves one commit with the subject "start", so this subject proves that the turn
    // made a commit of its own.
    expect(execFileSync('git', ['log', '-1', '--format=%s'], { cwd, encoding: 'utf8' }).trim()).toBe('Build the first version');
  });

  it('answers the suggestion prompt with suggestions', async () => {
    const { last } = await turn(engine, makeProject(), suggestPrompt(app));
    expect(parseSuggestions(last).length).toBeGreaterThanOrEqual(2);
  });
});
