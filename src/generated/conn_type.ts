// The kind of a session given to the core, sent as its index.

export class ConnType {
  static readonly defaultConn = new ConnType('defaultConn', 0);
  static readonly fileTransfer = new ConnType('fileTransfer', 1);
  static readonly portForward = new ConnType('portForward', 2);
  static readonly values: readonly ConnType[] = [
    ConnType.defaultConn,
    ConnType.fileTransfer,
    ConnType.portForward,
  ];

  private constructor(
    readonly name: 'defaultConn' | 'fileTransfer' | 'portForward',
    readonly index: number,
  ) {}

  toString(): string {
    return `ConnType.${this.name}`;
  }
}
