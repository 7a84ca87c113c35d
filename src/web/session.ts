import { LAUNCH_FRAGMENT_KEY, SECRET_PATTERN } from '../common/session.ts';

const STORAGE_KEY = 'tallowmere.secret';
let secret: string | null = null;

function stored(): string | null {
  try {
    return sessionStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

/** The launch address's secret until `keepSession` has stored it and removed it from the address. */
let launchFragment: string | null = null;

/**
 * Takes the run's secret from the launch address (`#token=...`), or finds it in this tab's own
 * storage from an earlier load of this tab. Another port's page cannot read this storage, and
 * no request sends it on its own.
 */
export function startSession(): void {
  launchFragment = new URLSearchParams(location.hash.slice(1)).get(LAUNCH_FRAGMENT_KEY);
  secret = launchFragment !== null && SECRET_PATTERN.test(launchFragment) ? launchFragment : stored();
}

/**
 * Keeps the secret of the launch address in this tab's storage and removes it from the address
 * bar. Called once the push channel is opening: a new tab's storage takes a while to open.
 * Until then a reload still finds the secret in the address.
 */
export function keepSession(): void {
  const fragment = launchFragment;
  if (fragment === null) return;
  launchFragment = null;
  history.replaceState(history.state, '', location.pathname + location.search);
  if (!SECRET_PATTERN.test(fragment)) return;
  try {
    sessionStorage.setItem(STORAGE_KEY, fragment);
  } catch {
    // Without storage the secret lasts as long as this load of the page.
  }
}

/** The secret this tab was opened with, or null when it was opened some other way. */
export function sessionSecret(): string | null {
  return secret;
}
