import { describe, expect, it } from 'vitest';
import { visibleRange } from './visible-range.ts';

describe('visibleRange', () => {
  it.each<[string, [number, number, number, number, number], { first: number; last: number }]>([
    ['the top of a long list', [20_000, 50, 0, 500, 10], { first: 0, last: 20 }],
    ['the middle of a long list', [20_000, 50, 500_000, 500, 10], { first: 9990, last: 10_020 }],
    ['the end of a long list', [20_000, 50, 999_500, 500, 10], { first: 19_980, last: 20_000 }],
    ['a list shorter than its view', [3, 50, 0, 500, 10], { first: 0, last: 3 }],
    ['a list above the view (page scroll past it)', [10, 50, 2000, 500, 2], { first: 10, last: 10 }],
    ['a list below the view (negative top)', [10, 50, -2000, 500, 2], { first: 0, last: 0 }],
    ['an empty list', [0, 50, 0, 500, 10], { first: 0, last: 0 }],
  ])('%s', (_name, [count, h, top, height, margin], expected) => {
    expect(visibleRange(count, h, top, height, margin)).toEqual(expected);
  });
});
