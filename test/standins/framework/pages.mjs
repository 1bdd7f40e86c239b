// The pages the stand-in dev server serves: the framework's app shell (navigation hook, safe-area
// padding, the app in a same-origin frame) and one document per screen of the project.

const esc = (s) => String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

/** Shows the colour scheme and network state the page sees, kept current. */
const CONDITIONS_SCRIPT = `
(function () {
  function show() {
    var dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
    var el = document.getElementById('qv-conditions');
    if (!el) return;
    el.textContent = 'Appearance: ' + (dark ? 'dark' : 'light') + ' · Network: ' + (navigator.onLine ? 'online' : 'offline');
    el.setAttribute('data-scheme', dark ? 'dark' : 'light');
    el.setAttribute('data-online', String(navigator.onLine));
  }
  window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', show);
  window.addEventListener('online', show);
  window.addEventListener('offline', show);
  document.addEventListener('DOMContentLoaded', show);
  show();
})();`;

/**
 * Included in both the shell and the screens, so the outer page and the framed one follow the same
 * colour scheme.
 */
const BASE_STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  @media (prefers-color-scheme: dark) { body { background: #111318; color: #e8e8ee; } }
  @media (prefers-color-scheme: light) { body { background: #f6f6f9; color: #15151a; } }
`;

/**
 * Tab clicks and links inside the screens both end in the page's navigate function, which marks
 * the tab, points the frame at the new path and returns a promise that resolves on the frame's
 * next load. The tab is marked by path without its query, because data-path holds none:
 * /tasks?done=1 still lights up /tasks.
 */
export function shellPage({ appName, tabs, initialPath, runtime }) {
  // Each tab carries its path twice: href makes it an ordinary link, while data-path is what the
  // click handler and the marking read.
  const tabLinks = tabs
    .map((t) => `<a class="qv-tab" href="${esc(t.path)}" data-path="${esc(t.path)}">${esc(t.label)}</a>`)
    .join('');
  // The frame address must carry frame=1, joined with ? or & depending on an existing query;
  // without it the server would send the shell again inside the frame. The navigate function adds
  // it in the same way. Padding comes from four custom properties that start at 0px, so changing
  // them on the root element moves the bars and the frame together. The conditions script stands
  // after its target element, so its first call can already fill it in.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(appName)}</title>
<style>
  ${BASE_STYLE}
  :root { --qv-safe-top: 0px; --qv-safe-right: 0px; --qv-safe-bottom: 0px; --qv-safe-left: 0px; }
  html, body { height: 100%; margin: 0; }
  body {
    box-sizing: border-box; display: flex; flex-direction: column;
    padding: var(--qv-safe-top) var(--qv-safe-right) var(--qv-safe-bottom) var(--qv-safe-left);
  }
  #qv-bar { display: flex; justify-content: space-between; align-items: center; padding: 10px 14px; font-weight: 600; border-bottom: 1px solid #8884; }
  #qv-conditions { font-size: 11px; font-weight: 400; opacity: .75; }
  #app { flex: 1; border: 0; width: 100%; display: block; }
  #qv-tabs { display: flex; border-top: 1px solid #8884; }
  .qv-tab { flex: 1; text-align: center; padding: 12px 0; min-height: 44px; box-sizing: border-box; color: inherit; text-decoration: none; font-size: 13px; }
  .qv-tab.active { font-weight: 700; color: #6366f1; }
</style>
</head>
<body data-runtime="${esc(runtime)}">
  <header id="qv-bar"><span id="qv-title">${esc(appName)}</span><span id="qv-conditions"></span></header>
  <iframe id="app" title="${esc(appName)}" src="${esc(initialPath)}${initialPath.includes('?') ? '&' : '?'}frame=1"></iframe>
  <nav id="qv-tabs">${tabLinks}</nav>
<script>${CONDITIONS_SCRIPT}</script>
<script>
(function () {
  var frame = document.getElementById('app');
  function mark(path) {
    document.querySelectorAll('.qv-tab').forEach(function (t) {
      t.classList.toggle('active', t.getAttribute('data-path') === path);
    });
  }
  function navigate(path, options) {
    var target = String(path || '/');
    if (target.charAt(0) !== '/') target = '/' + target;
    frame.setAttribute('data-transition', (options && options.transition) || 'slide');
    mark(target.split('?')[0]);
    return new Promise(function (resolve) {
      frame.addEventListener('load', function () { resolve(true); }, { once: true });
      frame.src = target + (target.indexOf('?') >= 0 ? '&' : '?') + 'frame=1';
    });
  }
  window.__qv = { version: 'standin', navigate: navigate };
  document.getElementById('qv-tabs').addEventListener('click', function (e) {
    var a = e.target.closest('a');
    if (!a) return;
    e.preventDefault();
    navigate(a.getAttribute('data-path'));
  });
  mark(${JSON.stringify(initialPath.split('?')[0])});
})();
</script>
</body></html>
`;
}

/**
 * The title is escaped but the body is inserted as markup, so a caller has to escape any text it
 * puts there. The status only ends up in a data attribute; the HTTP status is set separately by
 * the server, and the two should be given the same value.
 */
export function screenPage({ title, body, status = 200 }) {
  // The backslashes in the wire selector pass through three layers: four here become two in the
  // page's script and one in the selector, where it escapes the colon. The click handler leaves
  // links that do not start with a slash to the browser and hands the others to the shell's
  // navigate function, since following them inside the frame would drop frame=1 and load a second
  // shell.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
  ${BASE_STYLE}
  body { margin: 0; }
  .screen { padding: 16px; }
  .btn { display: inline-block; min-height: 44px; padding: 10px 16px; border-radius: 10px; border: 1px solid #8886; background: transparent; color: inherit; text-decoration: none; }
  .btn.primary { background: #6366f1; color: white; border-color: #6366f1; }
  input { display: block; width: 100%; box-sizing: border-box; min-height: 44px; margin: 8px 0; padding: 8px 10px; border-radius: 8px; border: 1px solid #8886; }
  .list { padding-left: 18px; }
  .demo { opacity: .6; font-size: 12px; }
  #qv-conditions { margin: 12px 16px; font-size: 12px; opacity: .8; }
</style>
</head>
<body data-status="${status}">
${body}
<p id="qv-conditions"></p>
<script>${CONDITIONS_SCRIPT}</script>
<script>
(function () {
  // Same-origin links and wire:qv-navigate go through the shell, as on the device.
  document.addEventListener('click', function (e) {
    var el = e.target.closest && e.target.closest('a[href], [wire\\\\:qv-navigate]');
    if (!el) return;
    var href = el.getAttribute('href') || el.getAttribute('wire:qv-navigate');
    if (!href || href.charAt(0) !== '/') return;
    e.preventDefault();
    if (window.parent && window.parent.__qv) window.parent.__qv.navigate(href);
  });
})();
</script>
</body></html>
`;
}

export function genericScreen(path) {
  // Drops the leading slash and turns each run of other characters into one hyphen, so /tasks/42
  // becomes tasks-42.
  const name = path === '/' ? 'home' : path.slice(1).replace(/[^a-z0-9]+/gi, '-');
  // The JSON is full of double quotes and goes into a double-quoted attribute, so it would end the
  // attribute early without escaping. The id in memo has to equal the wire:id below; both are
  // built from the same name.
  const snapshot = esc(JSON.stringify({ data: {}, memo: { id: `g-${name}`, name } }));
  return `<div wire:id="g-${esc(name)}" wire:snapshot="${snapshot}" class="screen">
  <h1>${esc(path)}</h1>
  <input type="text" name="q" placeholder="Search">
  <button wire:click="refresh" class="btn">Refresh</button>
</div>`;
}

export function notFoundScreen(path) {
  // The path comes from the request, so it is escaped before it enters the markup.
  return `<div class="screen"><h1>404</h1><p>No screen at ${esc(path)}.</p></div>`;
}

export function crashScreen(message) {
  // The message can come from the query of /__qv/crash, so it is escaped too; pre keeps its line
  // breaks.
  return `<div class="screen"><h1>PHP crashed</h1><pre>${esc(message)}</pre></div>`;
}
