import type { BotState } from "./types";

type Listener = () => void;

/**
 * Holds the published state. Children get the store rather than the value, so a new value
 * redraws only the readers whose slice of it changed.
 */
export class BotStore<T = BotState> {
  private value: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.value = initial;
  }

  get = (): T => this.value;

  publish(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
