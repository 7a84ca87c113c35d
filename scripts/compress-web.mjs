// Writes a .gz and a .br beside every compressible file of the built page, so the server can
// send the smaller form without compressing on each request.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dir = process.argv[2];
const compressible = /\.(html|js|css|svg|json|txt)$/;
for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
  if (!compressible.test(name)) continue;
  const file = join(dir, name);
  const body = readFileSync(file);
  writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  );
}
