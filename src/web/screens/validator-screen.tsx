import { useEffect, useState } from 'react';
import { Box, Card, Stack, Typography, useTheme } from '@mui/material';
import type {
  IssueSeverity,
  LibraryHealth,
  MediaIssue,
  ValidationResult,
} from '../../common/validator-models.ts';
import {
  BusyButton,
  ColorTag,
  CopyButton,
  HintText,
  ListCard,
  ScreenFrame,
  Section,
  SectionHeading,
  failureText,
  useCommand,
  useJob,
} from '../kit/index.ts';
import { useServerState } from '../server-state.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import {
  MAX_ISSUE_CARDS,
  issuesHeading,
  lastPathComponent,
  moreIssuesText,
  scorePercentText,
  scoreRole,
  severityRole,
  severityText,
} from './validator-format.ts';
import { AutoFixHigh, HealthAndSafety, PlayArrow } from '../kit/icons.tsx';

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

function IssueCard({ issue }: { issue: MediaIssue }) {
  const p = usePlinth();
  const name = lastPathComponent(issue.filePath);
  return (
    <ListCard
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
      noWrap="subtitle"
      keepSpaces
      trailing={
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <CopyButton text={name} label="Copy file name" />
          {issue.autoFixable && (
            <AutoFixHigh sx={{ fontSize: 18, color: p.accent }} titleAccess="Auto-fixable" />
          )}
        </Stack>
      }
    />
  );
}

function Report({ result }: { result: ValidationResult }) {
  const p = usePlinth();
  const { health, issues } = result;
  const more = moreIssuesText(issues.length);
  return (
    <Stack spacing={3}>
      <HealthCard health={health} />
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
        <Stack spacing={1}>
          <Section heading={issuesHeading(issues.length)}>
            {issues.slice(0, MAX_ISSUE_CARDS).map((issue, i) => (
              <IssueCard key={i} issue={issue} />
            ))}
          </Section>
          {more !== null && <Typography sx={{ color: p.textMuted }}>{more}</Typography>}
        </Stack>
      )}
    </Stack>
  );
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
  useEffect(() => {
    const { job, outcome } = lastDone;
    if (outcome?.state === 'done' && job) setHeld({ jobId: job.id, path: job.title, result: outcome.value });
  }, [lastDone]);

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
      onClick={() => void start.run({ path: workingDir }).then(run.follow)}
    >
      Run Validation
    </BusyButton>
  );

  let body;
  if (workingDir === null) body = <HintText>{NO_WORKING_DIRECTORY}</HintText>;
  else if (result !== undefined) body = <Report result={result} />;
  else if (!running && !reportComing) body = <HintText>{NOT_RUN_YET}</HintText>;

  const p = usePlinth();
  return (
    <ScreenFrame icon={HealthAndSafety} iconColor={p.success} title="Library Validator" actions={runButton}>
      {body}
    </ScreenFrame>
  );
}
