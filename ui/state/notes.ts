// The Studio's own follow-up notes and short continuation prompts. Always English; the agent is
// told to answer the user in their language.

import type { ImageRequest } from './markers.js';

/**
 * A relative path, quoted as it stands in both logo prompts, so the attached and the generated
 * logo are read from the same place.
 */
export const LOGO_PATH = 'src-tauri/icons/logo.png';

/** How much of one crash report goes to the agent: its start and its end, which name the request and the call. */
export const CRASH_REPORT_LIMIT = 4000;

/**
 * Up to 4000 characters pass unchanged. A 5000-character report becomes its first 2000, a line
 * saying 1000 were left out, and its last 2000. The marker comes on top, so the result is slightly
 * longer than the limit.
 */
function clipReport(report: string): string {
  if (report.length <= CRASH_REPORT_LIMIT) return report;
  // The limit has to stay even and above zero: slice drops a fraction, which would make the count
  // one short, and slice(-0) returns the whole report.
  const half = CRASH_REPORT_LIMIT / 2;
  return `${report.slice(0, half)}\n… (${report.length - 2 * half} characters left out) …\n${report.slice(-half)}`;
}

/**
 * Takes the full report and clips it here. The tail survives the clipping, which the instruction
 * to read to the end relies on.
 */
export function crashNote(report: string): string {
  return [
    '[Studio] The live preview just crashed: the PHP instance died and the shell reloaded the app. The report:',
    clipReport(report),
    '',
    'Read the report to its end: it names the native call that was under way at the crash, or else points at one of ' +
      "php-wasm's own suspension points (sleep, usleep, sockets, proc_open), and it gives the request's path and method. " +
      'Find the cause in the code (the doctor, `php artisan quarvel:doctor`, helps), repair it, and run the doctor again until it reports nothing. ' +
      'Then bump the version and make a single commit. Answer the user in one short sentence in their language, and do not mention this note.]',
  ].join('\n');
}

/**
 * Names the screens only, in the order given. The errors it speaks of are not in the returned
 * text, so it makes sense only beside them.
 */
export function tourFixNote(visited: readonly string[]): string {
  return (
    `[Studio] These errors appeared while the Studio opened every screen of the app (${visited.join(', ')}). ` +
    'Repair what causes them, run `php artisan quarvel:doctor`, bump the version and make a single commit. ' +
    'Answer the user in one short sentence in their language, and do not mention this note.'
  );
}

export function restoreNote(n: number, sha: string, subject: string): string {
  // An empty subject drops the colon and quotes too: "git commit abcdef1" instead of "git commit
  // abcdef1: "Add map"".
  const what = `git commit ${sha.slice(0, 7)}${subject ? `: "${subject}"` : ''}`;
  return (
    `[Project state changed outside the conversation: the user rolled the code back to Checkpoint v${n} (${what}) with \`git reset --hard\`. ` +
    'The files on disk are now exactly those of that commit, and everything you changed after it has been lost. ' +
    'Read the affected files again before you touch them; do not rely on your memory of later edits.]'
  );
}

/**
 * Here n is the checkpoint the user had gone back to, while sha is the commit that now holds the
 * returned changes.
 */
export function bringBackNote(n: number, sha: string): string {
  return (
    `[Project state changed outside the conversation: the user brought back the changes that going back to Checkpoint v${n} had set aside ` +
    `(they are now git commit ${sha.slice(0, 7)}). The files on disk hold those changes again. ` +
    'Read the affected files again before you touch them; do not rely on your memory of the rollback.]'
  );
}

export function setAsideNote(sha: string): string {
  return (
    `[Project state changed outside the conversation: the user brought back edits that had been set aside a moment before ` +
    `(they are now git commit ${sha.slice(0, 7)}). The files on disk hold those edits again. ` +
    'Read the affected files again before you touch them; do not rely on your memory of them.]'
  );
}

/** The user put one file a checkpoint's turn changed back as it was before that turn. */
export function putBackNote(path: string, n: number, sha: string, removed: boolean): string {
  // A file the turn added did not exist before it, so putting it back means deleting it. In both
  // cases sha names the turn being undone, not a commit returned to.
  const what = removed
    ? `removed \`${path}\`, which the turn that made Checkpoint v${n} (git commit ${sha.slice(0, 7)}) had added`
    : `put \`${path}\` back as it was before the turn that made Checkpoint v${n} (git commit ${sha.slice(0, 7)})`;
  return (
    `[Project state changed outside the conversation: the user ${what}. This is not committed yet: include it in your next commit. ` +
    `Read \`${path}\` again before you touch it or anything that uses it; do not rely on your memory of it.]`
  );
}

/**
 * Takes the variable's name alone, so the value cannot enter the conversation through this prompt.
 */
export const secretSavedPrompt = (env: string): string =>
  `The value for ${env} has been saved to .env. Continue building.`;

const APPLY_LOGO =
  'Apply it right away: run `php artisan quarvel:icon` to make every platform icon from it, and put the same logo into the loading splash ' +
  '(`resources/js/index.html`) in place of any placeholder mark, without breaking how the splash works: the elements with the ids splash and app and the two scripts stay.';

/**
 * The size is not compared with 1024x1024: whatever is passed gets the remark about a wrong size.
 * A caller with nothing to remark on passes null.
 */
export function attachedLogoPrompt(size: { width: number; height: number } | null): string {
  // Testing this const also narrows size inside the branch, as long as size is never reassigned.
  const off = size !== null;
  let text = `The user added their logo, a PNG, at \`${LOGO_PATH}\`.`;
  if (off) {
    text +=
      ` It is ${size.width}x${size.height}, not a square 1024x1024, so mention briefly to the user that a square 1024 px logo gives the sharpest icons.`;
  }
  return `${text} ${APPLY_LOGO}`;
}

export function generatedLogoPrompt(): string {
  return `A new logo, a 1024x1024 PNG, has been generated at \`${LOGO_PATH}\`. ${APPLY_LOGO}`;
}

export type ImageOutcome = { request: ImageRequest; ok: true } | { request: ImageRequest; ok: false; error: string };

export function imageResultsPrompt(outcomes: readonly ImageOutcome[]): string {
  // With || an empty error also reads "unknown error"; ?? would leave nothing after the colon.
  const notes = outcomes.map((o) =>
    o.ok ? `saved to ${o.request.path}` : `FAILED for ${o.request.path}: ${o.error || 'unknown error'}`,
  );
  return (
    `[Image generation results: ${notes.join('; ')}.] Continue the build using the images that were saved. ` +
    'If any failed, proceed without it or briefly tell the user.'
  );
}

/** When a health check reports findings without a note of its own. */
export function findingsNote(findings: readonly { file?: string; line?: number; message?: string }[]): string {
  // Missing fields still give a line: a finding with only the message "x" becomes "- ?:0: x".
  const lines = findings.map((f) => `- ${f.file ?? '?'}:${f.line ?? 0}: ${f.message ?? ''}`);
  return (
    '[Studio] The health check found code that php-wasm on the device would refuse:\n' +
    `${lines.join('\n')}\n` +
    'Fix every finding, run `php artisan quarvel:doctor` until it reports nothing, bump the version and make a single commit. ' +
    'Answer the user in one short sentence in their language, and do not mention this note.'
  );
}
