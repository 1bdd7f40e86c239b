// Start-up as a user meets it: a real `node` start of the browser shell, from nothing to the
// launcher painted in its window, against the same browser started as a process of its own with
// the very same arguments, showing a blank page. The profile has been through a first run, and
// the unmeasured start before the rounds opened on the launcher and kept its first frame, as every
// such start does: the rounds start as a returning user's does.
//
// The browser is started through a small wrapper that notes its arguments and opens a DevTools
// port beside the shell's own pipe; the bench attaches there and the page stamps, by the wall
// clock, the frame after the one that showed the launcher (or the blank page).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { WebSocket } from 'ws';
import { closeLedger } from '../backend/core/ledger.js';
import { findBrowser } from '../shells/browser/findBrowser.mjs';
import { ROOT, STANDINS_BIN, startStudio } from '../test/e2e/harness.js';
import { FIRST_PAINT_ATTR } from '../ui/firstPaint.js';
import { LAUNCHER_TEXT, UI_READY } from './studio.js';
import { fmtMs, median, notMeasured, verdictRatio } from './measure.js';

const SHELL = join(ROOT, 'dist', 'browser', 'shell.mjs');
/** Node reads this file before it runs a line of anyone's code; it is this machine's, not a user's. */
const MACHINE_ONLY = 'NODE_EXTRA_CA_CERTS';

/** Median wall time of a bare `node -e 0` with the given environment. */
async function bareNode(env: NodeJS.ProcessEnv, rounds = 7): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = now();
    await new Promise<void>((resolve) => spawn(process.execPath, ['-e', '0'], { stdio: 'ignore', env }).once('exit', () => resolve()));
    times.push(now() - t0);
  }
  return median(times);
}
const now = () => performance.timeOrigin + performance.now();

// Stamps the wall-clock time two frames after `text` first shows (a frame later than the one that
// drew it), and again once it shows from the live UI rather than from the frame kept from the last
// start. Installed in the window's next document, or run in the current one when it came late.
const stampScript = (text: string) => `(() => {
  if (window.__qvWatch) return;
  window.__qvWatch = true;
  const stamp = (key) => requestAnimationFrame(() => requestAnimationFrame(() => { window[key] = performance.timeOrigin + performance.now(); }));
  const shows = () => !!document.body && (document.body.textContent || '').includes(${JSON.stringify(text)});
  const live = () => shows() && !document.querySelector('[${FIRST_PAINT_ATTR}]');
  let painted = false;
  let wasLive = false;
  const check = () => {
    if (!painted && shows()) { painted = true; stamp('__qvPainted'); }
    if (!wasLive && live()) { wasLive = true; stamp('__qvLive'); }
    return painted && wasLive;
  };
  window.__qvLate = !window.__qvEarly && shows();
  if (check()) return;
  const seen = new MutationObserver(() => { if (check()) seen.disconnect(); });
  seen.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})()`;

/** A tiny DevTools client: enough to attach to the window's page and read one value from it. */
class Cdp {
  private id = 0;
  private waiting = new Map<number, (msg: { result?: unknown; error?: { message: string } }) => void>();
  private constructor(private ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (msg.id !== undefined) this.waiting.get(msg.id)?.(msg);
    });
  }
  static async connect(url: string): Promise<Cdp> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
    return new Cdp(ws);
  }
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.id;
    this.ws.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise((resolve, reject) =>
      this.waiting.set(id, (msg) => {
        this.waiting.delete(id);
        if (msg.error) reject(new Error(msg.error.message));
        else resolve(msg.result as T);
      }),
    );
  }
  close(): void {
    this.ws.terminate();
  }
}

/** Waits for the DevTools port of a browser profile, attaches to its page and reads the stamp. */
/** Wall-clock times of the page's own steps: its navigation's start, its answer, its parse. */
interface PageTimes {
  origin: number;
  requestStart: number;
  responseEnd: number;
}
const PAGE_TIMES = `(() => {
  const n = performance.getEntriesByType('navigation')[0] || {};
  const o = performance.timeOrigin;
  return { at: window.__qvPainted, live: window.__qvLive, late: !!window.__qvLate, origin: o,
    requestStart: o + (n.requestStart || 0), responseEnd: o + (n.responseEnd || 0) };
})()`;

async function paintedAt(profile: string, text: string | null, deadline: number): Promise<{ at: number; live: number; late: boolean } & PageTimes> {
  const portFile = join(profile, 'DevToolsActivePort');
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (now() > deadline) throw new Error('The browser never opened its DevTools port.');
    await new Promise((r) => setTimeout(r, 2));
  }
  const [port, path] = readFileSync(portFile, 'utf8').trim().split('\n');
  const cdp = await Cdp.connect(`ws://127.0.0.1:${port}${path}`);
  try {
    let targetId: string | undefined;
    while (!targetId) {
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (now() > deadline) throw new Error('The browser never showed a page.');
    }
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    if (text) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `window.__qvEarly = true; ${stampScript(text)}` }, sessionId);
    }
    for (;;) {
      if (now() > deadline) throw new Error('The page never painted what was awaited.');
      try {
        if (text) await cdp.send('Runtime.evaluate', { expression: stampScript(text) }, sessionId);
        const { result } = await cdp.send<{ result: { value?: { at?: number; live?: number; late?: boolean } & PageTimes } }>(
          'Runtime.evaluate',
          { expression: PAGE_TIMES, returnByValue: true },
          sessionId,
        );
        const v = result.value;
        if (v?.at && (!text || v.live)) return { ...v, at: v.at, live: v.live ?? v.at, late: !!v.late };
      } catch {
        // The page was between documents.
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    cdp.close();
  }
}

function quit(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

export async function benchStartup(rounds = 5): Promise<void> {
  const name = 'real process start → launcher painted / blank window';
  const browser = findBrowser(process.env);
  if (!UI_READY || !existsSync(SHELL) || !browser) {
    return notMeasured(name, '≤ 1.5×', 'needs `npm run build` and a Chromium-family browser');
  }
  const scratch = mkdtempSync(join(tmpdir(), 'qv-bench-startup-'));
  const folders = { appData: join(scratch, 'app-data'), documents: join(scratch, 'documents') };
  const home = join(scratch, 'home');
  mkdirSync(home);
  const argsLog = join(scratch, 'browser-args');
  const wrapper = join(scratch, 'browser');
  const spawnedLog = join(scratch, 'browser-spawned');
  // Notes when the browser is started (both runs pay for the same wrapper).
  writeFileSync(
    wrapper,
    `#!/bin/sh\ndate +%s%N > ${JSON.stringify(spawnedLog)}\n[ -n "$QV_BENCH_ARGS" ] && printf '%s\\n' "$@" > "$QV_BENCH_ARGS"\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`,
  );
  const spawnedAt = () => Number(readFileSync(spawnedLog, 'utf8').trim()) / 1e6;
  chmodSync(wrapper, 0o755);
  const children = new Set<ChildProcess>();
  try {
    // A first run: the language is chosen once, as a user would.
    const first = await startStudio({ ...folders, ports: 'remembered' });
    await first.page.getByRole('button', { name: 'English', exact: true }).click();
    await first.page.getByText(LAUNCHER_TEXT).waitFor({ timeout: 60_000 });
    await first.stop();
    closeLedger();

    const studioProfile = join(folders.appData, 'browser-profile');
    const { [MACHINE_ONLY]: machineCerts, ...userEnv } = process.env;
    const studioRun = async () => {
      // The last run's port is gone with its browser.
      rmSync(join(studioProfile, 'DevToolsActivePort'), { force: true });
      const t0 = now();
      const child = spawn(process.execPath, [SHELL, '--headless'], {
        cwd: ROOT,
        detached: true,
        stdio: 'ignore',
        env: {
          ...userEnv,
          // A home of its own: the login shell that PATH repair asks reads nothing of this machine's user.
          HOME: home,
          ...{ STUDIO_APP_DATA: folders.appData, STUDIO_DOCUMENTS: folders.documents },
          PATH: `${STANDINS_BIN}${delimiter}${process.env.PATH}`,
          STUDIO_BROWSER: wrapper,
          QV_BENCH_ARGS: argsLog,
        },
      });
      children.add(child);
      try {
        const p = await paintedAt(studioProfile, LAUNCHER_TEXT, t0 + 60_000);
        const spawned = spawnedAt();
        return {
          ms: p.at - t0,
          live: p.live - t0,
          late: p.late,
          parts: {
            node: spawned - t0,
            browser: p.origin - spawned,
            request: p.requestStart - p.origin,
            answer: p.responseEnd - p.requestStart,
            paint: p.at - p.responseEnd,
          },
        };
      } finally {
        await quit(child);
        children.delete(child);
      }
    };

    const blankParts: { node: number; browser: number; page: number }[] = [];
    let blankN = 0;
    let blankArgs: string[] = [];
    const blankRun = async () => {
      // The very arguments the shell's browser was given, with a blank page instead of the Studio
      // and no driver on a pipe.
      const profile = join(scratch, `blank-${blankN++}`);
      mkdirSync(profile);
      const page = 'data:text/html,<title>blank</title><script>requestAnimationFrame(()=>requestAnimationFrame(()=>{window.__qvPainted=performance.timeOrigin+performance.now()}))</script>';
      const args = readFileSync(argsLog, 'utf8')
        .split('\n')
        .filter((a) => a && a !== '--remote-debugging-pipe' && !a.startsWith('--user-data-dir=') && !a.startsWith('--app=') && a !== 'about:blank' && !/^https?:/.test(a))
        .concat([`--user-data-dir=${profile}`, `--app=${page}`]);
      blankArgs = args;
      const t0 = now();
      const child = spawn(wrapper, args, { detached: true, stdio: 'ignore', env: process.env });
      children.add(child);
      try {
        const p = await paintedAt(profile, null, t0 + 60_000);
        const spawned = spawnedAt();
        blankParts.push({ node: spawned - t0, browser: p.origin - spawned, page: p.at - p.origin });
        return p.at - t0;
      } finally {
        await quit(child);
        children.delete(child);
      }
    };

    // One unmeasured start of each, so neither pays for the machine's cold caches (and the Studio's
    // keeps the launcher's first frame for the next).
    await studioRun();
    await blankRun();
    const subject: number[] = [];
    const studioParts: Record<string, number>[] = [];
    const live: number[] = [];
    const baseline: number[] = [];
    let late = 0;
    for (let i = 0; i < rounds; i++) {
      for (const which of i % 2 === 0 ? ['s', 'b'] : ['b', 's']) {
        if (which === 's') {
          const r = await studioRun();
          subject.push(r.ms);
          studioParts.push(r.parts);
          live.push(r.live);
          if (r.late) late++;
        } else baseline.push(await blankRun());
      }
    }
    // The blank window's unmeasured start is not among the rounds.
    blankParts.shift();
    const mid = (rows: Record<string, number>[], key: string) => fmtMs(median(rows.map((r) => r[key])));
    const parts = [
      `parts, Studio (medians): node's own start and the shell's early code, to the browser's spawn ${mid(studioParts, 'node')}; the browser's own start, to the page's navigation ${mid(studioParts, 'browser')}; the page's request on its way inside the browser (a fresh process's first request) ${mid(studioParts, 'request')}; the shell's answer ${mid(studioParts, 'answer')}; styles, the first-frame script and the frame ${mid(studioParts, 'paint')}`,
      `parts, blank window (medians): the wrapper's spawn ${mid(blankParts, 'node')}; the browser's own start, to the page's navigation ${mid(blankParts, 'browser')}; its data: page to painted, with no request ${mid(blankParts, 'page')}`,
    ];
    verdictRatio(name, median(subject), median(baseline), 1.5, 'baseline = the same browser, its own process, the arguments the shell gave it, a blank page; both from spawn to the frame after the first one showing it', [
      `rounds: ${subject.map(fmtMs).join(', ')} vs ${baseline.map(fmtMs).join(', ')}`,
      ...parts,
      // The first frame is the launcher as the last start first drew it, inert until the UI's code has loaded.
      `the live launcher (the UI's code loaded, the kept frame gone), for information: ${fmtMs(median(live))} = ${(median(live) / median(baseline)).toFixed(2)}× the blank window`,
      `browser: ${browser}, ${blankArgs.length} arguments${blankArgs.some((a) => a.startsWith('--headless')) ? ', headless' : ''}`,
      late ? `${late} round(s) attached after the launcher showed; those times are upper bounds` : '',
      machineCerts
        ? `${MACHINE_ONLY} is set on this machine and left out of the Studio's environment: node reads that file before it runs any code (a bare \`node -e 0\` ${fmtMs(await bareNode(process.env))} with it, ${fmtMs(await bareNode(userEnv))} without)`
        : `a bare \`node -e 0\`, for the node part: ${fmtMs(await bareNode(userEnv))}`,
    ]);
  } finally {
    for (const child of children) await quit(child, 'SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
  }
}
