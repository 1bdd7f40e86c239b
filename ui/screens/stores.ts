// The stores the screens read and act through, gathered in one place.
export {
  useAppsStore,
  useSettingsStore,
  usePreviewStore,
  useConsoleStore,
  useEnvironmentStore,
  useChatStore,
  useDraftsStore,
  useUsageStore,
} from '../state/index.js';
export { bringBackApps, canFixNow, canSuggestNow, canTryAgain, heldImagesOf } from '../state/index.js';
export type { ChatMessage, ProgressItem, Again } from '../state/index.js';
