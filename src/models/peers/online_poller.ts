// Asks the core to learn the online states of peers while a page that shows them is open. One instance
// for the process, held by reference count: the first hold starts the schedule (an ask at once, then
// early asks 0.8, 1.8, 3.0, 4.5, 6.5 and 9.0 s later, and one every 6 s from the start), the last release
// stops it. It only asks; pages read the answers elsewhere.

import { NativeCore, type NativeCoreCalls } from '../../generated/native_core';

export const EARLY_ASKS_MS: readonly number[] = [800, 1800, 3000, 4500, 6500, 9000];
export const ASK_PERIOD_MS = 6_000;

const noIds = (): readonly string[] => [];

export class VrOnlinePoller {
  private static shared: VrOnlinePoller | null = null;

  /** The process's poller, made at first use over the app's core. */
  static get instance(): VrOnlinePoller {
    VrOnlinePoller.shared ??= new VrOnlinePoller(NativeCore);
    return VrOnlinePoller.shared;
  }

  /**
   * The IDs each ask passes, called anew at every ask; none by default. The address book page sets it
   * while open and puts `VrOnlinePoller.noIds` back when it closes.
   */
  static extraIds: () => readonly string[] = noIds;
  static readonly noIds = noIds;

  private holds = 0;
  private periodic: ReturnType<typeof setInterval> | null = null;
  private early: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly core: Pick<NativeCoreCalls, 'queryOnlines'>) {}

  get holdCount(): number {
    return this.holds;
  }

  get running(): boolean {
    return this.periodic !== null;
  }

  acquire(): void {
    this.holds += 1;
    if (this.holds === 1) this.start();
  }

  /** Gives a hold back; a release without a hold does nothing. */
  release(): void {
    if (this.holds === 0) return;
    this.holds -= 1;
    if (this.holds === 0) this.stop();
  }

  idsToAsk(): readonly string[] {
    return VrOnlinePoller.extraIds();
  }

  private start(): void {
    this.ask();
    this.early = EARLY_ASKS_MS.map((ms) => {
      const timer = setTimeout(() => {
        this.early = this.early.filter((t) => t !== timer);
        this.ask();
      }, ms);
      return timer;
    });
    this.periodic = setInterval(() => this.ask(), ASK_PERIOD_MS);
  }

  private stop(): void {
    if (this.periodic !== null) clearInterval(this.periodic);
    this.periodic = null;
    for (const timer of this.early) clearTimeout(timer);
    this.early = [];
  }

  /** One ask; a failure of the IDs or of the core is swallowed and the schedule goes on. */
  private ask(): void {
    let ids: readonly string[];
    try {
      ids = this.idsToAsk();
    } catch {
      return;
    }
    try {
      this.core.queryOnlines(ids).catch(() => undefined);
    } catch {
      // The next ask tries again.
    }
  }
}
