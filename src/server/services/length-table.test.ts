/*
 * Checks `LengthTable` through its public methods alone, first in bulk across many rehashes, then
 * call by call on a single length.
 */
import { describe, expect, it } from 'vitest';
import { LengthTable } from './length-table.ts';

describe('LengthTable', () => {
  it('keeps the slot of every length through growth, collisions and lengths beyond 32 bits', () => {
    // Capacity 4 still gives 16 pairs, so the ninth length triggers the first doubling.
    const table = new LengthTable(4);
    const lengths = [
      0,
      1,
      2 ** 32,
      2 ** 32 + 1,
      2 ** 53 - 1,
      4 * 2 ** 32, // the same low 32 bits as 0 and 2^32
      ...Array.from({ length: 5000 }, (_, i) => 1000 + 16 * i), // many with equal low bits
    ];
    lengths.forEach((n, slot) => table.set(n, slot));
    expect(table.size).toBe(lengths.length);
    lengths.forEach((n, slot) => expect(table.get(n)).toBe(slot));
    // A miss ends only at a free pair, which the half-full limit guarantees.
    for (const absent of [3, 2 ** 32 + 2, 2 ** 52, 999]) expect(table.get(absent)).toBe(-1);
  });

  it('claims a slot only for a length it does not hold, and replaces one on set', () => {
    const table = new LengthTable();
    expect(table.claim(7, 1)).toBe(-1);
    // The held slot 1 comes back and 5 is dropped.
    expect(table.claim(7, 5)).toBe(1);
    table.set(7, 2);
    expect([table.get(7), table.size]).toEqual([2, 1]);
    // 2 ** 31 is one past the largest slot.
    for (const bad of [-1, 2 ** 31, 0.5]) expect(() => table.claim(8, bad)).toThrow(RangeError);
  });
});
