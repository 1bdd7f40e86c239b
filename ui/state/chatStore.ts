// The chat store: every app's conversation and the turn engine's observable state. The
// operations live in their own modules (turns, follow-ups, checkpoints, assets, report); this
// file only gathers them behind one store.

import { create } from 'zustand';
import type { AgentEvent, AppRecord } from '../../contract/index.js';
import type { ImageRequest } from './markers.js';
import type { PickRecord } from './prompts.js';
import type {
  ChatMessage,
  CheckpointMessage,
  NewMessage,
  Picked,
  PlanSecretInput,
  PreviewLogRecord,
  SecretMessage,
  TurnMode,
} from './chatTypes.js';
import * as turns from './turns.js';
import * as follow from './followups.js';
import * as checkpoints from './checkpoints.js';
import * as assets from './assets.js';
import * as report from './report.js';
import type { WizardAnswer } from './prompts.js';

/** An app record, or its id (the record is then looked up in the apps store). */
export type AppRef = AppRecord | string;

export interface ChatState {
  /** Each app's conversation, oldest first. Persisted. */
  byApp: Record<string, ChatMessage[]>;
  /** True while a turn runs or its follow-ups hold the app. */
  busy: Record<string, boolean>;
  /** The running turn's mode, or null. */
  mode: Record<string, TurnMode | null>;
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
  askSuggestions(appId: string): Promise<void>;
  previewLog(appId: string, log: PreviewLogRecord): void;
  fixCrash(appId: string, report: string): Promise<void>;
  addNote(appId: string, text: string): void;
  updateFramework(app: AppRef): Promise<void>;
  triggerRebuild(appId: string): Promise<void>;
  reportProblem(app: AppRef): Promise<void>;

  // Checkpoints
  recordCheckpoint(appId: string): Promise<void>;
  restore(app: AppRef, checkpoint: CheckpointMessage): Promise<void>;

  // Secrets, logo and images
  resolveSecret(app: AppRef, message: SecretMessage, value: string): Promise<void>;
  applyLogo(app: AppRef): Promise<void>;
  generateLogo(app: AppRef, description: string): Promise<void>;
  generateImages(appId: string, requests: ImageRequest[]): Promise<void>;
}

export const useChatStore = create<ChatState>()(() => ({
  byApp: {},
  busy: {},
  mode: {},
  picked: {},
  loaded: false,

  startPlan: (app, idea, feedback) => turns.startPlan(app, idea, feedback),
  approvePlan: (app, steps, answers, secrets) => turns.approvePlan(app, steps, answers, secrets),
  rejectPlan: (app, feedback) => turns.rejectPlan(app, feedback),
  send: (app, text) => turns.send(app, text),
  tryAgain: (app, messageId) => turns.tryAgain(app, messageId),
  pick: (appId, info) => turns.pick(appId, info),
  clearPick: (appId) => turns.clearPick(appId),
  stop: (appId) => turns.stop(appId),
  clearApp: (appId) => turns.clearApp(appId),
  handleEvent: (event) => turns.handleEvent(event),
  handleEvents: (events) => turns.handleEvents(events),
  pushMsg: (appId, fields) => turns.pushMsg(appId, fields),
  launch: (app, prompt, mode, secrets) => turns.launch(app, prompt, mode, secrets),

  afterTurn: (appId) => follow.afterTurn(appId),
  askSuggestions: (appId) => follow.askSuggestions(appId),
  previewLog: (appId, log) => follow.previewLog(appId, log),
  fixCrash: (appId, text) => follow.fixCrash(appId, text),
  addNote: (appId, text) => follow.addPendingNote(appId, text),
  updateFramework: (app) => follow.updateFramework(app),
  triggerRebuild: (appId) => follow.triggerRebuild(appId),
  reportProblem: (app) => report.reportProblem(app),

  recordCheckpoint: (appId) => checkpoints.recordCheckpoint(appId),
  restore: (app, cp) => checkpoints.restore(app, cp),

  resolveSecret: (app, message, value) => assets.resolveSecret(app, message, value),
  applyLogo: (app) => assets.applyLogo(app),
  generateLogo: (app, description) => assets.generateLogo(app, description),
  generateImages: (appId, requests) => assets.generateImages(appId, requests),
}));
