/**
 * A map from file lengths (whole numbers from 0 to 2^53) to slot numbers (0 to 2^31 - 1), kept
 * in one typed array with open addressing: each length beside its slot, so that a look-up
 * touches one place in memory. A library validation looks up the length of every file it
 * collects, in no useful order; a Map of a few hundred thousand number keys costs several
 * times more, in growing and collecting its tables and in waiting on memory.
 */
export class LengthTable {
  /** Pairs of a length and 1 + its slot; 0 in the second marks a free pair. */
  private pairs: Float64Array;
  private mask: number;
  private count = 0;

  constructor(capacity = 1024) {
    let size = 16;
    while (size < 2 * capacity) size *= 2;
    this.pairs = new Float64Array(2 * size);
    this.mask = size - 1;
  }

  get size(): number {
    return this.count;
  }

  /** The slot of `length`, or -1 when it has none. */
  get(length: number): number {
    const { pairs, mask } = this;
    for (let i = this.start(length); ; i = (i + 1) & mask) {
      const slot = pairs[2 * i + 1]!;
      if (slot === 0 || pairs[2 * i] === length) return slot - 1;
    }
  }

  /** The slot of `length`; when it has none, it gets `slot` and -1 is returned. */
  claim(length: number, slot: number): number {
    if (slot < 0 || slot > 0x7fffffff || !Number.isInteger(slot)) throw new RangeError(`not a slot: ${slot}`);
    const { pairs, mask } = this;
    let i = this.start(length);
    for (; pairs[2 * i + 1] !== 0; i = (i + 1) & mask) {
      if (pairs[2 * i] === length) return pairs[2 * i + 1]! - 1;
    }
    pairs[2 * i] = length;
    pairs[2 * i + 1] = slot + 1;
    if (++this.count * 2 > mask + 1) this.grow();
    return -1;
  }

  /** Gives `length` the slot `slot`, in place of any it had. */
  set(length: number, slot: number): void {
    if (this.claim(length, slot) === -1) return;
    const { pairs, mask } = this;
    let i = this.start(length);
    while (pairs[2 * i] !== length) i = (i + 1) & mask;
    pairs[2 * i + 1] = slot + 1;
  }

  // Lengths close to one another land close together, which keeps a run over many similar
  // lengths within the processor's caches; the higher bits are folded in so that lengths of
  // a common multiple (4096, say) still spread.
  private start(length: number): number {
    const low = length >>> 0;
    const high = (length / 4294967296) >>> 0;
    return (low ^ (low >>> 12) ^ (low >>> 24) ^ Math.imul(high, 0x9e3779b1)) & this.mask;
  }

  private grow(): void {
    const old = this.pairs;
    this.pairs = new Float64Array(2 * old.length);
    this.mask = old.length - 1;
    for (let j = 0; j < old.length; j += 2) {
      if (old[j + 1] === 0) continue;
      let i = this.start(old[j]!);
      while (this.pairs[2 * i + 1] !== 0) i = (i + 1) & this.mask;
      this.pairs[2 * i] = old[j]!;
      this.pairs[2 * i + 1] = old[j + 1]!;
    }
  }
}
