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

/** The launch address's secret until `keepSession` has stored it in this tab. */
let unstored: string | null = null;
/** Whether the address bar still shows the launch address's fragment. */
let launchAddress = false;

/**
 * Takes the run's secret from the launch address (`#token=...`), or finds it in this tab's own
 * storage from an earlier load of this tab. Another port's page cannot read this storage, and
 * no request sends it on its own.
 */
export function startSession(): void {
  const fragment = new URLSearchParams(location.hash.slice(1)).get(LAUNCH_FRAGMENT_KEY);
  if (fragment !== null && SECRET_PATTERN.test(fragment)) {
    secret = unstored = fragment;
    // A reload or navigation before the secret is stored must still find it.
    addEventListener('pagehide', keepSession);
  } else secret = stored();
  launchAddress = fragment !== null;
}

/**
 * Removes the secret from the address bar. Called once the push channel is opening; the tab
 * keeps the secret in memory, and `keepSession` stores it for a reload.
 */
export function leaveLaunchAddress(): void {
  if (!launchAddress) return;
  launchAddress = false;
  history.replaceState(history.state, '', location.pathname + location.search);
}

/**
 * Keeps the secret of the launch address in this tab's storage, so that a reload finds it.
 * Called once the first frame is drawn, since a new tab's storage takes a while to open, and
 * at the latest when the page is left.
 */
export function keepSession(): void {
  const fragment = unstored;
  if (fragment === null) return;
  unstored = null;
  removeEventListener('pagehide', keepSession);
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
