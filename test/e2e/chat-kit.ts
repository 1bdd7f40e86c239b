// Waiting on the conversation as a person reads it.

import type { Page } from 'playwright-core';

/**
 * Resolves once a turn's follow-ups are over: a suggestions box stands after the newest checkpoint.
 * (The same suggestions again replace the older box, so counting boxes tells nothing.)
 */
export async function followUpsDone(page: Page, timeout = 150_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const marks = Array.from(document.querySelectorAll('[data-testid="checkpoint"], [data-testid="suggestions"]'));
      return marks.length > 0 && marks[marks.length - 1].getAttribute('data-testid') === 'suggestions';
    },
    null,
    { timeout },
  );
}
