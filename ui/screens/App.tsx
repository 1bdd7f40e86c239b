import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { bridge, hasBridge, onBeforeAnswer } from '../bridge/index.js';
import { useAppsStore, useEnvironmentStore, useSettingsStore } from './stores.js';
import { chooseScreen } from './screenChoice.js';
import { createEventRouter } from './events.js';
import { LanguagePicker } from './LanguagePicker.js';
import { TopBar } from './TopBar.js';
import { UpdateBanner } from './UpdateBanner.js';
import { Launcher } from './launcher/Launcher.js';
import { SetupScreen } from './setup/SetupScreen.js';
import { rememberLeftApp } from './common/focusPlace.js';
import { forgetFirstFrame, keepFirstFrame } from '../firstPaint.js';

// The workspace (chat, plan, preview) loads after the first screen: the launcher is drawn without
// it, and it is fetched as soon as the first screen is up, so opening an app does not wait for it.
const loadWorkspace = () => import('./Workspace.js');
const Workspace = lazy(() => loadWorkspace().then((m) => ({ default: m.Workspace })));

/** How long after the first screen the workspace's code is fetched. */
const WORKSPACE_AFTER_MS = 200;

/** How long Back waits for the preview page to drop its device emulation. */
const RESET_WAIT_MS = 3000;

const quietly = (f: () => Promise<unknown>): void => {
  Promise.resolve().then(f).catch(() => {});
};

/** The root: picks the screen that fills the window and wires the backend's streams to the stores. */
export function App() {
  const result = useEnvironmentStore((s) => s.result);
  const engines = useEnvironmentStore((s) => s.engines);
  const uiLang = useSettingsStore((s) => s.uiLang);
  const engine = useSettingsStore((s) => s.engine);
  const apps = useAppsStore((s) => s.apps);
  const current = useAppsStore((s) => s.current);
  const [setupOpen, setSetupOpen] = useState(false);
  const [update, setUpdate] = useState<string | null>(null);

  useEffect(() => {
    quietly(async () => useEnvironmentStore.getState().refresh());
    // Fetched once the launcher is on screen, not in the frame that draws it.
    const early = setTimeout(() => quietly(loadWorkspace), WORKSPACE_AFTER_MS);
    if (!hasBridge()) return () => clearTimeout(early);
    const b = bridge();
    const router = createEventRouter();
    const offAgent = b.onAgentEvent(router.push);
    // Events sent before an answer are folded before the code that asked goes on.
    const offOrder = onBeforeAnswer(router.flush);
    const offUpdate = b.onUpdateStatus((s) => {
      if (s.status === 'ready' && s.version) setUpdate(s.version);
    });
    return () => {
      clearTimeout(early);
      offAgent();
      offOrder();
      router.flush();
      offUpdate();
    };
  }, []);

  // Screen readers read the window in the interface language.
  useEffect(() => {
    document.documentElement.lang = uiLang || 'en';
  }, [uiLang]);

  // A stored engine the catalogue no longer offers falls back to the default one.
  useEffect(() => {
    if (engines && !Object.prototype.hasOwnProperty.call(engines, engine)) useSettingsStore.getState().setEngine('claude');
  }, [engines, engine]);

  const screen = chooseScreen({ result, uiLang, engine, current, setupOpen });

  // The first screen of this start, once drawn, is what the next start paints before its code loads.
  const keptIn = useRef<string | null>(null);
  const launcherFirst = screen.kind === 'shell' && screen.main === 'launcher' && !screen.overlay;
  useEffect(() => {
    const lang = uiLang || 'en';
    if (keptIn.current === null) {
      if (screen.kind === 'splash') return;
      keptIn.current = lang;
      keepFirstFrame(document, { launcher: launcherFirst, lang });
    } else if (keptIn.current !== lang) {
      // Another language from now on: the kept frame would open the next start in the old one.
      keptIn.current = lang;
      forgetFirstFrame();
    }
  }, [screen.kind, launcherFirst, uiLang]);

  if (screen.kind === 'splash') {
    return (
      <div className="grid h-full place-items-center bg-bg" aria-busy="true">
        <span className="animate-pulse text-xl font-semibold tracking-tight text-muted">Quarvel Studio</span>
      </div>
    );
  }
  if (screen.kind === 'language') return <LanguagePicker />;

  const open = current ? apps.find((a) => a.id === current) ?? null : null;
  const topApp = screen.topBarApp ? open : null;
  const back = async () => {
    const id = topApp?.id;
    if (id) {
      // Leaving must never be blocked by the preview page: a reset that hangs is not waited out.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.resolve()
          .then(() => bridge().preview.resetEmulation(id))
          .catch(() => {}),
        new Promise<void>((r) => (timer = setTimeout(r, RESET_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    rememberLeftApp(id ?? null);
    useAppsStore.getState().close();
  };

  return (
    <div className="flex h-full flex-col bg-bg text-fg">
      {update ? (
        <UpdateBanner
          version={update}
          onRestart={() => quietly(() => bridge().updates.restartToUpdate())}
          onLater={() => setUpdate(null)}
        />
      ) : null}
      <TopBar app={topApp} onBack={back} onOpenSetup={() => setSetupOpen(true)} />
      <div className="flex min-h-0 flex-1">
        {screen.main === 'setup' ? (
          <SetupScreen />
        ) : screen.main === 'workspace' && open ? (
          <Suspense fallback={null}>
            <Workspace key={open.id} app={open} />
          </Suspense>
        ) : (
          <Launcher />
        )}
      </div>
      {screen.overlay ? <SetupScreen onClose={() => setSetupOpen(false)} /> : null}
    </div>
  );
}
