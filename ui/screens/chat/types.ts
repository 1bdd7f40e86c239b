// The shapes of chat messages as the panel draws them.

import type { PlanRecord, SecretRequest, Suggestion } from '../../state/markers.js';

export type ProgressItemView =
  | { id: number; kind: 'text'; text: string }
  | { id: number; kind: 'tool'; text: string; detail: string | null };

export interface GroupView {
  id: number;
  role: 'group';
  items: ProgressItemView[];
  startedAt: number;
  endedAt: number | null;
  updates?: number;
}

export interface CheckpointView {
  id: number;
  role: 'checkpoint';
  n: number;
  sha: string;
  subject: string;
}

export interface SecretView {
  id: number;
  role: 'secret';
  spec: SecretRequest;
  resolved: boolean;
}

export interface PlanView {
  id: number;
  role: 'plan';
  plan: PlanRecord;
  approved: boolean;
}

export interface SuggestView {
  id: number;
  role: 'suggest';
  items: Suggestion[];
}

export interface TextView {
  id: number;
  role: string;
  text?: string;
}

export type MessageView = GroupView | CheckpointView | SecretView | PlanView | SuggestView | TextView;
