/** The start-up message about a newer version, with the address its "Download" action opens. */
export interface UpdateNotice {
  /** "Update available: v" and the latest version. */
  readonly message: string;
  /** An http: or https: address, or null when the reply named none usable ("Download" does nothing). */
  readonly downloadUrl: string | null;
}

/** What the update dialog shows. */
export interface UpdateDialogInfo {
  readonly latestVersion: string;
  /** An http: or https: address, or null when the reply named none usable. */
  readonly downloadUrl: string | null;
  /** Plain text; the notes box is shown only when it is not empty. */
  readonly releaseNotes: string;
  readonly currentVersion: string;
}

/**
 * The outcome of a manual check: the dialog to show, or nothing (then "No updates available"),
 * or why the check could not be made (then "Could not check for updates: <failure>").
 */
export type UpdatePromptResult =
  | { readonly shown: true; readonly dialog: UpdateDialogInfo }
  | { readonly shown: false; readonly failure?: string };
