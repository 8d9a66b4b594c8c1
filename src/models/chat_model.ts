// The chat of a session. Bare so far: only what the session object and its dispatcher call.

/** The conversation of this device as the controller. */
export const CLIENT_CHAT_ID = -1;

export class ChatModel {
  /** Whether the model serves the host side's conversations. */
  isServerMode = false;

  constructor(readonly parent: WeakRef<object>) {}

  /** The session is a remote-control session of this device as the controller. */
  resetClientMode(): void {
    this.isServerMode = false;
  }

  /** A message of the conversation under `id`. */
  receive(_id: number, _text: string): void {}

  /** Closes the chat's overlays over the session page. */
  onSessionClose(): void {}
}
