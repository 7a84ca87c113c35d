import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { isFinished, type Job, type JobOutcome } from '../../common/jobs.ts';
import { unpackValidation } from '../../common/validator-wire.ts';
import { LogLevel } from '../../common/log.ts';
import { LogService } from '../core/logging/log-service.ts';
import { Registry, type AppStore } from '../registry.ts';
import { ToolResolver } from '../services/tool-resolver.ts';
import { makeTooLongPath } from '../test-support/fs-fixtures.ts';
import { memoryHistory } from '../test-support/memory-history.ts';
import { runningIn } from '../core/jobs/job-hub.ts';
import { validatorFeature } from './validator.ts';

const run = promisify(execFile);

const store: AppStore = {
  ...memoryHistory(),
  getSetting: (_k, def) => def,
  setSetting: async () => undefined,
  getAllSettings: () => new Map(),
  getAllDirectories: () => new Map(),
  setDirectory: async () => undefined,
};

let root: string;
let log: LogService;
let registry: Registry;
const start = (path: string) => validatorFeature.handlers(registry)['validator.run']({ path });

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'validator-routes-'));
  log = new LogService();
  registry = new Registry(store, log, new ToolResolver({ log }));
});
afterEach(async () => {
  await run('rm', ['-rf', root]);
});

/** The job's status texts as they change, until it has finished. */
function follow(id: string): Promise<{ job: Job; statuses: string[] }> {
  const statuses: string[] = [];
  return new Promise((resolve) => {
    const look = (jobs: readonly Job[]) => {
      const job = jobs.find((j) => j.id === id);
      if (!job) return;
      if (statuses.at(-1) !== job.status) statuses.push(job.status);
      if (isFinished(job.state)) {
        stop();
        resolve({ job, statuses });
      }
    };
    const stop = registry.jobs.jobs.subscribe(look);
    look(registry.jobs.jobs.value);
  });
}

describe('validator.run', () => {
  it('runs the validation as a job showing each step, and keeps its report', async () => {
    await writeFile(join(root, 'a.mkv'), '');
    const { jobId } = await start(root);
    const { job, statuses } = await follow(jobId);
    expect(job).toMatchObject({ kind: 'validation', title: root, state: 'done', cancellable: true });
    expect(statuses.slice(0, -1)).toEqual([
      'Initializing...',
      'Collecting files...',
      'Checking for corrupt files...',
      'Checking for duplicates...',
      'Checking subtitle issues...',
      'Checking naming consistency...',
      'Checking format compatibility...',
      'Checking series completeness...',
    ]);
    const outcome = registry.jobs.result(jobId) as JobOutcome<'validation'>;
    if (outcome.state !== 'done') throw new Error(`the validation ended ${outcome.state}`);
    const { issues, health } = unpackValidation(outcome.value);
    expect(health).toMatchObject({ totalFiles: 1, criticalCount: 1 });
    expect(issues).toEqual([
      {
        severity: 'critical',
        filePath: join(root, 'a.mkv'),
        message: 'File is empty (0 bytes)',
        autoFixable: true,
        kind: 'empty',
        fix: 'trash',
      },
      expect.objectContaining({ filePath: join(root, 'a.mkv'), kind: 'subtitle' }),
    ]);
    expect(log.entries.map((e) => e.message)).toContain('ffprobe available: true');
  });

  it('refuses a second run of a folder while one runs; another folder may run beside it', async () => {
    await mkdir(join(root, 'other'));
    const first = await start(root);
    await expect(start(root)).rejects.toThrow(runningIn('A validation', root));
    const other = await start(join(root, 'other'));
    await Promise.all([follow(first.jobId), follow(other.jobId)]);
    await follow((await start(root)).jobId);
  });

  it('fails with the listing error and logs it', async () => {
    await mkdir(join(root, 'deep'));
    await makeTooLongPath(root, join(root, 'deep'));
    const { job } = await follow((await start(root)).jobId);
    expect(job.state).toBe('failed');
    expect(job.error).toMatch(/name is too long/);
    expect(log.entries.filter((e) => e.level === LogLevel.error).map((e) => [e.source, e.message])).toEqual([
      ['MediaValidator', `Validation failed: ${job.error}`],
    ]);
  });

  it('ends a cancelled run without a failure', async () => {
    for (let i = 0; i < 50; i++) await writeFile(join(root, `${i}.mkv`), 'x');
    const { jobId } = await start(root);
    registry.jobs.cancel(jobId);
    const { job } = await follow(jobId);
    expect(job.state).toBe('cancelled');
    expect(log.entries.filter((e) => e.level === LogLevel.error)).toEqual([]);
  });
});
