// A validation's result as it travels to the page. A library of 300,000 files gives as many
// findings, many sharing one message ("No subtitle files found", the copies of one large set):
// as a list of records, with every field's name and the shared messages written out each time,
// that is some hundred megabytes of JSON, written on the server and read on the page. Here
// each message and list of copies is written once, and each finding is its path and a few
// small numbers and letters.
import {
  issueKinds,
  issueSeverities,
  type IssueKind,
  type IssueSeverity,
  type LibraryHealth,
  type MediaIssue,
  type ValidationResult,
} from './validator-models.ts';

/** The findings of a validation in columns, one entry per finding in each, with the report. */
export interface PackedValidation {
  readonly health: LibraryHealth;
  /** Every message, once. */
  readonly messages: readonly string[];
  /** Per finding, one letter: its severity, by its place in `issueSeverities` ("a" first). */
  readonly severities: string;
  /** Per finding, one letter: its kind, by its place in `issueKinds` ("a" first). */
  readonly kinds: string;
  /** Per finding, one digit: 1 if it counts as fixable, plus 2 if it offers the trash. */
  readonly fixes: string;
  /** Per finding: its file's path, and its message (an index of `messages`). */
  readonly paths: readonly string[];
  readonly texts: readonly number[];
  /** Per finding: its other copies (an index of `copyLists`), or -1. */
  readonly copies: readonly number[];
  /** Lists of paths, each list once. */
  readonly copyLists: readonly (readonly string[])[];
}

const LETTER_A = 97;

/** Letters as one text (all below 128). */
function lettersText(codes: Uint8Array): string {
  let out = '';
  // In slices: a call takes only so many arguments.
  for (let i = 0; i < codes.length; i += 8192)
    out += String.fromCharCode(...codes.subarray(i, Math.min(codes.length, i + 8192)));
  return out;
}

/** The result in columns (see `PackedValidation`); `unpackValidation` gives it back whole. */
export function packValidation({ issues, health }: ValidationResult): PackedValidation {
  const n = issues.length;
  const messages: string[] = [];
  const messageIndex = new Map<string, number>();
  const copyLists: (readonly string[])[] = [];
  // Lists shared by many findings are one array on the server: written once here too.
  const listIndex = new Map<readonly string[], number>();
  const severities = new Uint8Array(n);
  const kinds = new Uint8Array(n);
  const fixes = new Uint8Array(n);
  const paths = new Array<string>(n);
  const texts = new Array<number>(n);
  const copies = new Array<number>(n);
  // Findings of one kind come together, often with one message (a set's copies, "No subtitle
  // files found"): the message of the last one is tried first.
  let lastMessage: string | undefined;
  let lastMessageAt = -1;
  for (let i = 0; i < n; i++) {
    const issue = issues[i]!;
    severities[i] = LETTER_A + issueSeverities.indexOf(issue.severity);
    kinds[i] = LETTER_A + issueKinds.indexOf(issue.kind);
    fixes[i] = 48 + (issue.autoFixable ? 1 : 0) + (issue.fix === 'trash' ? 2 : 0);
    paths[i] = issue.filePath;
    if (issue.message !== lastMessage) {
      lastMessage = issue.message;
      let t = messageIndex.get(lastMessage);
      if (t === undefined) messageIndex.set(lastMessage, (t = messages.push(lastMessage) - 1));
      lastMessageAt = t;
    }
    texts[i] = lastMessageAt;
    const others = issue.duplicateOf;
    if (others === undefined) copies[i] = -1;
    else {
      let l = listIndex.get(others);
      if (l === undefined) listIndex.set(others, (l = copyLists.push(others) - 1));
      copies[i] = l;
    }
  }
  return {
    health,
    messages,
    severities: lettersText(severities),
    kinds: lettersText(kinds),
    fixes: lettersText(fixes),
    paths,
    texts,
    copies,
    copyLists,
  };
}

/** The findings and the report of a packed result, as `packValidation` was given them. */
export function unpackValidation(packed: PackedValidation): ValidationResult {
  const { paths, messages, copyLists } = packed;
  const issues: MediaIssue[] = [];
  for (let i = 0; i < packed.severities.length; i++) {
    const fix = packed.fixes.charCodeAt(i) - 48;
    const copies = packed.copies[i]!;
    issues.push({
      severity: issueSeverities[packed.severities.charCodeAt(i) - LETTER_A] as IssueSeverity,
      filePath: paths[i]!,
      message: messages[packed.texts[i]!]!,
      autoFixable: (fix & 1) !== 0,
      kind: issueKinds[packed.kinds.charCodeAt(i) - LETTER_A] as IssueKind,
      ...((fix & 2) !== 0 && { fix: 'trash' as const }),
      ...(copies >= 0 && { duplicateOf: copyLists[copies]! }),
    });
  }
  return { issues, health: packed.health };
}
