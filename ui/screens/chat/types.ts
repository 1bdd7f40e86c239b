// The shapes of chat messages as the panel draws them: the chat store's own, plus any role it may
// hold in the future, which the panel shows as a plain bubble.

import type {
  CheckpointMessage,
  ImageMessage,
  RestoredMessage,
  GroupMessage,
  PlanMessage,
  ProgressItem,
  SecretMessage,
  SuggestMessage,
} from '../../state/index.js';

export type ProgressItemView = ProgressItem;
export type GroupView = GroupMessage;
export type CheckpointView = CheckpointMessage;
export type SecretView = SecretMessage;
export type PlanView = PlanMessage;
export type SuggestView = SuggestMessage;
export type RestoredView = RestoredMessage;
export type ImageView = ImageMessage;

export interface TextView {
  id: number;
  role: string;
  text?: string;
  /** On an agent's error: the tool's own last words. */
  details?: string;
}

export type MessageView = GroupView | CheckpointView | SecretView | PlanView | SuggestView | RestoredView | ImageView | TextView;
