// What the agent stand-ins answer without a scenario: a believable offline conversation. They
// recognise the Studio's plan, build and suggestion prompts and answer in the shapes it reads
// back; any other message becomes a small change to the app's home screen and a checkpoint.

const PLAN_MARK = 'drawing up the plan for the app "';
const BUILD_MARK = 'The user approved the plan.';
const SUGGEST_MARK = '{"items":[{"label"';

export const HOME_VIEW = 'resources/views/livewire/home.blade.php';

/**
 * The tests run in order and the first match wins, so a prompt holding both the plan and the build
 * mark is answered as a plan.
 */
export function promptKind(prompt) {
  if (prompt.includes(PLAN_MARK)) return 'plan';
  if (prompt.includes(BUILD_MARK)) return 'build';
  if (prompt.includes(SUGGEST_MARK)) return 'suggest';
  return 'chat';
}

/**
 * PLAN_MARK ends with the opening quote, so the name runs from there to the next quote. A missing
 * closing quote (end is -1) and an empty name (end equals start) both fall back to "your app".
 */
function appName(prompt) {
  const i = prompt.indexOf(PLAN_MARK);
  if (i < 0) return 'your app';
  const start = i + PLAN_MARK.length;
  const end = prompt.indexOf('"', start);
  return end > start ? prompt.slice(start, end) : 'your app';
}

/**
 * The lazy group stops at the first rejection paragraph or, as the regex has no m flag, at the
 * very end of the prompt. Without the heading it returns an empty string, which planTurn replaces
 * with a sentence built from the app's name.
 */
function idea(prompt) {
  const m = /The user's idea:\n([\s\S]*?)(?:\n\nThe user rejected|$)/.exec(prompt);
  return m ? m[1].trim() : '';
}

/**
 * Takes the run of numbered lines right below the heading; the first line without a number ends
 * it. "1. Notes\n2. Search\n" gives ["Notes", "Search"], the empty piece after the last newline
 * being filtered out.
 */
function features(prompt) {
  const m = /Approved features:\n((?:\d+\. .*\n?)+)/.exec(prompt);
  if (!m) return ['Home screen'];
  return m[1].split('\n').map((l) => l.replace(/^\d+\.\s*/, '').trim()).filter(Boolean);
}

/** The user's own words: the last paragraph, after any bracketed Studio notes. */
function userMessage(prompt) {
  const paragraphs = prompt.split(/\n\s*\n/).map((p) => p.trim()).filter((p) => p && !p.startsWith('['));
  return paragraphs.length ? paragraphs[paragraphs.length - 1] : prompt.trim();
}

/**
 * One pass over the original text, so the ampersand of an entity just written is not escaped
 * again.
 */
const escapeHtml = (s) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

function planTurn(prompt) {
  const name = appName(prompt);
  const about = idea(prompt) || `An app called "${name}".`;
  const plan = {
    summary: `I'll build ${name} as a friendly native app: ${about.replace(/\s+/g, ' ').slice(0, 80)}`,
    steps: [
      'A home screen that shows everything at a glance',
      'Add, edit and remove entries',
      'Search and filter what you saved',
      'A settings screen with a dark mode switch',
    ],
    extras: [
      { label: 'Share with friends', why: 'Send an entry to anyone through the share sheet.' },
      { label: 'Gentle reminders', why: 'A notification nudges you at the time you choose.' },
      { label: 'Works offline', why: 'Everything stays usable without a connection.' },
    ],
    styles: [
      { label: 'Calm paper', description: 'Soft off-white cards, one serif headline face and generous spacing.' },
      { label: 'Night studio', description: 'Deep charcoal surfaces with one glowing accent and crisp sans type.' },
      { label: 'Playful blocks', description: 'Chunky rounded tiles, bold colour fields and bouncy transitions.' },
    ],
    palettes: [
      { label: 'Morning fog', colors: ['#f8fafc', '#ffffff', '#2563eb', '#0ea5e9'] },
      { label: 'Deep forest', colors: ['#0f172a', '#1e293b', '#10b981', '#34d399'] },
      { label: 'Terracotta', colors: ['#fdf6ec', '#fff8f0', '#c2410c', '#d97706'] },
    ],
    questions: [{ question: 'Who will use it most?', options: ['Just me', 'My family', 'A team'], multi: false }],
    secrets: [],
  };
  // Playing this takes five pauses of 40 ms, about 200 ms: the start, two thoughts, the plan and
  // the result. The plan is one text, so playTurn's last text, and with it the result, is the
  // complete JSON.
  return { delay: 40, thoughts: 2, texts: [JSON.stringify(plan, null, 2)] };
}

function buildTurn(prompt) {
  const list = features(prompt);
  // Feature names come from the prompt and land in markup, so they are escaped first.
  const items = list.map((f) => `        <li class="card">${escapeHtml(f)}</li>`).join('\n');
  const view = `<div class="screen">\n    <h1>Welcome</h1>\n    <ul class="features">\n${items}\n    </ul>\n</div>\n`;
  // playTurn runs the steps, then the edit, then the commit. The edit has no append flag, so it
  // replaces the whole home view.
  return {
    delay: 60,
    steps: [
      { text: 'Reading the project instructions first.' },
      { tool: 'Read', input: { file_path: 'CLAUDE.md' } },
      { tool: 'Bash', input: { command: 'ls app resources/views', description: 'Looking at the project layout' } },
    ],
    edits: [{ path: HOME_VIEW, content: view }],
    commit: 'Build the first version',
    finalText: `All set! Your app now has ${list.length} feature${list.length === 1 ? '' : 's'} on its home screen: ${list.join(', ')}. Try it in the preview.`,
  };
}

function suggestTurn() {
  const items = [
    { label: 'Share entries with friends', prompt: 'Add a share button to each entry that opens the native share sheet with its text.' },
    { label: 'Daily reminder notification', prompt: 'Add a daily local notification, at a time I pick in settings, that reminds me to open the app.' },
    { label: 'Unlock with your fingerprint', prompt: 'Protect the app with biometric unlock, with a switch in settings to turn it on or off.' },
  ];
  return { delay: 30, texts: [JSON.stringify({ items })] };
}

function chatTurn(prompt) {
  // Line breaks become spaces because the text goes into a one-line Blade comment and a commit
  // subject.
  const message = userMessage(prompt).replace(/\s+/g, ' ');
  // Up to 60 characters stay whole; 61 or more are cut to 57 plus three dots, which is 60 again.
  const short = message.length > 60 ? `${message.slice(0, 57)}...` : message;
  // Appending makes even a repeated message change the file, so git has something to commit.
  return {
    delay: 60,
    steps: [{ tool: 'Read', input: { file_path: HOME_VIEW } }],
    edits: [{ path: HOME_VIEW, append: true, content: `{{-- ${short.replace(/--/g, '- -')} --}}\n` }],
    commit: short || 'Small change',
    finalText: `Done! I made that change: "${short}". Have a look in the preview.`,
  };
}

export function demoTurn(_tool, prompt) {
  // The keys must match what promptKind returns. Each builder makes a new object per call, so the
  // changes below do not leak into later turns.
  const turn = { plan: planTurn, build: buildTurn, suggest: suggestTurn, chat: chatTurn }[promptKind(prompt)](prompt);
  // playTurn does not know finalText. As an after step it is written once the commit is done and
  // becomes the last text, which the result repeats.
  if (turn.finalText) turn.after = [{ text: turn.finalText }];
  delete turn.finalText;
  // Tests that play many turns set a quicker pace than the demo's.
  const pace = Number(process.env.QV_STANDIN_AGENT_DELAY);
  // An unset variable gives NaN and keeps the turn's own delay. An empty one would convert to 0,
  // hence the extra test, while an explicit 0 removes the pauses.
  if (Number.isFinite(pace) && pace >= 0 && process.env.QV_STANDIN_AGENT_DELAY !== '') turn.delay = pace;
  return turn;
}
