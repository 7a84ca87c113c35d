import { useCallback, useMemo, useState } from 'react';

export interface BusySet<K> {
  has(key: K): boolean;
  /** Whether any key is busy. */
  readonly any: boolean;
  /** Marks `key` busy until `work` has settled (a key may be busy several times over); returns the work's promise. */
  during<T>(key: K, work: Promise<T>): Promise<T>;
}

/** Which rows of a list have work on its way (a protection, a conversion asked for). */
export function useBusySet<K = string>(): BusySet<K> {
  const [keys, setKeys] = useState<ReadonlyMap<K, number>>(new Map());
  const change = useCallback((key: K, by: number) => {
    setKeys((m) => {
      const next = new Map(m);
      const n = (next.get(key) ?? 0) + by;
      if (n > 0) next.set(key, n);
      else next.delete(key);
      return next;
    });
  }, []);
  const during = useCallback(
    <T>(key: K, work: Promise<T>): Promise<T> => {
      change(key, 1);
      const end = () => change(key, -1);
      work.then(end, end);
      return work;
    },
    [change],
  );
  return useMemo(() => ({ has: (key: K) => keys.has(key), any: keys.size > 0, during }), [keys, during]);
}
