/*
 * Checks each phase as a target from closed: a closed connection may only start connecting again
 * or be closed once more, which is harmless.
 */
import { describe, expect, it } from 'vitest';
import { canMove, type SessionPhase } from './session_phase';

describe('the moves of a closed connection', () => {
  it.each<[SessionPhase, boolean]>([
    ['idle', false],
    ['connecting', true],
    ['waitingForLogin', false],
    ['connected', false],
    ['reconnecting', false],
    ['waitingForOfflineHost', false],
    ['closed', true],
  ])('closed -> %s allowed: %s', (to, allowed) => {
    expect(canMove('closed', to)).toBe(allowed);
  });
});
