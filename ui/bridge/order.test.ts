/*
 * Checks what the wrapped bridge adds to a call: hooks run once the answer has arrived and before
 * the caller resumes. Both the installed bridge and the set of hooks belong to the module, so each
 * case installs its own bridge and takes its hook off again.
 */
import { describe, expect, it } from 'vitest';
import { makeBridge } from '../../contract/makeBridge.js';
import { createFakeBridge } from '../testing/fakeBridge.js';
import { bridge, installBridge, onBeforeAnswer } from './index.js';

describe('answers and the events sent before them', () => {
  it('the hook runs after an answer arrives and before the caller goes on, also for a failure', async () => {
    const fake = createFakeBridge({ 'system.getLocale': () => 'pt-BR' });
    installBridge(fake.bridge);
    const seen: string[] = [];
    const off = onBeforeAnswer(() => seen.push('hook'));
    expect(await bridge().system.getLocale()).toBe('pt-BR');
    seen.push('caller');
    // The expected list shows this call failing. The hook still runs first because the wrapper
    // uses `finally`, which covers a rejection too.
    await bridge().system.getVersion().catch(() => seen.push('caller saw the failure'));
    off();
    await bridge().system.getLocale();
    expect(seen).toEqual(['hook', 'caller', 'hook', 'caller saw the failure']);
    // A handler changed after the bridge was installed is the one that answers.
    fake.set('system.getLocale', () => 'es');
    expect(await bridge().system.getLocale()).toBe('es');
  });

  it('works over the frozen bridge a shell builds, and leaves the stream subscriptions as they are', async () => {
    const subscribed: string[] = [];
    const shellBridge = makeBridge(
      {
        invoke: async (group, name) => `${group}.${name}`,
        subscribe: (stream) => {
          subscribed.push(stream);
          return () => {};
        },
      },
      { installed: false },
    );
    installBridge(shellBridge);
    let hooks = 0;
    const off = onBeforeAnswer(() => hooks++);
    expect(await bridge().system.getLocale()).toBe('system.getLocale');
    bridge().onAgentEvent(() => {});
    off();
    expect(hooks).toBe(1);
    expect(subscribed).toEqual(['agent']);
    // Two reads give the same function because the wrapper caches by group and by source function;
    // without those caches each read would build a new one.
    expect(bridge().system.getLocale).toBe(bridge().system.getLocale);
  });
});
