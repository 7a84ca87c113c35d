import { describe, expect, it, vi } from 'vitest';
import { Observable } from '../observable.ts';
import type { Job, JobState } from '../../../common/jobs.ts';
import { collectWhenIdle } from './idle-memory.ts';

const jobsIn = (...states: JobState[]) => states.map((state, i) => ({ id: `j${i}`, state }) as Job);

describe('collectWhenIdle', () => {
  it('collects twice once the last job has ended, never while one runs', () => {
    vi.useFakeTimers();
    try {
      const jobs = new Observable<readonly Job[]>([]);
      const collect = vi.fn();
      const stop = collectWhenIdle(jobs, { delayMs: 100, shrinkMs: 50, collect });
      // Nothing ran yet: an idle start collects nothing.
      vi.advanceTimersByTime(1000);
      expect(collect).not.toHaveBeenCalled();
      jobs.set(jobsIn('running', 'running'));
      jobs.set(jobsIn('done', 'running'));
      vi.advanceTimersByTime(1000);
      expect(collect).not.toHaveBeenCalled();
      // The last one ends; another starts before the delay is over, and ends too.
      jobs.set(jobsIn('done', 'failed'));
      vi.advanceTimersByTime(90);
      jobs.set(jobsIn('done', 'failed', 'running'));
      vi.advanceTimersByTime(1000);
      expect(collect).not.toHaveBeenCalled();
      jobs.set(jobsIn('done', 'failed', 'cancelled'));
      vi.advanceTimersByTime(100);
      expect(collect).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(50);
      expect(collect).toHaveBeenCalledTimes(2);
      // A change of the finished list alone (a dismiss) starts nothing again.
      jobs.set(jobsIn('done'));
      vi.advanceTimersByTime(1000);
      expect(collect).toHaveBeenCalledTimes(2);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
