// The chat store with its operations: the one place where the operation modules (turns,
// follow-ups, checkpoints, assets, report) are put on the store. They use the store through
// `chatState.ts` and never import this file, so imports run one way.

import { useChatStore, type ChatOps } from './chatState.js';
import * as turns from './turns.js';
import * as follow from './followups.js';
import * as checkpoints from './checkpoints.js';
import * as assets from './assets.js';
import * as report from './report.js';

export { useChatStore, type ChatState, type ChatData, type AppRef } from './chatState.js';

/**
 * Typing the object as `ChatOps` makes the compiler reject a missing operation as well as an
 * unknown one, so adding one to `ChatState` also needs a line here. Each arrow looks its function
 * up on the module namespace when it is called, not while this object is built, and hands the
 * result back, so callers can await the operations that return a promise.
 */
const ops: ChatOps = {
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
  askSuggestions: (appId, asked) => follow.askSuggestions(appId, asked),
  suggestNow: (app) => follow.suggestNow(app),
  previewLog: (appId, log) => follow.previewLog(appId, log),
  fixCrash: (appId, text) => follow.fixCrash(appId, text),
  fixNow: (app, words) => follow.fixNow(app, words),
  // The one operation whose store name differs from its module's: `addNote` here is
  // `addPendingNote` there.
  addNote: (appId, text) => follow.addPendingNote(appId, text),
  updateFramework: (app) => follow.updateFramework(app),
  triggerRebuild: (appId) => follow.triggerRebuild(appId),
  reportProblem: (app) => report.reportProblem(app),

  // An omitted `after` becomes null, while `base` goes through as given: undefined there means the
  // app's own turn base, which is not the same as an explicit null.
  recordCheckpoint: (appId, base, after) => checkpoints.recordCheckpoint(appId, base, after ?? null),
  restore: (app, cp) => checkpoints.restore(app, cp),
  bringBack: (app, line) => checkpoints.bringBack(app, line),
  putBackFile: (app, cp, path) => checkpoints.putBackFile(app, cp, path),

  resolveSecret: (app, message, value) => assets.resolveSecret(app, message, value),
  applyLogo: (app) => assets.applyLogo(app),
  generateLogo: (app, description) => assets.generateLogo(app, description),
  generateImages: (appId, requests) => assets.generateImages(appId, requests),
  makeHeldImages: (app, lineId) => assets.makeHeldImages(app, lineId),
};

// `setState` merges at the top level, so the data fields the store was created with stay and only
// the operations are added. It runs as a side effect of loading this module.
useChatStore.setState(ops);
