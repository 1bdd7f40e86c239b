// Client state of the Studio: the stores the screens read and the operations they call.
//
// Stores (Zustand; read with `useXStore(selector)`, act with `useXStore.getState().op(...)`):
//   useAppsStore        apps (newest first), current | addApp, setPath, setFrameworkUpdated,
//                       setBuilt, removeApp, open, close            — persisted "studio-apps"
//   useSettingsStore    engine, model, ollamaContext, audioLang?, uiLang?, company |
//                       setEngine (also clears model), setModel, setOllamaContext, setAudioLang,
//                       setUiLang, setCompany                        — persisted "studio-settings"
//   usePreviewStore     byApp {status,url,lanUrl}, nonce, webviews {handle,pageId}, picking,
//                       conditions {dark,offline} | apply, reload, setWebview, setPicking,
//                       setConditions, capture(appId, cwd, name?) → path | null
//   useConsoleStore     byApp (≤ 40 entries, oldest first) | push, drain, clear
//   useDraftsStore      byApp (unsent composer text) | setDraft, clearDraft — persisted "studio-drafts"
//   useEnvironmentStore result?, engines?, checking | refresh()
//   useChatStore        byApp (messages), busy, mode, picked {label, info}, loaded |
//     turns:      send(app, text), startPlan(app, idea, feedback?), approvePlan(app, steps,
//                 answers, secrets?), rejectPlan(app, feedback), stop(appId), pick(appId, info),
//                 clearPick(appId), clearApp(appId), handleEvent(event),
//                 handleEvents(events) (runs of text/tool events folded as one change),
//                 tryAgain(app, errorMessageId) (a failed turn sent once more; see canTryAgain)
//     follow-ups: afterTurn, askSuggestions, previewLog(appId, log), fixCrash, addNote,
//                 updateFramework(app), triggerRebuild(appId), reportProblem(app)
//     checkpoints: recordCheckpoint(appId), restore(app, checkpointMessage)
//     assets:     resolveSecret(app, secretMessage, value), applyLogo(app),
//                 generateLogo(app, description), generateImages(appId, requests)
//   Operations that take `app` accept the record or its id. None of them ever rejects.
//
// `chatState.ts` holds the chat store's state; `chatStore.ts` is the one place that puts the
// operations on it (the operation modules use the store and never import that file).
// Start-up: call `startChatPersistence()` once (reads the stored chats, then saves on change).
// The screen tour after a turn goes through `setTourRunner({ listRoutes, tour })`.

export { useAppsStore, findApp, type AppsState } from './apps.js';
export { useDraftsStore, type DraftsState } from './drafts.js';
export { bringBackApps, recordsFor } from './rescue.js';
export { useSettingsStore, SETTINGS_DEFAULTS, type SettingsState, type SettingsFields } from './settings.js';
export {
  usePreviewStore,
  type PreviewState,
  type PreviewEntry,
  type PreviewConditions,
  type MountedPreview,
} from './preview.js';
export { useConsoleStore, CONSOLE_KEEP, type ConsoleState } from './console.js';
export { useEnvironmentStore, type EnvironmentState } from './environment.js';
export { useChatStore, type ChatState, type AppRef } from './chatStore.js';
export { startChatPersistence, flushChats, stopChatPersistence, CHATS_KEY } from './chatPersist.js';
export { setTourRunner, type TourRunner } from './tourSeam.js';
export { PRUNE_KEEP, pruneGroups, rehydrate } from './groups.js';
export { foldEvent } from './fold.js';
export { canTryAgain } from './turns.js';
export { canFixNow, canSuggestNow } from './followups.js';
export { heldImagesOf } from './autoFix.js';
export { useUsageStore, budgetStatus, budgetLimits, sumUsage, today, DEFAULT_BUDGET_USD, DEFAULT_BUDGET_TOKENS, unitOf, type Tally, type BudgetStatus } from './usage.js';
export { fmtWait, waitText } from './failureText.js';
export type {
  TurnUsage,
  AutoKind,
  ChatMessage,
  ProgressItem,
  GroupMessage,
  TextMessage,
  PlanMessage,
  SuggestMessage,
  SecretMessage,
  CheckpointMessage,
  RestoredMessage,
  ImageMessage,
  Picked,
  TurnMode,
  PreviewLogRecord,
  PlanSecretInput,
  Again,
} from './chatTypes.js';
