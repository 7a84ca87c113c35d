// What the walk's threads can work out about the entries of each listing while they list it,
// for walks whose consumer would otherwise do that work for every file on the main thread.
// A walk names its examiner (`WalkOptions.examine`); the threads run it on every listing,
// with the listing's names and, for each, the index of its extension among the walk's
// measured ones, and the listing carries what it returns.
import { mediaListingNotes } from '../../services/media-listing-notes.ts';

export const listingExaminers = {
  /** The name notes of a library validation (see media-listing-notes.ts). */
  media: mediaListingNotes,
} as const;

export type ListingExaminer = keyof typeof listingExaminers;
export type ListingNotes = ReturnType<(typeof listingExaminers)[ListingExaminer]>;
