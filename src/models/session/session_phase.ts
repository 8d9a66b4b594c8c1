// The life of one connection as one state with its allowed moves, so that every part of the session model
// reads the same answer to "where are we" and a move that makes no sense is seen in the log.

export type SessionPhase =
  | 'idle'
  | 'connecting'
  | 'waitingForLogin'
  | 'connected'
  | 'reconnecting'
  | 'waitingForOfflineHost'
  | 'closed';

const LIVE: readonly SessionPhase[] = [
  'connecting',
  'waitingForLogin',
  'connected',
  'reconnecting',
  'waitingForOfflineHost',
  'closed',
];

const MOVES: Readonly<Record<SessionPhase, readonly SessionPhase[]>> = {
  idle: ['connecting', 'closed'],
  connecting: LIVE,
  waitingForLogin: LIVE,
  connected: LIVE,
  reconnecting: LIVE,
  waitingForOfflineHost: LIVE,
  closed: ['connecting', 'closed'],
};

export function canMove(from: SessionPhase, to: SessionPhase): boolean {
  return MOVES[from].includes(to);
}
