// The screen recording of a session. Bare so far: only what the dispatcher calls.

export class RecordingModel {
  constructor(readonly parent: WeakRef<object>) {}

  /** The current display changed while the session runs. */
  onSwitchDisplay(): void {}
}
