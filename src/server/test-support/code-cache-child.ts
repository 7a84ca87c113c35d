// A fresh process for the code cache's tests (V8 keeps what it compiled for the life of its
// process, so only a new one shows what the cache file holds), run as
// `node --import tsx code-cache-child.ts <bundle>`: runs the bundle as the built server's entry
// does, prints {"cacheUsed": ..., "seen": <what the bundle put in globalThis.codeCacheSeen>},
// then saves the cache.
import { runWithCodeCache } from '../code-cache.ts';

const run = runWithCodeCache(process.argv[2]!);
const seen = (globalThis as { codeCacheSeen?: unknown }).codeCacheSeen ?? null;
process.stdout.write(`${JSON.stringify({ cacheUsed: run.cacheUsed, seen })}\n`);
run.save();
