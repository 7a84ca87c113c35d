import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  Box,
  Button,
  Card,
  Checkbox,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import {
  duplicateMessage,
  issueFixLabel,
  type IssueSeverity,
  type LibraryHealth,
  type MediaIssue,
  type ValidationResult,
} from '../../common/validator-models.ts';
import { unpackValidation } from '../../common/validator-wire.ts';
import {
  BusyButton,
  ChoiceField,
  ColorTag,
  CopyButton,
  HintText,
  IconAction,
  LazyList,
  ListCard,
  listCardHeight,
  ScreenFrame,
  Section,
  SectionHeading,
  failureText,
  useCommand,
  useJob,
  useWorkFocus,
} from '../kit/index.ts';
import { useServerState } from '../server-state.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import {
  fixOutcomeText,
  issueKindFilterLabel,
  issueRows,
  issuesCsv,
  issuesHeading,
  issueSortLabel,
  issuesJson,
  kindsPresent,
  lastPathComponent,
  type IssueSort,
  type IssueView,
  scorePercentText,
  scoreRole,
  severityRole,
  severityText,
} from './validator-format.ts';
import { AutoFixHigh, Delete, Download, HealthAndSafety, PlayArrow } from '../kit/icons.tsx';

const issueSorts: readonly IssueSort[] = ['severity', 'kind', 'name'];

const NO_WORKING_DIRECTORY = 'Set a working directory in Settings first.';
const NOT_RUN_YET = 'Click Run Validation to check your library.';

/** The coloured tag of a severity. */
export function SeverityChip({ severity }: { severity: IssueSeverity }) {
  const p = usePlinth();
  return <ColorTag color={p[severityRole[severity]]}>{severityText(severity)}</ColorTag>;
}

/** The large score figure with "Health Score" below it. */
export function HealthScoreIndicator({ score }: { score: number }) {
  const p = usePlinth();
  const t = useTheme().typography;
  return (
    <Stack sx={{ alignItems: 'center', minWidth: 120 }}>
      <Typography sx={{ color: p[scoreRole(score)], fontSize: t.pxToRem(32), fontWeight: 700 }}>
        {scorePercentText(score)}
      </Typography>
      <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(12) }}>Health Score</Typography>
    </Stack>
  );
}

/** One labelled count of the report. */
function HealthStat({ label, value, color }: { label: string; value: string; color: string }) {
  const t = useTheme().typography;
  return (
    <Stack direction="row" sx={{ alignItems: 'baseline' }}>
      <Typography sx={{ color, fontSize: t.pxToRem(12), width: 80, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ color, fontSize: t.pxToRem(14), fontWeight: 700 }}>{value}</Typography>
    </Stack>
  );
}

function HealthCard({ health }: { health: LibraryHealth }) {
  const p = usePlinth();
  const stats: [string, number, string][] = [
    ['Total Files', health.totalFiles, p.text],
    ['Healthy', health.healthyFiles, p.success],
    ['Critical', health.criticalCount, p.danger],
    ['High', health.highCount, p.warning],
    ['Medium', health.mediumCount, p.accent],
    ['Low', health.lowCount, p.textMuted],
  ];
  return (
    <Card sx={{ p: 2 }}>
      <Stack direction="row" spacing={3} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <HealthScoreIndicator score={health.score} />
        <Stack spacing={0.5}>
          {stats.map(([label, value, color]) => (
            <HealthStat key={label} label={label} value={String(value)} color={color} />
          ))}
        </Stack>
      </Stack>
    </Card>
  );
}

function IssueCard({
  issue,
  selected,
  busy,
  onSelect,
  onFix,
}: {
  issue: MediaIssue;
  selected: boolean;
  busy: boolean;
  onSelect: (on: boolean) => void;
  onFix: () => void;
}) {
  const p = usePlinth();
  const name = lastPathComponent(issue.filePath);
  return (
    <ListCard
      component="div"
      icon={
        // One width for every tag, so the messages line up.
        <Box sx={{ minWidth: 76, display: 'flex', justifyContent: 'center' }}>
          <SeverityChip severity={issue.severity} />
        </Box>
      }
      title={issue.message}
      titleColor={p.text}
      titleSize={13}
      subtitle={name}
      subtitleColor={p.textMuted}
      subtitleSize={11}
      subtitleHint={issue.filePath}
      noWrap
      keepSpaces
      trailing={
        <Stack direction="row" sx={{ alignItems: 'center', flexShrink: 0 }}>
          <CopyButton text={name} label="Copy file name" />
          {issue.fix !== undefined && (
            <>
              <Checkbox
                size="small"
                checked={selected}
                onChange={(e) => onSelect(e.target.checked)}
                slotProps={{ input: { 'aria-label': `Select ${name}` } }}
              />
              <IconAction
                label={`${issueFixLabel[issue.fix]}: ${name}`}
                icon={Delete}
                color={p.accent}
                size={20}
                busy={busy}
                onClick={onFix}
              />
            </>
          )}
          {issue.autoFixable && (
            <AutoFixHigh
              sx={{ fontSize: 18, color: p.accent }}
              titleAccess={
                issue.fix !== undefined ? 'Auto-fixable' : 'Auto-fixable kind; no fix is offered for it yet'
              }
            />
          )}
        </Stack>
      }
    />
  );
}

/** Offers text as a file to save. */
function saveText(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The findings: search, kind, order, export, and the fixes of those that offer one. */
function Findings({
  issues,
  folder,
  onFixed,
  headingRef,
}: {
  issues: readonly MediaIssue[];
  folder: string;
  onFixed: (trashed: readonly string[]) => void;
  headingRef: (el: HTMLElement | null) => void;
}) {
  const p = usePlinth();
  const theme = useTheme();
  const [view, setView] = useState<IssueView>({ kind: 'all', search: '', sort: 'severity' });
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const kinds = useMemo(() => kindsPresent(issues), [issues]);
  const kind = kinds.includes(view.kind) ? view.kind : 'all';
  const rows = useMemo(() => issueRows(issues, { ...view, kind }), [issues, view, kind]);
  const fix = useCommand('validator.fix', { failure: 'Fix failed' });
  const fixable = useMemo(() => new Map(issues.filter((i) => i.fix).map((i) => [i.filePath, i])), [issues]);

  const runFixes = (paths: readonly string[]) => {
    const fixes = paths.flatMap((path) => {
      const i = fixable.get(path);
      if (!i || (i.kind !== 'empty' && i.kind !== 'duplicate')) return [];
      return [{ path, kind: i.kind, ...(i.duplicateOf && { duplicateOf: [...i.duplicateOf] }) }];
    });
    if (fixes.length === 0) return;
    void fix.run({ folder, fixes }).then((outcome) => {
      showMessage(fixOutcomeText(outcome));
      setSelected(new Set());
      onFixed(outcome.trashed);
    });
  };

  const rowHeight = listCardHeight(theme, { subtitle: true });
  const renderRow = useCallback(
    (i: number) => {
      const issue = rows[i]!;
      return (
        <IssueCard
          issue={issue}
          selected={selected.has(issue.filePath)}
          busy={fix.busy}
          onSelect={(on) =>
            setSelected((had) => {
              const next = new Set(had);
              if (on) next.add(issue.filePath);
              else next.delete(issue.filePath);
              return next;
            })
          }
          onFix={() => runFixes([issue.filePath])}
        />
      );
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, selected, fix.busy, fixable],
  );
  const chosen = [...selected].filter((path) => fixable.has(path));
  return (
    <Section
      heading={issuesHeading(issues.length)}
      headingRef={headingRef}
      list={(id) => (
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={2} sx={{ flexWrap: 'wrap', rowGap: 1, alignItems: 'center' }}>
            <TextField
              size="small"
              label="Search findings"
              type="search"
              value={view.search}
              onChange={(e) => setView({ ...view, search: e.target.value })}
              sx={{ flex: '2 1 220px' }}
            />
            <Box sx={{ flex: '1 1 160px' }}>
              <ChoiceField
                label="Kind"
                value={kind}
                choices={kinds}
                labelOf={issueKindFilterLabel}
                onChange={(k) => setView({ ...view, kind: k })}
              />
            </Box>
            <Box sx={{ flex: '1 1 140px' }}>
              <ChoiceField
                label="Sort by"
                value={view.sort}
                choices={issueSorts}
                labelOf={issueSortLabel}
                onChange={(sort) => setView({ ...view, sort })}
              />
            </Box>
          </Stack>
          <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1, alignItems: 'center' }}>
            <Button
              startIcon={<Download />}
              onClick={() => saveText('findings.csv', 'text/csv', issuesCsv(rows))}
            >
              Export CSV
            </Button>
            <Button
              startIcon={<Download />}
              onClick={() => saveText('findings.json', 'application/json', issuesJson(rows))}
            >
              Export JSON
            </Button>
            <Box sx={{ flex: 1 }} />
            {fixable.size > 0 && (
              <BusyButton
                busy={fix.busy}
                busyLabel="Moving to trash..."
                icon={<Delete />}
                disabled={chosen.length === 0}
                onClick={() => runFixes(chosen)}
              >
                {`Move selected to trash (${chosen.length})`}
              </BusyButton>
            )}
          </Stack>
          {rows.length < issues.length && (
            <Typography
              sx={{ color: p.textMuted }}
            >{`${rows.length} of ${issues.length} findings shown`}</Typography>
          )}
          <LazyList
            labelledBy={id}
            scroll="page"
            count={rows.length}
            rowHeight={rowHeight}
            gap={8}
            renderRow={renderRow}
          />
        </Stack>
      )}
    />
  );
}

function Report({
  result,
  folder,
  onFixed,
  headingRef,
}: {
  result: ValidationResult;
  folder: string;
  onFixed: (trashed: readonly string[]) => void;
  /** The findings' heading, which takes the focus from "Run Validation" when its report is in. */
  headingRef: (el: HTMLElement | null) => void;
}) {
  const p = usePlinth();
  const { health, issues } = result;
  return (
    <Stack spacing={3}>
      <HealthCard health={health} />
      {health.checked !== undefined && health.checked !== '' && (
        <Typography sx={{ color: p.textMuted }}>{health.checked}</Typography>
      )}
      {health.recommendations.length > 0 && (
        <Box component="section" aria-label="Recommendations">
          <SectionHeading>Recommendations</SectionHeading>
          {health.recommendations.map((r) => (
            <Typography key={r} sx={{ color: p.textMuted }}>
              - {r}
            </Typography>
          ))}
        </Box>
      )}
      {issues.length > 0 && (
        <Findings issues={issues} folder={folder} onFixed={onFixed} headingRef={headingRef} />
      )}
    </Stack>
  );
}

/** The findings without those of the files now in the trash; a duplicate left alone is none. */
function withoutTrashed(result: ValidationResult, trashed: readonly string[]): ValidationResult {
  const gone = new Set(trashed);
  const issues: MediaIssue[] = [];
  for (const i of result.issues) {
    if (gone.has(i.filePath)) continue;
    if (i.kind === 'duplicate' && i.duplicateOf) {
      const others = i.duplicateOf.filter((o) => !gone.has(o));
      if (others.length === 0) continue;
      if (others.length !== i.duplicateOf.length) {
        issues.push({ ...i, duplicateOf: others, message: duplicateMessage(others) });
        continue;
      }
    }
    issues.push(i);
  }
  return { ...result, issues };
}

/**
 * The health of the working directory: a validation run (a job on the server, so leaving the
 * screen or reloading the page loses nothing), its score, counts, recommendations and findings.
 */
export function ValidatorScreen() {
  const workingDir = useServerState('directories').workingDir;
  const ofFolder = (j: { title: string }) => j.title === workingDir;
  // The runs of the working directory; a failure is shown here, also of a run started on
  // another page. The report on display is the newest finished run's, kept until the next
  // one's report has arrived.
  const run = useJob('validation', {
    match: ofFolder,
    onOutcome: (_job, o) => o.state === 'failed' && showMessage(failureText('Validation failed', o.error)),
  });
  const lastDone = useJob('validation', { match: (j) => ofFolder(j) && j.state === 'done', progress: false });
  const start = useCommand('validator.run', { failure: 'Validation failed' });

  const [held, setHeld] = useState<{ jobId: string; path: string; result: ValidationResult }>();
  const [thorough, setThorough] = useState(false);
  const reportFocus = useWorkFocus();
  useEffect(() => {
    const { job, outcome } = lastDone;
    if (outcome?.state !== 'done' || !job) return;
    const result = unpackValidation(outcome.value);
    setHeld({ jobId: job.id, path: job.title, result });
    if (result.issues.length > 0) reportFocus.done();
  }, [lastDone, reportFocus]);

  const live = run.runningJobs.at(-1);
  // From the click until its job is in the pushed list, the button stays busy too.
  const running = run.running || start.busy;
  const result = held !== undefined && held.path === workingDir ? held.result : undefined;
  // A finished run whose report is on its way: nothing yet, rather than the first-run hint.
  const reportComing = result === undefined && lastDone.job !== undefined;

  const runButton = workingDir !== null && (
    <BusyButton
      busy={running}
      busyLabel={live?.status ?? 'Initializing...'}
      icon={<PlayArrow />}
      onClick={() => {
        reportFocus.started();
        void start.run({ path: workingDir, ...(thorough && { thorough }) }).then(run.follow);
      }}
    >
      Run Validation
    </BusyButton>
  );
  const actions = workingDir !== null && (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <FormControlLabel
        control={
          <Switch checked={thorough} onChange={(e) => setThorough(e.target.checked)} disabled={running} />
        }
        label="Thorough check"
        title="Also decodes every video whole and reports decode errors (slow)"
      />
      {runButton}
    </Stack>
  );

  let body;
  if (workingDir === null) body = <HintText>{NO_WORKING_DIRECTORY}</HintText>;
  else if (result !== undefined)
    body = (
      <Report
        result={result}
        folder={workingDir}
        headingRef={reportFocus.heading}
        onFixed={(trashed) =>
          setHeld((h) => (h === undefined ? h : { ...h, result: withoutTrashed(h.result, trashed) }))
        }
      />
    );
  else if (!running && !reportComing) body = <HintText>{NOT_RUN_YET}</HintText>;

  const p = usePlinth();
  return (
    <ScreenFrame icon={HealthAndSafety} iconColor={p.success} title="Library Validator" actions={actions}>
      {body}
    </ScreenFrame>
  );
}
