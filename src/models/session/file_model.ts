// File transfer of a session. Bare so far: only what the session object and its dispatcher call.

type FileEvent = Record<string, unknown>;

export class FileModel {
  constructor(readonly parent: WeakRef<object>) {}

  /** Gives the file fetcher the owner's session id. */
  initFileFetcher(): void {}

  /** The file-transfer session is connected. */
  async onReady(): Promise<void> {}

  receiveFileDir(_event: FileEvent): void {}
  tryUpdateJobProgress(_event: FileEvent): void {}
  jobDone(_event: FileEvent): void {}
  jobError(_event: FileEvent): void {}
  overrideFileConfirm(_event: FileEvent): void {}
  loadLastJob(_event: FileEvent): void {}
  updateFolderFiles(_event: FileEvent): void {}
}
