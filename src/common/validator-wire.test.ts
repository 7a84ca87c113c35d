import { describe, expect, it } from 'vitest';
import { issueKinds, issueSeverities, type MediaIssue, type ValidationResult } from './validator-models.ts';
import { packValidation, unpackValidation } from './validator-wire.ts';

const health: ValidationResult['health'] = {
  totalFiles: 5,
  healthyFiles: 4,
  criticalCount: 1,
  highCount: 1,
  mediumCount: 3,
  lowCount: 2,
  score: 42.5,
  recommendations: ['1 critical issues need immediate attention'],
  checked: 'Checked 4 video and 1 subtitle files; audio files are not checked',
};

const copies = ['/lib/b.mkv', '/lib/c.mkv'];
const issues: MediaIssue[] = [
  {
    severity: 'critical',
    filePath: '/lib/a.mkv',
    message: 'File is empty (0 bytes)',
    autoFixable: true,
    kind: 'empty',
    fix: 'trash',
  },
  {
    severity: 'high',
    filePath: '/lib/x/d.mkv',
    message: 'Decode errors: bad',
    autoFixable: false,
    kind: 'decode',
  },
  // One list shared by two findings, and one of its own.
  {
    severity: 'medium',
    filePath: '/lib/a.mkv',
    message: 'Duplicate of /lib/b.mkv, /lib/c.mkv',
    autoFixable: true,
    kind: 'duplicate',
    fix: 'trash',
    duplicateOf: copies,
  },
  {
    severity: 'medium',
    filePath: '/lib/d.mkv',
    message: 'Duplicate of /lib/b.mkv, /lib/c.mkv',
    autoFixable: true,
    kind: 'duplicate',
    fix: 'trash',
    duplicateOf: copies,
  },
  {
    severity: 'medium',
    filePath: '/lib/b.mkv',
    message: 'Duplicate of /lib/a.mkv',
    autoFixable: true,
    kind: 'duplicate',
    fix: 'trash',
    duplicateOf: ['/lib/a.mkv'],
  },
  {
    severity: 'low',
    filePath: 'bare.mkv',
    message: 'No subtitle files found',
    autoFixable: false,
    kind: 'subtitle',
  },
  {
    severity: 'low',
    filePath: '/lib/naïve 名前?.mkv',
    message: 'Naming issues: problematic characters: ?',
    autoFixable: true,
    kind: 'naming',
  },
];

describe('packValidation', () => {
  it('gives back every finding and the report as they were', () => {
    const packed = packValidation({ issues, health });
    // It travels as JSON.
    const back = unpackValidation(JSON.parse(JSON.stringify(packed)) as typeof packed);
    expect(back).toEqual({ issues, health });
    // Each message and each list of copies is written once.
    expect(packed.messages).toHaveLength(new Set(issues.map((i) => i.message)).size);
    expect(packed.copyLists).toEqual([copies, ['/lib/a.mkv']]);
  });

  it('keeps every severity, kind and fix', () => {
    const all: MediaIssue[] = issueSeverities.flatMap((severity) =>
      issueKinds.flatMap((kind) =>
        [false, true].map((autoFixable) => ({
          severity,
          filePath: `/lib/${severity}-${kind}.mkv`,
          message: kind,
          autoFixable,
          kind,
          ...(autoFixable && kind === 'empty' && { fix: 'trash' as const }),
        })),
      ),
    );
    expect(unpackValidation(packValidation({ issues: all, health })).issues).toEqual(all);
  });

  it('packs no findings', () => {
    expect(unpackValidation(packValidation({ issues: [], health }))).toEqual({ issues: [], health });
  });
});
