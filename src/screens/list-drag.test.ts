/*
 * Checks the drag rules as pure calculations, without a DOM or timers. Each table row passes one
 * direction and block state to dragTarget and compares the position it returns, or null, while the
 * tracker is taken through one touch, from before its start until after its end.
 */
import { describe, expect, it } from 'vitest';
import { DragTracker, dragTarget } from './list-drag';

/**
 * The lowered height comes out as 800 - 560 = 240 and the raised one as 724, so neither position
 * can pass for the other.
 */
const g = { scrollTop: 0, contentHeight: 724, sliderHeight: 560, screenHeight: 800 };

describe('dragTarget', () => {
  it.each([
    { name: 'up, lowered, at the top: raised over the slider', dir: 'up', onTop: false, scrollTop: 0, want: { top: 0, height: 724 } },
    { name: 'up, lowered, pulled past the top (bounce)', dir: 'up', onTop: false, scrollTop: -12, want: { top: 0, height: 724 } },
    { name: 'down, raised, at the top: back under the slider', dir: 'down', onTop: true, scrollTop: 0, want: { top: 560, height: 240 } },
    { name: 'up while scrolled down only scrolls', dir: 'up', onTop: false, scrollTop: 30, want: null },
    { name: 'down while scrolled down only scrolls', dir: 'down', onTop: true, scrollTop: 1, want: null },
    { name: 'up when already raised', dir: 'up', onTop: true, scrollTop: 0, want: null },
    { name: 'down when already lowered', dir: 'down', onTop: false, scrollTop: 0, want: null },
  ] as const)('$name', ({ dir, onTop, scrollTop, want }) => {
    expect(dragTarget(dir, { onTop, animating: false }, { ...g, scrollTop })).toEqual(want);
  });

  it('starts nothing while a movement runs', () => {
    // With animating false both calls would return a position, so null can come only from that
    // flag.
    expect(dragTarget('up', { onTop: false, animating: true }, g)).toBeNull();
    expect(dragTarget('down', { onTop: true, animating: true }, g)).toBeNull();
  });
});

describe('DragTracker', () => {
  it('reports a direction only past the threshold, and nothing before a start or after the end', () => {
    const tracker = new DragTracker();
    expect(tracker.move(100)).toBeNull();
    tracker.start(300);
    // Travel is measured from the start at 300, not from the previous move: 295 is 5 px, under the
    // threshold of 10, 280 is 20 px up and 330 is 30 px down.
    expect(tracker.move(295)).toBeNull();
    expect(tracker.move(280)).toBe('up');
    expect(tracker.move(330)).toBe('down');
    tracker.end();
    expect(tracker.move(0)).toBeNull();
  });
});
