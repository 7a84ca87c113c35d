import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JOB_NOT_FOUND, JOB_STILL_RUNNING } from '../core/jobs/job-hub.ts';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';

let h: RouteHarness;
beforeEach(async () => {
  h = await routeHarness('jobs-routes-');
});
afterEach(() => h.close());

/** A handler's answer as a promise, also when it refuses by throwing at once. */
const later = <T>(f: () => T) => Promise.resolve().then(f);

describe('job commands', () => {
  it('cancel a running job, then read its outcome and dismiss it', async () => {
    const { id, done } = h.registry.jobs.run(
      'videoScan',
      '/videos',
      (job) =>
        new Promise((_resolve, reject) =>
          job.signal.addEventListener('abort', () => reject(new Error('stop'))),
        ),
      { cancellable: true },
    );
    await expect(later(() => h.handlers['jobs.dismiss']({ id }))).rejects.toThrow(JOB_STILL_RUNNING);
    await expect(later(() => h.handlers['jobs.result']({ id }))).rejects.toThrow();
    expect(await h.handlers['jobs.cancel']({ id })).toBeNull();
    await done.catch(() => undefined);
    expect(await h.handlers['jobs.result']({ id })).toEqual({ state: 'cancelled', kind: 'videoScan' });
    expect(h.registry.jobs.jobs.value.map((j) => j.state)).toEqual(['cancelled']);
    expect(await h.handlers['jobs.dismiss']({ id })).toBeNull();
    expect(h.registry.jobs.jobs.value).toEqual([]);
  });

  it.each(['jobs.cancel', 'jobs.dismiss', 'jobs.result'] as const)(
    '%s refuses an id that is not listed',
    async (name) => {
      await expect(
        later(() => h.handlers[name]({ id: '00000000-0000-4000-8000-000000000000' })),
      ).rejects.toThrow(JOB_NOT_FOUND);
    },
  );
});
