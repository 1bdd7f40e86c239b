// Long messages (a pasted log, a whole file) are drawn folded: their opening lines and a way to
// show the rest, so one message never fills the conversation.

/** Beyond either of these a message is folded. */
export const FOLD_CHARS = 2400;
export const FOLD_LINES = 30;
/** What a folded message shows. */
const OPENING_CHARS = 1200;
const OPENING_LINES = 14;

const lineCount = (text: string, upTo: number): number => {
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0 && n <= upTo; i = text.indexOf('\n', i + 1)) n++;
  return n;
};

/** The opening of a message too long to draw whole, or null when it is drawn whole. */
export function foldedOpening(text: string): string | null {
  if (text.length <= FOLD_CHARS && lineCount(text, FOLD_LINES) <= FOLD_LINES) return null;
  let cut = text.slice(0, OPENING_CHARS);
  let at = -1;
  for (let i = 0; i < OPENING_LINES; i++) {
    at = cut.indexOf('\n', at + 1);
    if (at < 0) break;
  }
  if (at >= 0) cut = cut.slice(0, at);
  // Not in the middle of a word, where one is near.
  const space = cut.search(/\s\S*$/);
  if (cut.length === OPENING_CHARS && space > OPENING_CHARS - 80) cut = cut.slice(0, space);
  return `${cut.trimEnd()}…`;
}
