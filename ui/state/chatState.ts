// The chat store's state: every app's conversation and the turn engine's observable state.
// Operation modules read and change it here; `chatStore.ts` puts the operations on it, so the
// store never imports the modules that use it.

import { create } from 'zustand';
import type { AgentEvent, AppRecord } from '../../contract/index.js';
import type { ImageRequest } from './markers.js';
import type { PickRecord, WizardAnswer } from './prompts.js';
import type {
  ChatMessage,
  CheckpointMessage,
  RestoredMessage,
  NewMessage,
  Picked,
  PlanSecretInput,
  PreviewLogRecord,
  SecretMessage,
  TurnMode,
} from './chatTypes.js';

/** An app record, or its id (the record is then looked up in the apps store). */
export type AppRef = AppRecord | string;

export interface ChatState {
  /** Each app's conversation, oldest first. Persisted. */
  byApp: Record<string, ChatMessage[]>;
  /** True while a turn runs or its follow-ups hold the app. */
  busy: Record<string, boolean>;
  /** The running turn's mode, or null. */
  mode: Record<string, TurnMode | null>;
  /**
   * The progress groups of the app's turns in flight: the running turn's first, then those
   * waiting behind it, in the order they were sent.
   */
  turns: Record<string, number[] | undefined>;
  /** The element picked for the next message. */
  picked: Record<string, Picked | undefined>;
  /** True once the stored chats have been read. */
  loaded: boolean;

  // Turns
  startPlan(app: AppRef, idea: string, feedback?: string | null): Promise<void>;
  approvePlan(app: AppRef, steps: string[], answers: WizardAnswer[], secrets?: PlanSecretInput[]): void;
  rejectPlan(app: AppRef, feedback: string): Promise<void>;
  send(app: AppRef, text: string): Promise<void>;
  /** Sends the turn that an error message ended once more. */
  tryAgain(app: AppRef, messageId: number): Promise<void>;
  pick(appId: string, info: PickRecord): void;
  clearPick(appId: string): void;
  stop(appId: string): Promise<void>;
  clearApp(appId: string): void;
  handleEvent(event: AgentEvent): void;
  /** Folds a batch of events in order; runs of text and tool events become one change. */
  handleEvents(events: readonly AgentEvent[]): void;
  pushMsg(appId: string, fields: NewMessage): number;
  launch(app: AppRef, prompt: string, mode: TurnMode, secrets?: PlanSecretInput[]): Promise<void>;

  // Follow-ups
  afterTurn(appId: string): Promise<void>;
  /** `asked`: the user asked for them (the day's budget does not hold them back). */
  askSuggestions(appId: string, asked?: boolean): Promise<void>;
  /** "Suggest anyway" on a Studio line: asks for the suggestions the day's budget held back. */
  suggestNow(app: AppRef): Promise<void>;
  previewLog(appId: string, log: PreviewLogRecord): void;
  fixCrash(appId: string, report: string): Promise<void>;
  /** "Fix it" on a Studio line: asks the AI now for what the line reported. */
  fixNow(app: AppRef, words?: string): Promise<void>;
  addNote(appId: string, text: string): void;
  updateFramework(app: AppRef): Promise<void>;
  triggerRebuild(appId: string): Promise<void>;
  reportProblem(app: AppRef): Promise<void>;

  // Checkpoints
  /** `base`: the commit the ended turn started from (the app's turn base when not given). */
  recordCheckpoint(appId: string, base?: string | null, after?: number | null): Promise<void>;
  restore(app: AppRef, checkpoint: CheckpointMessage): Promise<void>;
  bringBack(app: AppRef, line: RestoredMessage): Promise<void>;
  /** Puts one file a checkpoint's turn changed back as it was before that turn. */
  putBackFile(app: AppRef, checkpoint: CheckpointMessage, path: string): Promise<void>;

  // Secrets, logo and images
  resolveSecret(app: AppRef, message: SecretMessage, value: string): Promise<void>;
  applyLogo(app: AppRef): Promise<void>;
  generateLogo(app: AppRef, description: string): Promise<void>;
  generateImages(appId: string, requests: ImageRequest[]): Promise<void>;
  /** "Make them anyway": the pictures a line held back, made at the user's word. */
  makeHeldImages(app: AppRef, lineId: number): Promise<void>;
}

export type ChatData = Pick<ChatState, 'byApp' | 'busy' | 'mode' | 'turns' | 'picked' | 'loaded'>;
export type ChatOps = Omit<ChatState, keyof ChatData>;

/**
 * The one chat store. It starts with its data only; importing `chatStore.ts` (as `index.ts` does)
 * puts the operations on it before anything can call them.
 */
export const useChatStore = create<ChatState>()(
  () => ({ byApp: {}, busy: {}, mode: {}, turns: {}, picked: {}, loaded: false }) satisfies ChatData as ChatState,
);
