// How long the AI engine waits, in milliseconds: one object, handed to every part of the engine, so that a
// test can make every wait short.

export interface AiTimeouts {
  /** A key test's request. */
  readonly keyTest: number;
  /** A model list's request (each page of it). */
  readonly modelList: number;
  /** One provider's one-shot answer. */
  readonly completion: number;
  /** A whole one-shot call, every provider it fails over to included. */
  readonly completionTotal: number;
  /** The report of a flagged answer to the vendor cloud. */
  readonly outputReport: number;
  /** One day's usage upload. */
  readonly telemetry: number;
}

export const DEFAULT_AI_TIMEOUTS: AiTimeouts = {
  keyTest: 12_000,
  modelList: 12_000,
  completion: 45_000,
  completionTotal: 60_000,
  outputReport: 20_000,
  telemetry: 15_000,
};
