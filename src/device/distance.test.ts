/*
 * Checks the great-circle distance against values worked out from the sphere alone: one degree of
 * arc is 6372795 × π / 180 ≈ 111226.26 m, and half a circumference is 6372795 × π ≈ 20020725.95 m.
 * A second test compares results with each other, for swapped and for text arguments.
 */
import { describe, expect, it } from 'vitest';
import { latlng2distance } from './distance';

describe('latlng2distance', () => {
  it.each([
    { name: 'a degree of longitude on the equator', a: [0, 0], b: [0, 1], metres: 111226.26 },
    { name: 'a degree of latitude at the equator', a: [0, 0], b: [1, 0], metres: 111226.26 },
    { name: 'a degree of latitude far north', a: [60, 37.6], b: [61, 37.6], metres: 111226.26 },
    { name: 'opposite points', a: [0, 0], b: [0, 180], metres: 20020725.95 },
    { name: 'nearly opposite points off the equator', a: [45, 10], b: [-45, -170], metres: 20020725.95 },
    { name: 'a point to itself', a: [55.7558, 37.6173], b: [55.7558, 37.6173], metres: 0 },
  ])('$name', ({ a, b, metres }) => {
    // Two digits in toBeCloseTo allow a difference below 0.005 m, so changing the earth radius by
    // even one metre fails the degree and opposite-point rows.
    expect(latlng2distance(a[0], a[1], b[0], b[1])).toBeCloseTo(metres, 2);
  });

  it('is symmetric, reads coordinates stored as text, and stays accurate at a metre', () => {
    const there = latlng2distance(55.7558, 37.6173, 59.9343, 30.3351);
    expect(latlng2distance(59.9343, 30.3351, 55.7558, 37.6173)).toBeCloseTo(there, 6);
    expect(latlng2distance('55.7558', '37.6173', '59.9343', '30.3351')).toBeCloseTo(there, 6);
    // A millionth of a degree of latitude is about 11 cm; the arc-cosine form would round this to 0.
    expect(latlng2distance(55.7558, 37.6173, 55.755801, 37.6173)).toBeCloseTo(0.111226, 5);
  });
});
