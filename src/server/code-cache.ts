// Runs the server bundle with V8's code cache: what V8 compiled for a start of this bundle is
// kept beside it, so a later start reads the compiled code instead of compiling the source
// again. Start-up code: the files are read and written synchronously, before anything else
// runs and as the process ends.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import vm from 'node:vm';

/** The cache of `bundle`: the SHA-256 of the source it was made from, then V8's data. */
export const codeCacheFile = (bundle: string): string => `${bundle}.v8-cache`;
const HASH_BYTES = 32;
// Required, not imported: an import of node:crypto reads every export of it, which loads the
// whole Web Crypto API as well.
const { createHash } = createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');

export interface CachedRun {
  /** Whether V8 took its compiled code from the cache instead of compiling the source. */
  readonly cacheUsed: boolean;
  /**
   * Stores what V8 has compiled so far (all that ran, not only the start), when no cache was
   * used. Any failure (a read-only install) only means the next start compiles again.
   */
  save(): void;
}

function readCache(file: string, hash: Buffer): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  // V8 checks its version and flags but tells sources apart only by their length: a cache is
  // used only for the very text it was made from.
  if (data.length <= HASH_BYTES || !data.subarray(0, HASH_BYTES).equals(hash)) return undefined;
  return data.subarray(HASH_BYTES);
}

/**
 * Runs `bundle`, a CommonJS file, as Node would require it (`require`, `module`, `__filename`
 * and `__dirname` beside it) but in strict mode, with the compiled code of an earlier run when
 * the cache holds it.
 */
export function runWithCodeCache(bundle: string): CachedRun {
  const bytes = readFileSync(bundle);
  const hash = createHash('sha256').update(bytes).digest();
  const source = bytes.toString('utf8');
  const cacheFile = codeCacheFile(bundle);
  const cachedData = readCache(cacheFile, hash);
  // Strict, as the modules it was bundled from are (a banner before its own "use strict" would
  // leave that a plain string).
  const wrapped = `(function (exports, require, module, __filename, __dirname) {'use strict';${source}\n})`;
  const script = new vm.Script(wrapped, {
    filename: bundle,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const cacheUsed = cachedData !== undefined && !script.cachedDataRejected;
  const module = { exports: {} };
  const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
  wrapper.call(module.exports, module.exports, createRequire(bundle), module, bundle, dirname(bundle));
  let saved = cacheUsed;
  return {
    cacheUsed,
    save() {
      if (saved) return;
      saved = true;
      // Written whole under a name of its own, then renamed: a start never reads half a cache.
      const partial = `${cacheFile}.${process.pid}.partial`;
      try {
        writeFileSync(partial, Buffer.concat([hash, script.createCachedData()]));
        renameSync(partial, cacheFile);
      } catch {
        try {
          rmSync(partial, { force: true });
        } catch {
          // Nothing was written.
        }
      }
    },
  };
}
