// A press held on an element, as a gesture of its own: the cached picture's reload.

export const LONG_PRESS_MS = 500;

export interface LongPressOptions {
  delayMs?: number;
  /** Movement in pixels that turns the press into a scroll or drag. */
  moveTolerance?: number;
}

/**
 * Calls `onHold` when a pointer stays down on `target` for the delay; returns the detach. The
 * click that ends a hold is swallowed: holding a row's picture to reload it must not also open
 * the row.
 */
export function attachLongPress(target: HTMLElement, onHold: () => void, options: LongPressOptions = {}): () => void {
  const delay = options.delayMs ?? LONG_PRESS_MS;
  const tolerance = options.moveTolerance ?? 10;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startX = 0;
  let startY = 0;
  let held = false;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const start = (x: number, y: number) => {
    cancel();
    held = false;
    startX = x;
    startY = y;
    timer = setTimeout(() => {
      timer = undefined;
      held = true;
      onHold();
    }, delay);
  };
  const swallowHeldClick = (e: Event) => {
    if (!held) return;
    held = false;
    e.preventDefault();
    e.stopPropagation();
  };
  const moved = (x: number, y: number) => {
    if (timer !== undefined && Math.hypot(x - startX, y - startY) > tolerance) cancel();
  };

  const usePointer = typeof window !== 'undefined' && 'PointerEvent' in window;
  const listeners: [string, EventListener][] = usePointer
    ? [
        ['pointerdown', (e) => start((e as PointerEvent).clientX, (e as PointerEvent).clientY)],
        ['pointermove', (e) => moved((e as PointerEvent).clientX, (e as PointerEvent).clientY)],
        ['pointerup', cancel],
        ['pointercancel', cancel],
        ['pointerleave', cancel],
      ]
    : [
        ['touchstart', (e) => start((e as TouchEvent).touches[0]?.clientX ?? 0, (e as TouchEvent).touches[0]?.clientY ?? 0)],
        ['touchmove', (e) => moved((e as TouchEvent).touches[0]?.clientX ?? 0, (e as TouchEvent).touches[0]?.clientY ?? 0)],
        ['touchend', cancel],
        ['touchcancel', cancel],
        ['mousedown', (e) => start((e as MouseEvent).clientX, (e as MouseEvent).clientY)],
        ['mouseup', cancel],
        ['mouseleave', cancel],
      ];
  for (const [type, fn] of listeners) target.addEventListener(type, fn, { passive: true });
  target.addEventListener('click', swallowHeldClick, { capture: true });
  return () => {
    cancel();
    for (const [type, fn] of listeners) target.removeEventListener(type, fn);
    target.removeEventListener('click', swallowHeldClick, { capture: true });
  };
}
