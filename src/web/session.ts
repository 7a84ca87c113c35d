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

/**
 * Takes the run's secret from the launch address (`#token=...`) into this tab's own storage
 * and removes it from the address, or finds it there from an earlier load of this tab. Another
 * port's page cannot read this storage, and no request sends it on its own.
 */
export function startSession(): void {
  const fragment = new URLSearchParams(location.hash.slice(1)).get(LAUNCH_FRAGMENT_KEY);
  if (fragment !== null) {
    history.replaceState(history.state, '', location.pathname + location.search);
    if (SECRET_PATTERN.test(fragment)) {
      secret = fragment;
      try {
        sessionStorage.setItem(STORAGE_KEY, fragment);
      } catch {
        // Without storage the secret lasts as long as this load of the page.
      }
      return;
    }
  }
  secret = stored();
}

/** The secret this tab was opened with, or null when it was opened some other way. */
export function sessionSecret(): string | null {
  return secret;
}
