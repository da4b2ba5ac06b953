// The Today list block's two positions and the drag rules that move it between them.

export const DRAG_ANIMATION_MS = 500;
/** Vertical travel before a touch counts as a drag up or down. */
export const DRAG_THRESHOLD_PX = 10;

export type DragDirection = 'up' | 'down';

export interface BlockPosition {
  top: number;
  height: number;
}

export interface DragState {
  onTop: boolean;
  /** True while a 500 ms movement runs. */
  animating: boolean;
}

export interface DragGeometry {
  /** The list's own vertical scroll offset at this event. */
  scrollTop: number;
  /** The height of the screen's content area, under the title bar. */
  contentHeight: number;
  /** The slider area's current height. */
  sliderHeight: number;
  /** `sizes.height` */
  screenHeight: number;
}

/**
 * Where a drag moves the block, or null when it only scrolls the list: a drag up raises a
 * lowered block, a drag down lowers a raised one, both only with the list at its top, and
 * nothing starts while a movement runs.
 */
export function dragTarget(direction: DragDirection, state: DragState, g: DragGeometry): BlockPosition | null {
  if (state.animating || g.scrollTop > 0) return null;
  if (direction === 'up' && !state.onTop) return { top: 0, height: g.contentHeight };
  if (direction === 'down' && state.onTop) return { top: g.sliderHeight, height: g.screenHeight - g.sliderHeight };
  return null;
}

/** Turns a touch's vertical positions into drag events, one per move past the threshold. */
export class DragTracker {
  private startY: number | null = null;

  start(y: number): void {
    this.startY = y;
  }

  /** The direction of the drag so far, or null while it is within the threshold. */
  move(y: number): DragDirection | null {
    if (this.startY === null) return null;
    const dy = y - this.startY;
    if (Math.abs(dy) < DRAG_THRESHOLD_PX) return null;
    return dy < 0 ? 'up' : 'down';
  }

  end(): void {
    this.startY = null;
  }
}
