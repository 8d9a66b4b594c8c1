// The view geometry of a session. Bare so far: only what the session object and its dispatcher call.

export class CanvasModel {
  id = '';
  x = 0;
  y = 0;
  scale = 1;

  constructor(readonly parent: WeakRef<object>) {}

  /** Applies the session's view style to the current display. */
  updateViewStyle(): void {}

  clear(): void {
    this.x = 0;
    this.y = 0;
    this.scale = 1;
  }
}
