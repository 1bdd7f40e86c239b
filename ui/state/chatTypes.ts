// The shapes of a conversation as the chat store keeps it.

import type { AgentUsage, CheckpointChanges } from '../../contract/index.js';
import type { PickRecord } from './prompts.js';
import type { PlanRecord, SecretRequest, Suggestion } from './markers.js';

export type TurnMode = 'plan' | 'build' | 'chat' | 'suggest';

/** A turn the Studio started by itself: a health-check fix, the screen tour's fix, a crash fix, the suggestions. */
export type AutoKind = 'fix' | 'tour' | 'crash' | 'suggest';

/** What one turn used, kept on the card the turn left: the tool's own figures, or word that it gave none. */
export interface TurnUsage {
  /** The engine the turn ran on. */
  engine: string;
  /** When the turn ended (milliseconds). */
  at: number;
  /** Set on a turn the Studio started by itself. */
  auto?: AutoKind;
  /** The tool's figures; absent when it reported none (a stopped turn, a tool that gives none). */
  figures?: AgentUsage;
  /** The turn was stopped before the tool could report. */
  stopped?: true;
}

export type ProgressItem =
  | { id: number; kind: 'text'; text: string }
  | {
      id: number;
      kind: 'tool';
      text: string;
      detail: string | null;
      /** The running turn's live line (the tool retrying, or waiting on its service): it goes when the turn moves on. */
      retry?: true;
      /** On a live line: since when (milliseconds) the tool has shown no progress. */
      since?: number;
      /** On the waiting line: the engine it waits on (its id and name). */
      waiting?: { engine: string; name: string };
      /** The detail names files, not a command. */
      file?: true;
    };

export interface GroupMessage {
  id: number;
  role: 'group';
  items: ProgressItem[];
  startedAt: number;
  endedAt: number | null;
  /** Only on pruned groups: how many items the group had. */
  updates?: number;
  /** What the turn used, once it has ended. */
  usage?: TurnUsage;
}

/**
 * What a failed turn's Try again sends once more: the user's words of a chat turn, the idea of a
 * plan, or the turn's own prompt (a build, a fix, a crash report: never a secret). Kept with the
 * error message, so it outlives a reload.
 */
export interface Again {
  mode: TurnMode;
  text?: string;
  prompt?: string;
  /** The turn carried keys typed into the plan: those live only in memory, so after a reload only
   * a new approval of the plan can send it again. */
  keys?: true;
}

export interface TextMessage {
  id: number;
  role: 'user' | 'ai' | 'system' | 'error';
  text: string;
  /** Only on the error that ended a turn: how to send it again. */
  again?: Again;
  /** Only on a status line about a file the Studio saved: where it is, for "Show in folder". */
  reveal?: string;
  /** Only on a Studio line that reported something the AI was not asked to fix yet: offers "Fix it". */
  fix?: true;
  /** Only on an agent's error: the tool's own last words, when the text does not hold them. */
  details?: string;
  /** What the turn that left this message used, when it left no progress card of its own. */
  usage?: TurnUsage;
  /** With `fix`: the daily budget for automatic work held the fix back ("Fix it anyway"). */
  budget?: true;
  /** The daily budget held the suggestions back: offers "Suggest anyway". */
  suggest?: true;
  /** The agent asked for more pictures than the Studio makes unasked: offers "Make them anyway". */
  images?: true;
  /** The same error came back after its fix: the line names the loop; `to` is the checkpoint to go back to. */
  loop?: { to: { n: number; sha: string; subject: string } | null };
  /**
   * Only on a Studio line waiting for the turn it announced ("Applying it…"): what it says instead
   * if that turn's end is never seen here, as after a reload in the middle of it.
   */
  cutOff?: string;
}

export interface PlanMessage {
  id: number;
  role: 'plan';
  plan: PlanRecord;
  approved: boolean;
  usage?: TurnUsage;
}

export interface SuggestMessage {
  id: number;
  role: 'suggest';
  items: Suggestion[];
  usage?: TurnUsage;
}

export interface SecretMessage {
  id: number;
  role: 'secret';
  spec: SecretRequest;
  resolved: boolean;
  usage?: TurnUsage;
}

export interface CheckpointMessage {
  id: number;
  role: 'checkpoint';
  n: number;
  sha: string;
  subject: string;
  /** The commit the turn started from (null for a project that had none); absent on older markers. */
  base?: string | null;
  /** The files the turn added, changed and removed (the first ones), and how many in all. */
  changes?: CheckpointChanges;
  /** Files of this checkpoint the user put back as they were before the turn. */
  putBack?: string[];
  /** Whether the preview ran without errors at this checkpoint (the screen check passed), once known. */
  clean?: boolean;
}

/** The line a rollback leaves: what was rolled back, and the way to bring it back. */
export interface RestoredMessage {
  id: number;
  role: 'restored';
  /** The checkpoint gone back to. */
  n: number;
  /** The ref that holds the work left behind; null when nothing was left. */
  kept: string | null;
  /** True once the kept work came back. */
  broughtBack: boolean;
  /**
   * Set on the line a bring-back leaves when it set aside what was unsaved at that moment: `n` is
   * then the checkpoint the bring-back made.
   */
  setAside?: boolean;
  /** What the line says, in the interface language it was made in (for readers that know no `restored`). */
  text?: string;
}

/** A picture made for the project (one the agent asked for, or the logo). */
export interface ImageMessage {
  id: number;
  role: 'image';
  /** The picture's place in the project, relative to its folder. */
  path: string;
  status: 'working' | 'done' | 'failed';
  error?: string;
  logo?: boolean;
  /** What the card says, in the interface language it was made in (for readers that know no `image`). */
  text?: string;
}

export type ChatMessage =
  | GroupMessage
  | TextMessage
  | PlanMessage
  | SuggestMessage
  | SecretMessage
  | CheckpointMessage
  | RestoredMessage
  | ImageMessage;

/** A message as given to `pushMsg`: everything but the id. */
export type NewMessage = ChatMessage extends infer M ? (M extends ChatMessage ? Omit<M, 'id'> : never) : never;

export interface Picked {
  label: string;
  info: PickRecord;
}

/** A dev-server log record as the preview-log event carries it. */
export interface PreviewLogRecord {
  source: string;
  level: string;
  message?: string | null;
}

/** A secret as the plan wizard hands it over. */
export interface PlanSecretInput {
  env: string;
  label: string;
  help?: string | null;
  value?: string;
}
