import { errorMessage } from '../../common/error-message.ts';
import type { UpdateDialogInfo, UpdateNotice, UpdatePromptResult } from '../../common/update-models.ts';

/** Scheme and host of the maker's update endpoint. */
export const UPDATE_ENDPOINT_BASE = 'https://updates.quenwick.com';

/** How long the update request may take before it counts as failed. */
export const UPDATE_TIMEOUT_MS = 10_000;

/** The start-up check runs at most once in this time. */
export const STARTUP_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

/** The decoded reply of the endpoint: a JSON object whose fields are not trusted to have any type. */
export type UpdateReply = Readonly<Record<string, unknown>>;

// Shared by every UpdateService of the process, and never stored: each run may check again.
let lastCheckTime: number | null = null;

/** When the last check was made (ms since the epoch), or null before the first one. */
export function lastUpdateCheckTime(): number | null {
  return lastCheckTime;
}

/** Forgets the last check; for tests only. */
export function resetLastUpdateCheckForTests(): void {
  lastCheckTime = null;
}

function isObject(value: unknown): value is UpdateReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply field as text: text as it is, a number or boolean in its text form, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The download address, when it is a web address at all. The reply comes from outside the
 * program, and the page opens this address, so anything but http: and https: (javascript:,
 * data:, file:) is dropped.
 */
export function safeDownloadUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? value : null;
}

/** Asks the maker's endpoint whether a newer version exists. Every failure is silent. */
export class UpdateService {
  constructor(
    readonly currentVersion: string,
    private readonly baseUrl: string = UPDATE_ENDPOINT_BASE,
  ) {}

  /** The address of the one GET request; the values are put in as they are. */
  get requestUrl(): string {
    const base = this.baseUrl.replace(/\/+$/, '');
    return (
      `${base}/wp-json/quenwick/v1/updates/tallowmere` +
      `?current_version=${this.currentVersion}&platform=${process.platform.toLowerCase()}`
    );
  }

  /** The reply object, or null for any other status than 200, a time-out, a network error or a body that is not a JSON object. */
  async checkForUpdate(): Promise<UpdateReply | null> {
    const asked = await this.ask();
    return 'reply' in asked ? asked.reply : null;
  }

  /** The reply object, or why there is none, in words for the user. */
  private async ask(): Promise<{ reply: UpdateReply } | { failure: string }> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), UPDATE_TIMEOUT_MS);
    try {
      const response = await fetch(this.requestUrl, { signal: abort.signal });
      if (response.status !== 200) {
        await response.body?.cancel();
        return { failure: `the update server answered ${response.status}` };
      }
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        body = undefined;
      }
      return isObject(body) ? { reply: body } : { failure: "the update server's answer is not readable" };
    } catch (e) {
      if (abort.signal.aborted) return { failure: `no answer within ${UPDATE_TIMEOUT_MS / 1000} s` };
      // fetch says "fetch failed"; the reason is its cause's (a name not found, a refused connection).
      const cause = e instanceof Error && e.cause instanceof Error ? e.cause : e;
      return { failure: `the update server cannot be reached (${errorMessage(cause)})` };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The start-up check: at most once per 24 hours of a run. Gives the message to show, or null
   * when there is no update, the check failed, or the caller no longer wants the answer.
   */
  async checkOnStartup(isStillShown: () => boolean = () => true): Promise<UpdateNotice | null> {
    const now = Date.now();
    if (lastCheckTime !== null && now - lastCheckTime < STARTUP_CHECK_INTERVAL_MS) return null;
    lastCheckTime = now;
    const reply = await this.checkForUpdate();
    if (reply === null || reply['update_available'] !== true || !isStillShown()) return null;
    return {
      message: 'Update available: v' + String(reply['latest_version']),
      downloadUrl: safeDownloadUrl(reply['download_url']),
    };
  }

  /** The manual check: always asks, and gives what the update dialog shows, or `{ shown: false }`. */
  async checkAndPrompt(isStillShown: () => boolean = () => true): Promise<UpdatePromptResult> {
    const asked = await this.ask();
    lastCheckTime = Date.now();
    if ('failure' in asked) return { shown: false, failure: asked.failure };
    const reply = asked.reply;
    if (reply['update_available'] !== true || !isStillShown()) return { shown: false };
    const dialog: UpdateDialogInfo = {
      latestVersion: textOf(reply['latest_version']),
      downloadUrl: safeDownloadUrl(reply['download_url']),
      releaseNotes: textOf(reply['release_notes']),
      currentVersion: this.currentVersion,
    };
    return { shown: true, dialog };
  }
}
