// The quality figures of a session. Bare so far: only what the dispatcher calls.

export class QualityMonitorModel {
  constructor(readonly parent: WeakRef<object>) {}

  updateQualityStatus(_event: Record<string, unknown>): void {}
}
