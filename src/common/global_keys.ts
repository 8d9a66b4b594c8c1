// Process-wide handles through which code outside the view tree reaches a mounted view: the navigator of
// the app variant and the bottom navigation bar of the phone's home shell. A view attaches itself with
// `attach` (or hands `ref` to React) and detaches when it unmounts.

export class GlobalKey<T> {
  private state: T | null = null;
  private readonly listeners = new Set<(state: T | null) => void>();

  /** The mounted view's handle, or null while nothing is mounted. */
  get currentState(): T | null {
    return this.state;
  }

  attach(state: T): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }

  /** Detaches the given handle; a newer handle stays. */
  detach(state: T): void {
    if (this.state !== state) return;
    this.state = null;
    for (const listener of this.listeners) listener(null);
  }

  /** A React callback ref: attaches the handle given, detaches on unmount. */
  readonly ref = (state: T | null): void => {
    if (state) this.attach(state);
    else if (this.state) this.detach(this.state);
  };

  /** Calls the listener on every change of the mounted handle; returns the unsubscribe function. */
  subscribe(listener: (state: T | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A page pushed above the home page: its name (for diagnosis) and its view. */
export interface PushedPage {
  readonly name: string;
  readonly view: unknown;
}

/** What the app's navigator offers to code that has no view at hand. */
export interface NavigatorState {
  /** Pops pages until the variant's home page is on top. */
  popUntilHome(): void;
  /** Pushes a page above the others; a navigator without pages of its own has none. */
  push?(page: PushedPage): void;
  /** The size of the app's window, in CSS pixels. */
  screenSize(): Size;
}

/** The bottom navigation bar of the phone's home shell. */
export interface NavigationBarState {
  /** The selected item: 0 home, 1 address book, 2 files, 3 settings. */
  readonly currentIndex: number;
}

export const globalKey = new GlobalKey<NavigatorState>();
export const navigationBarKey = new GlobalKey<NavigationBarState>();
