// The app's pages above its home page: a stack that the navigator pushes and pops. The home page stays
// mounted underneath (hidden while a page covers it), so it keeps its state; a popped page unmounts, which
// ends what it holds. The system back reaches the top page first, after any open dialog: a page may hold
// a back handler that answers whether it may go (the remote page asks first and never goes at once).

import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { NavigatorState, PushedPage, Size } from '../global_keys';
import type { SystemBackBinding, SystemBackObserver } from './system_back';

/** One page of the stack, with the back handler its view installs. */
export class StackEntry {
  /** Answers true when the page may be popped; none pops it. */
  backHandler: (() => boolean) | null = null;

  constructor(
    readonly key: number,
    readonly page: PushedPage,
  ) {}

  setBackHandler(handler: () => boolean): void {
    this.backHandler = handler;
  }

  /** Takes the handler away, unless another one replaced it. */
  clearBackHandler(handler: () => boolean): void {
    if (this.backHandler === handler) this.backHandler = null;
  }
}

export class PageStack implements NavigatorState {
  readonly entries = observable.array<StackEntry>([], { deep: false });
  private nextKey = 1;
  private binding: SystemBackBinding | null = null;

  private readonly backObserver: SystemBackObserver = {
    didPopRoute: () => this.systemBack(),
    holdsBack: () => this.entries.length > 0,
  };

  /** `dialogsOpen` says whether a dialog would take the system back first. */
  constructor(private readonly dialogsOpen: () => boolean = () => false) {
    makeObservable<PageStack, 'remove'>(this, {
      push: action,
      pop: action,
      popUntilHome: action,
      remove: action,
    });
  }

  get depth(): number {
    return this.entries.length;
  }

  get top(): StackEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  push(page: PushedPage): void {
    this.entries.push(new StackEntry(this.nextKey++, page));
    this.binding?.syncHistory();
  }

  /** Pops the top page; false when only the home page is left. */
  pop(): boolean {
    if (this.entries.length === 0) return false;
    this.remove(this.entries.length - 1);
    return true;
  }

  popUntilHome(): void {
    if (this.entries.length === 0) return;
    this.remove(0);
  }

  private remove(from: number): void {
    this.entries.splice(from);
    this.binding?.syncHistory();
  }

  /** The system back: the top page's handler decides; an open dialog goes first. */
  private systemBack(): boolean {
    const top = this.top;
    if (!top || this.dialogsOpen()) return false;
    const mayPop = top.backHandler ? top.backHandler() : true;
    if (mayPop && this.top === top) this.pop();
    return true;
  }

  screenSize(): Size {
    return { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
  }

  /** Takes the system back before the other observers (the home page's among them). */
  bindSystemBack(binding: SystemBackBinding | null): () => void {
    if (!binding) return () => undefined;
    this.binding = binding;
    binding.addObserver(this.backObserver, { first: true });
    return () => {
      binding.removeObserver(this.backObserver);
      if (this.binding === binding) this.binding = null;
    };
  }
}

const StackEntryContext = createContext<StackEntry | null>(null);

/** Installs the page's back handler on its stack entry while the page is mounted. */
export function usePageBackHandler(handler: () => boolean): void {
  const entry = useContext(StackEntryContext);
  useEffect(() => {
    if (!entry) return;
    entry.setBackHandler(handler);
    return () => entry.clearBackHandler(handler);
  }, [entry, handler]);
}

/** The home page, covered by the stack's pages, each filling the window. */
export const PageStackView = observer(function PageStackView({
  stack,
  home,
}: {
  readonly stack: PageStack;
  readonly home: ReactNode;
}) {
  const covered = stack.entries.length > 0;
  return (
    <>
      <div data-testid="home-route" style={covered ? { display: 'none' } : undefined} aria-hidden={covered}>
        {home}
      </div>
      {stack.entries.map((entry) => (
        <div
          key={entry.key}
          data-testid={`route-${entry.page.name}`}
          style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}
        >
          <StackEntryContext.Provider value={entry}>
            {entry.page.view as ReactNode}
          </StackEntryContext.Provider>
        </div>
      ))}
    </>
  );
});
