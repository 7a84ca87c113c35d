import { Component, Suspense, useEffect, useState, type ReactNode } from 'react';

// What the main window's first frame does not show is loaded once the page is idle after it.
// Such a load fails only when the server has gone, and then the tab has nothing more to do: what
// could not be loaded is left out, instead of the failure taking the whole window down.

class LeaveOutOnFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Shows `children` (lazy components) once their code is in: nothing before, nothing if it cannot load. */
export function Later({ children }: { children: ReactNode }) {
  return (
    <LeaveOutOnFailure>
      <Suspense fallback={null}>{children}</Suspense>
    </LeaveOutOnFailure>
  );
}

/** How long what comes later waits for the page to be idle at most. */
const IDLE_TIMEOUT_MS = 1000;

/** Runs `task` once the page is idle (or a second has passed); returns what cancels it. */
export function whenIdle(task: () => void): () => void {
  const idle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  return () => cancelIdleCallback(idle);
}

/** False until the page is first idle after the component's first frame (or a second has passed). */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => whenIdle(() => setAfter(true)), []);
  return after;
}

/** Loads `load` once the page is idle after the component's first frame: it is in when first wanted. */
export function usePreload(load: () => Promise<unknown>): void {
  useEffect(() => whenIdle(() => void load().catch(() => undefined)), [load]);
}
