// Loaded into the server under test (node --require): the update endpoint is outside this
// machine, so its requests go to a local test server when one is named, else fail at once.
// Plain JavaScript, so the server under test runs as built, with no TypeScript loader; a
// CommonJS script, since a module given to --import costs the start-up about 12 ms more.
const base = process.env.E2E_UPDATE_ENDPOINT_BASE;
const target = process.env.E2E_UPDATE_SERVER;
const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  if (base && url.startsWith(base)) {
    if (!target) return Promise.reject(new TypeError('no network in tests'));
    return realFetch(target + url.slice(base.length), init);
  }
  return realFetch(input, init);
};

// The test that started this server holds its standard input open; when that test process
// ends, even by a crash, the server stops too instead of lingering.
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
