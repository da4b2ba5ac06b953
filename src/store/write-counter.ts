/*
 * Keeps one number in a closure and calls the subscribers synchronously, inside the increment or
 * reset that changed it.
 */
import type { WriteCounter } from './types';

/** The page-wide written-rows counter; listeners hear every change, and only changes. */
export function createWriteCounter(): WriteCounter {
  let value = 0;
  const listeners = new Set<(value: number) => void>();
  const notify = () => {
    // Loops over a copy, so a listener may subscribe or unsubscribe during the round.
    for (const listener of [...listeners]) listener(value);
  };
  return {
    get value() {
      return value;
    },
    increment() {
      value += 1;
      notify();
    },
    reset() {
      if (value === 0) return;
      value = 0;
      notify();
    },
    subscribe(listener) {
      // A new wrapper per call: one function subscribed twice is called twice, and each
      // unsubscribe drops just its own entry.
      const entry = (v: number) => listener(v);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
