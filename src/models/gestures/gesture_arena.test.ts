// The arena's rules: who wins a pointer, when a held arena settles, and that hold is a flag.

import { describe, expect, it } from 'vitest';
import { type GestureArenaEntry, GestureArenaManager } from './gesture_arena';

/**
 * One scripted step. Join, accept and reject act for a named member; the other four act on the
 * arena itself.
 */
type Op = `${'join' | 'accept' | 'reject'} ${'a' | 'b' | 'c'}` | 'close' | 'hold' | 'release' | 'sweep';

/**
 * Plays a script on a fresh manager, with pointer 1 throughout, and returns the callbacks in the
 * order they ran and whether the arena still exists. Order counts: a sweep tells the winner before
 * the losers, while an accept tells the losers first.
 */
function play(ops: readonly Op[]): { outcome: string[]; pending: boolean } {
  const arena = new GestureArenaManager();
  const outcome: string[] = [];
  const entries = new Map<string, GestureArenaEntry>();
  for (const op of ops) {
    // A step such as close has no second word; the default only keeps the name a string there, and
    // no branch for those steps reads it.
    const [verb, name = ''] = op.split(' ');
    if (verb === 'join') {
      entries.set(
        name,
        arena.add(1, {
          acceptGesture: () => outcome.push(`${name} wins`),
          rejectGesture: () => outcome.push(`${name} loses`),
        }),
      );
    } else if (verb === 'accept' || verb === 'reject') {
      // A script must join a member before it accepts or rejects, or the lookup finds no entry and
      // the call throws. Entries stay in the map after they resolve, so a script can try to
      // resolve one again.
      entries.get(name)!.resolve(verb === 'accept' ? 'accepted' : 'rejected');
    } else if (verb === 'close') arena.close(1);
    else if (verb === 'hold') arena.hold(1);
    else if (verb === 'release') arena.release(1);
    else arena.sweep(1);
  }
  // Read after the last step: an arena that was settled, or lost its last member after the close,
  // has been deleted and is no longer pending.
  return { outcome, pending: arena.isPending(1) };
}

describe('the gesture arena', () => {
  it.each<[string, Op[], string[], boolean]>([
    [
      'the lift gives it to the first member',
      ['join a', 'join b', 'close', 'sweep'],
      ['a wins', 'b loses'],
      false,
    ],
    [
      'a member that accepts wins at once',
      ['join a', 'join b', 'close', 'accept b'],
      ['a loses', 'b wins'],
      false,
    ],
    [
      'an accept while members still join is decided at the close',
      ['join a', 'accept a', 'join b', 'close'],
      ['b loses', 'a wins'],
      false,
    ],
    ['a held arena waits past the lift', ['join a', 'join b', 'close', 'hold', 'sweep'], [], true],
    [
      'a release settles a lifted arena',
      ['join a', 'join b', 'close', 'hold', 'sweep', 'release'],
      ['a wins', 'b loses'],
      false,
    ],
    [
      'holding is a flag: one release clears two holds',
      ['join a', 'join b', 'close', 'hold', 'hold', 'sweep', 'release'],
      ['a wins', 'b loses'],
      false,
    ],
    [
      'a release before the lift only clears the hold',
      ['join a', 'join b', 'close', 'hold', 'release'],
      [],
      true,
    ],
    [
      'a held arena is taken by an accept',
      ['join a', 'join b', 'close', 'hold', 'accept b'],
      ['a loses', 'b wins'],
      false,
    ],
    [
      'a member that leaves is told, and the lift skips it',
      ['join a', 'join b', 'close', 'reject a', 'sweep'],
      ['a loses', 'b wins'],
      false,
    ],
    [
      'a lone member left does not win before the lift',
      ['join a', 'join b', 'close', 'reject a'],
      ['a loses'],
      true,
    ],
    ['the arena ends when its last member leaves', ['join a', 'close', 'reject a'], ['a loses'], false],
    [
      'an entry resolves once',
      ['join a', 'join b', 'close', 'reject a', 'reject a', 'accept a'],
      ['a loses'],
      true,
    ],
  ])('%s', (_name, ops, outcome, pending) => {
    // An empty outcome in a row means that no member had been told anything by the end of the
    // script.
    expect(play(ops)).toEqual({ outcome, pending });
  });
});
