import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentEvent, RequestContext } from '../../contract/index.js';
import { createBackend } from '../../backend/core/backend.js';
import type { AreaFactory } from '../../backend/core/services.js';
import { createProjectArea } from '../../backend/project/handlers.js';
import { createFakeHost } from '../fakes/host.js';
import { framework, projectKit } from './project-kit.js';

const kit = projectKit();
const host = createFakeHost({ folders: { documents: join(kit.base, 'Documents') }, version: '3.2.1' });
afterAll(() => {
  host.cleanup();
  kit.cleanup();
});

/**
 * One text line per seam call, in call order, so a test can check both what was called and in
 * which sequence.
 */
const seamCalls: string[] = [];
/**
 * Answers no operations and only supplies seams, which is how the project area reaches the preview
 * and tunnel here. The void drops the number that push returns, because these seams are meant to
 * return nothing.
 */
const seamArea: AreaFactory = () => ({
  handlers: {},
  seams: {
    dropSession: (id) => void seamCalls.push(`dropSession ${id}`),
    stopPreview: async (id) => void seamCalls.push(`stopPreview ${id}`),
    stopTunnel: (id) => void seamCalls.push(`stopTunnel ${id}`),
    startPreview: (id, cwd) => void seamCalls.push(`startPreview ${id} ${cwd}`),
    rebuildPreview: async (id) => {
      seamCalls.push(`rebuildPreview ${id}`);
      return { ok: true };
    },
  },
});

/**
 * The environment check is replaced by a fixed answer, so the backend does not depend on the tools
 * installed on the machine.
 */
const backend = createBackend(host, [createProjectArea, seamArea], {
  checkEnvironment: async () => ({ platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [] }),
});
const agentEvents: AgentEvent[] = [];
const ctx: RequestContext = {
  windowId: 1,
  // Keeps the agent stream only, so records on other streams do not disturb the exact comparison
  // of events below.
  emit: (stream, record) => {
    if (stream === 'agent') agentEvents.push(record as AgentEvent);
  },
};
const call = (group: string, name: string, arg?: unknown) => backend.dispatch(group, name, arg, ctx);

describe('project area', () => {
  it('answers its operations and provides the turn preparation', () => {
    for (const op of ['environment.setSecret', 'apps.ensureAppDir', 'apps.deleteApp', 'apps.attachLogo', 'apps.readLogo', 'framework.updateFramework', 'framework.runDoctor', 'support.supportBundle', 'git.readHead', 'git.resetToCheckpoint']) {
      // Splits at the dot, so 'apps.readLogo' is looked up as group 'apps' and name 'readLogo'.
      const [g, n] = op.split('.');
      expect(backend.has(g, n)).toBe(true);
    }
  });

  it('a build turn scaffolds the new app folder, stores the secrets and starts the preview', async () => {
    const dir = (await call('apps', 'ensureAppDir', 'todo')) as string;
    // The folder is built from the host's documents folder, then "Quarvel Studio", then the slug.
    expect(dir).toBe(join(kit.base, 'Documents', 'Quarvel Studio', 'todo'));
    const events: string[] = [];
    // Turn preparation is a seam and not an operation, so it is called directly and reports
    // through its own callback. Its events therefore do not land in agentEvents, which a later
    // test compares in full.
    const out = await backend.services.seams.prepareTurn(
      {
        appId: 'app-1',
        cwd: dir,
        text: 'Build it',
        app: { name: 'Todo', slug: 'todo', company: '', description: '', platforms: ['Mobile'] },
        scaffold: true,
        engine: 'claude',
        model: null,
        context: null,
        frameworkUpdatedAt: null,
        secrets: [{ env: 'MAPS_KEY', value: 'abc' }],
      },
      (e) => events.push(e.type === 'tool' ? e.label : e.type),
    );
    expect(out.proceed).toBe(true);
    // The exact list fixes the order of the steps: the app must exist before the framework is
    // added to it and installed.
    expect(events).toEqual(['Creating the Laravel app', 'Adding Quarvel (latest)', 'Installing Quarvel', 'Preparing version history']);
    // The secret has to be the last line of the file, on a line of its own and closed by a line
    // break.
    expect(readFileSync(join(dir, '.env'), 'utf8')).toMatch(/\nMAPS_KEY=abc\n$/);
    expect(seamCalls).toContain(`startPreview app-1 ${dir}`);
  });

  it('updateFramework delivers its steps under the app id, rebuilds after a move and stamps the time', async () => {
    const dir = join(kit.root, 'todo');
    const out = (await call('framework', 'updateFramework', { appId: 'app-1', cwd: dir })) as { ok: boolean; note: string; frameworkUpdatedAt: string };
    expect(out.ok).toBe(true);
    // The version really moved, from 1.4.2 to 1.4.3, and that is what calls for the rebuild
    // checked at the end.
    expect(out.note).toContain('from 1.4.2 to 1.4.3');
    expect(Date.parse(out.frameworkUpdatedAt)).not.toBeNaN();
    expect(agentEvents.map((e) => [e.appId, e.type === 'tool' ? e.label : e.type])).toEqual([
      ['app-1', 'Updating Quarvel'],
      ['app-1', 'Applying the Quarvel update'],
    ]);
    // Only the last call is checked, because the list still holds the startPreview of the build
    // turn.
    expect(seamCalls.at(-1)).toBe('rebuildPreview app-1');
  });

  it('runDoctor adds the note; null for a folder without the framework', async () => {
    const dir = join(kit.root, 'todo');
    writeFileSync(join(dir, 'app', 'Slow.php'), '<?php usleep(10);\n');
    const report = (await call('framework', 'runDoctor', { cwd: dir })) as { findings: unknown[]; note: string };
    expect(report.findings).toHaveLength(1);
    expect(report.note).toContain('1. [error] app/Slow.php:1: usleep()');
    // Null tells a folder without the framework apart from an app with no findings.
    expect(await call('framework', 'runDoctor', { cwd: kit.app('bare') })).toBeNull();
  });

  it('supportBundle hides the keys and tokens the Studio keeps, wherever they turn up', async () => {
    const imageKey = 'sk-img-0000-secret-key-value';
    const publishToken = 'qv-publish-token-5e3f';
    await host.credentials.set('image-api-key:openai', imageKey);
    await host.credentials.set('publish-access-token', publishToken);
    // An older build's plain file, not yet moved into the credential store.
    writeFileSync(join(host.folders.appData, 'image-provider.json'), JSON.stringify({ provider: 'xai', keys: { xai: 'xai-legacy-plain-key' } }));
    const dir = join(kit.root, 'todo');
    mkdirSync(join(dir, 'storage', 'logs'), { recursive: true });
    // The secrets enter by three ways: this log file, the last AI text and the console lines. The
    // log also holds the key from the plain file, so both places where keys are kept have to be
    // searched.
    writeFileSync(
      join(dir, 'storage', 'logs', 'quarvel.log'),
      `[qv:php:ERROR] 10:00:00 image call failed for key ${imageKey}\n[qv:php:ERROR] 10:00:01 publish said no to ${publishToken} and xai-legacy-plain-key\n`,
    );
    const out = (await call('support', 'supportBundle', {
      cwd: dir,
      extra: { lastAi: `I set the key to ${imageKey}`, console: [{ level: 'error', text: `token ${publishToken}` }] },
    })) as { path: string; content: string };
    for (const secret of [imageKey, publishToken, 'xai-legacy-plain-key']) {
      expect(out.content).not.toContain(secret);
      // The returned text and the file on disk are checked separately, because either could be
      // passed on.
      expect(readFileSync(out.path, 'utf8')).not.toContain(secret);
    }
    // Only the key itself is replaced. The words around it stay, so the log line can still be
    // read.
    expect(out.content).toContain('image call failed for key [redacted]');
    // The bundle above was shown in its folder too. Clearing the list lets the next test compare
    // it exactly.
    host.calls.showItemInFolder.length = 0;
  });

  it('supportBundle stamps the Studio version itself and shows the file', async () => {
    const dir = join(kit.root, 'todo');
    // The caller's studioVersion must be ignored in favour of the host's 3.2.1, while its engine
    // is taken over.
    const out = (await call('support', 'supportBundle', { cwd: dir, extra: { engine: 'codex', studioVersion: 'forged' } })) as { path: string; content: string };
    expect(out.content).toContain('- Studio: 3.2.1, engine codex\n');
    expect(host.calls.showItemInFolder).toEqual([out.path]);
    // An empty folder path is answered with an error text and a null path. The call does not
    // reject.
    expect(await call('support', 'supportBundle', { cwd: '', extra: {} })).toEqual({
      path: null,
      content: '',
      error: 'The Studio got a malformed request: supportBundle needs the app folder path, not an empty text.',
    });
  });

  it('deleteApp stops what runs for the app, then removes its folder', async () => {
    const dir = kit.app('gone');
    framework(dir);
    // Drops the calls of earlier tests, so the comparison below sees only those of this deletion.
    seamCalls.length = 0;
    expect(await call('apps', 'deleteApp', { appId: 'app-9', path: dir })).toEqual({ ok: true });
    // Session, preview and tunnel are ended in this order, so nothing of the app still runs in the
    // folder when it is removed.
    expect(seamCalls).toEqual(['dropSession app-9', 'stopPreview app-9', 'stopTunnel app-9']);
    expect(existsSync(dir)).toBe(false);
    // The folder that holds the apps is not an app itself. Deleting it is refused, and the answer
    // names the path that was left in place.
    expect(await call('apps', 'deleteApp', { appId: 'app-9', path: kit.root })).toEqual({ ok: false, path: kit.root });
  });
});
