import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// What tests move to the trash goes to a trash of their own, never the developer's.
process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), 'tallowmere-test-data-'));
// And the key that seals stored passwords is a key of their own too.
process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tallowmere-test-config-'));
