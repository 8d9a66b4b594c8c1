// The remote cursor of a session. Bare so far: only what the session object and its dispatcher call.

export class CursorModel {
  id = '';
  x = 0;
  y = 0;
  displayOriginX = 0;
  displayOriginY = 0;

  constructor(readonly parent: WeakRef<object>) {}

  async updateCursorData(_event: Record<string, unknown>): Promise<void> {}

  async updateCursorId(_event: Record<string, unknown>): Promise<void> {}

  async updateCursorPosition(_event: Record<string, unknown>, _sessionId: string): Promise<void> {}

  /** The current display's origin, from which the cursor's view position is reckoned. */
  updateDisplayOrigin(x: number, y: number): void {
    this.displayOriginX = x;
    this.displayOriginY = y;
  }

  clear(): void {
    this.x = 0;
    this.y = 0;
    this.displayOriginX = 0;
    this.displayOriginY = 0;
  }
}
