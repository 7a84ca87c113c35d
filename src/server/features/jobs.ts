import { jobsCommands } from '../../common/api/jobs-api.ts';
import { defineFeature } from './feature.ts';

export const jobsFeature = defineFeature({
  commands: jobsCommands,
  pushed: (registry) => ({ jobs: registry.jobs.jobs }),
  handlers: (registry) => ({
    'jobs.cancel': ({ id }) => {
      registry.jobs.cancel(id);
      return null;
    },
    'jobs.pause': ({ id }) => {
      registry.jobs.pause(id);
      return null;
    },
    'jobs.resume': ({ id }) => {
      registry.jobs.resume(id);
      return null;
    },
    'jobs.dismiss': ({ id }) => {
      registry.jobs.dismiss(id);
      return null;
    },
    'jobs.result': ({ id }) => registry.jobs.result(id),
  }),
});
