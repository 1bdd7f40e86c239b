// The real `codex` tool waiting on a service that does not answer (see realwaits-kit.ts).

import { describe } from 'vitest';
import { reconnectTests, waitTests } from './realwaits-kit.js';

describe('codex, the real tool, when its service does not answer', () => {
  waitTests('codex');
  reconnectTests();
});
