// The gesture arena and the pointer router. Every pointer that goes down has an arena in which the
// recognisers that want it compete: a member joins, may hold the arena open past the pointer's lift,
// release it, accept (it wins and every other member is rejected) or reject (it leaves). When the pointer
// lifts and the arena is not held, the first member that joined wins; a held arena settles when it is
// released. Holding is one flag, not a count: any member's release clears it. The router delivers a
// pointer's events to the handlers that have a route for it.

import type { UnexpectedErrorReporter } from '../../../base/errors';
import type { GesturePointerEvent } from './gesture_types';

export type GestureDisposition = 'accepted' | 'rejected';

export interface GestureArenaMember {
  /** This member won the pointer's arena. */
  acceptGesture(pointer: number): void;
  /** This member lost the pointer's arena, or left it. */
  rejectGesture(pointer: number): void;
}

/** A member's place in one pointer's arena. Resolving it a second time does nothing. */
export interface GestureArenaEntry {
  resolve(disposition: GestureDisposition): void;
}

class Arena {
  readonly members: GestureArenaMember[] = [];
  isOpen = true;
  isHeld = false;
  hasPendingSweep = false;
  eagerWinner: GestureArenaMember | null = null;
}

export class GestureArenaManager {
  private readonly arenas = new Map<number, Arena>();

  /** Joins `member` to the pointer's arena (made when it is the pointer's first member). */
  add(pointer: number, member: GestureArenaMember): GestureArenaEntry {
    let arena = this.arenas.get(pointer);
    if (!arena) {
      arena = new Arena();
      this.arenas.set(pointer, arena);
    }
    arena.members.push(member);
    let resolved = false;
    const joined = arena;
    return {
      resolve: (disposition) => {
        if (resolved) return;
        resolved = true;
        this.resolve(pointer, joined, member, disposition);
      },
    };
  }

  /** No more members join: the pointer's down has been dispatched. */
  close(pointer: number): void {
    const arena = this.arenas.get(pointer);
    if (!arena) return;
    arena.isOpen = false;
    if (arena.eagerWinner) this.resolveInFavorOf(pointer, arena, arena.eagerWinner);
    else if (arena.members.length === 0) this.arenas.delete(pointer);
  }

  /** The pointer lifted: the first member wins, unless the arena is held. */
  sweep(pointer: number): void {
    const arena = this.arenas.get(pointer);
    if (!arena) return;
    if (arena.isHeld) {
      arena.hasPendingSweep = true;
      return;
    }
    this.arenas.delete(pointer);
    const [first, ...rest] = arena.members;
    if (!first) return;
    first.acceptGesture(pointer);
    for (const member of rest) member.rejectGesture(pointer);
  }

  hold(pointer: number): void {
    const arena = this.arenas.get(pointer);
    if (arena) arena.isHeld = true;
  }

  /** Clears the hold; a lifted pointer's arena settles at once. */
  release(pointer: number): void {
    const arena = this.arenas.get(pointer);
    if (!arena) return;
    arena.isHeld = false;
    if (arena.hasPendingSweep) this.sweep(pointer);
  }

  /** Whether the pointer's arena is still undecided (for tests and diagnostics). */
  isPending(pointer: number): boolean {
    return this.arenas.has(pointer);
  }

  private resolve(
    pointer: number,
    arena: Arena,
    member: GestureArenaMember,
    disposition: GestureDisposition,
  ): void {
    if (this.arenas.get(pointer) !== arena || !arena.members.includes(member)) return;
    if (disposition === 'rejected') {
      arena.members.splice(arena.members.indexOf(member), 1);
      if (!arena.isOpen && arena.members.length === 0) this.arenas.delete(pointer);
      member.rejectGesture(pointer);
    } else if (arena.isOpen) {
      arena.eagerWinner ??= member;
    } else {
      this.resolveInFavorOf(pointer, arena, member);
    }
  }

  private resolveInFavorOf(pointer: number, arena: Arena, winner: GestureArenaMember): void {
    this.arenas.delete(pointer);
    for (const member of arena.members) if (member !== winner) member.rejectGesture(pointer);
    winner.acceptGesture(pointer);
  }
}

export type PointerRoute = (event: GesturePointerEvent) => void;

export class PointerRouter {
  private readonly routes = new Map<number, PointerRoute[]>();

  constructor(private readonly report: UnexpectedErrorReporter) {}

  addRoute(pointer: number, route: PointerRoute): void {
    const list = this.routes.get(pointer);
    if (list) list.push(route);
    else this.routes.set(pointer, [route]);
  }

  removeRoute(pointer: number, route: PointerRoute): void {
    const list = this.routes.get(pointer);
    if (!list) return;
    const at = list.indexOf(route);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.routes.delete(pointer);
  }

  /**
   * Delivers the event to the pointer's routes as they were when it arrived; a route removed meanwhile
   * is skipped. A handler that fails is reported and the others still run.
   */
  route(event: GesturePointerEvent): void {
    const list = this.routes.get(event.pointer);
    if (!list) return;
    for (const route of list.slice()) {
      if (!this.routes.get(event.pointer)?.includes(route)) continue;
      try {
        route(event);
      } catch (error) {
        this.report('gesture pointer route', error);
      }
    }
  }
}
