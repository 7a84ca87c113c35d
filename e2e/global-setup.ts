import { buildServerIfStale, buildWebIfStale } from '../scripts/setup.mjs';

// Browser tests drive the server and the page as built: build either when it is stale.
export default function setup(): void {
  buildWebIfStale();
  buildServerIfStale();
}
