// The state of one running import, observed by its progress dialog.

export interface ProgressState {
  /** "reading" while the file becomes a table; "rows" while rows become records. */
  readonly phase: "reading" | "rows";
  readonly done: number;
  readonly total: number;
  readonly finished: boolean;
}

export class ImportProgress {
  #state: ProgressState = { phase: "reading", done: 0, total: 0, finished: false };
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): ProgressState => this.#state;

  rows(done: number, total: number): void {
    this.#set({ phase: "rows", done, total, finished: this.#state.finished });
  }

  finish(): void {
    this.#set({ ...this.#state, finished: true });
  }

  #set(state: ProgressState): void {
    this.#state = state;
    for (const listener of this.#listeners) listener();
  }
}

/**
 * Gives the page a turn (to paint, handle input and run its timers) between slices of rows. A
 * plain task, not scheduler.yield(): its continuations go before every other task, so the timer
 * that opens the progress dialog would wait until the whole import was done.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
