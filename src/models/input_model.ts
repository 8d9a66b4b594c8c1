// The input encoding of a session. Bare so far: only what the session object calls.

export class InputModel {
  alt = false;
  ctrl = false;
  shift = false;
  command = false;

  constructor(readonly parent: WeakRef<object>) {}

  resetModifiers(): void {
    this.alt = false;
    this.ctrl = false;
    this.shift = false;
    this.command = false;
  }
}
