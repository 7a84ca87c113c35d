import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Card,
  IconButton,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import type { ConversionTarget, SubtitleInfo, SubtitleTimingIssue } from '../../common/subtitle-models.ts';
import {
  BusyButton,
  HintText,
  LazyList,
  ListCard,
  ScreenFrame,
  Section,
  failureText,
  useCardRowHeight,
  useCommand,
  useJob,
  useWorkFocus,
} from '../kit/index.ts';
import { useServerState } from '../server-state.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import { conversionMessage, fileCardSubtitle } from './subtitle-format.ts';
import { ClosedCaption, InfoOutlined, Refresh, Subtitles, SwapHoriz, Timer, Warning } from '../kit/icons.tsx';

const NO_WORKING_DIRECTORY = 'Set a working directory in Settings first.';
const NOTHING_FOUND = 'No subtitles found. Click Scan to search.';
/** Timing rows shown at most; the heading counts all of them. */
const MAX_ISSUE_ROWS = 50;
const CARD_GAP = 8;

const segments: readonly { target: ConversionTarget; label: string }[] = [
  { target: 'convertToSrt', label: 'SRT' },
  { target: 'convertToVtt', label: 'VTT' },
  { target: 'bothSrtVtt', label: 'Both' },
];

/** The findings of the last timing check and the file they belong to. */
interface TimingCheck {
  readonly path: string;
  readonly issues: readonly SubtitleTimingIssue[];
}

function ConversionCard({
  target,
  onChange,
}: {
  target: ConversionTarget;
  onChange: (target: ConversionTarget) => void;
}) {
  const p = usePlinth();
  return (
    <Card sx={{ px: 2, py: 1.5 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography sx={{ color: p.text }}>Convert to: </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={target}
          aria-label="Convert to:"
          // Choosing the selected segment again keeps it: one segment is always selected.
          onChange={(_e, v: ConversionTarget | null) => v && onChange(v)}
        >
          {segments.map((s) => (
            <ToggleButton
              key={s.target}
              value={s.target}
              sx={{ textTransform: 'none', px: 2, '&.Mui-selected': { color: p.accent } }}
            >
              {s.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Stack>
    </Card>
  );
}

function IssueRow({ issue }: { issue: SubtitleTimingIssue }) {
  const p = usePlinth();
  const t = useTheme().typography;
  return (
    <Stack component="li" direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      {issue.type === 'overlap' ? (
        <Warning sx={{ fontSize: 16, color: p.warning }} />
      ) : (
        <InfoOutlined sx={{ fontSize: 16, color: p.textMuted }} />
      )}
      <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(12) }}>{issue.message}</Typography>
    </Stack>
  );
}

/**
 * The subtitle files of the working directory: a scan (a job on the server, so it goes on when
 * the screen is left), one card per file with its format, size and language, conversion of a
 * file to SRT, VTT or both, and the timing check of one file.
 */
export function SubtitleScreen() {
  const p = usePlinth();
  const workingDir = useServerState('directories').workingDir;

  const [files, setFiles] = useState<readonly SubtitleInfo[]>([]);
  const [target, setTarget] = useState<ConversionTarget>('convertToSrt');
  const [timing, setTiming] = useState<TimingCheck | null>(null);

  // The scan runs as a job: the newest one is followed, and its list is shown once it is done,
  // also when it finished while the screen was not shown.
  const scanJob = useJob('subtitleScan', {
    progress: false,
    onOutcome: (_job, o) => o.state === 'failed' && showMessage(failureText('Scan failed', o.error)),
  });
  const startScan = useCommand('subtitles.scan', { failure: 'Scan failed' });
  const convert = useCommand('subtitles.convert', { failure: (reason) => showMessage(`Failed: ${reason}`) });
  const validate = useCommand('subtitles.validateTiming', { failure: 'Timing check failed' });
  const extract = useCommand('subtitles.extract', {
    failure: (reason) => showMessage(`Extract failed: ${reason}`),
  });
  const scanning = startScan.busy || scanJob.running;

  // Only a scan newer than the one shown replaces the list (a dismissed job brings back nothing).
  const shownScan = useRef(0);
  // Work started here moves the focus from its button to the heading of what it found.
  const scanFocus = useWorkFocus();
  const { heading: scanHeading } = scanFocus;
  const timingFocus = useWorkFocus();
  useEffect(() => {
    const { job, outcome } = scanJob;
    if (job === undefined || outcome?.state !== 'done' || job.startedAt <= shownScan.current) return;
    shownScan.current = job.startedAt;
    setFiles(outcome.value);
    scanFocus.done();
  }, [scanJob, scanFocus]);

  const { run: runScan } = startScan;
  const { follow: followScan } = scanJob;
  const scan = useCallback(() => {
    if (workingDir === null) return;
    void runScan({ path: workingDir }).then(followScan);
  }, [workingDir, runScan, followScan]);

  const runConvert = convert.run;
  const runValidate = validate.run;
  const convertFile = useCallback(
    (path: string) => void runConvert({ path, target }).then((r) => showMessage(conversionMessage(r))),
    [runConvert, target],
  );
  const validateFile = useCallback(
    (path: string) => {
      timingFocus.started();
      void runValidate({ path }).then((issues) => {
        setTiming({ path, issues });
        showMessage(`${issues.length} timing issues found`);
        if (issues.length > 0) timingFocus.done();
      });
    },
    [runValidate, timingFocus],
  );

  const rowHeight = useCardRowHeight();
  const runExtract = extract.run;
  const extractStream = useCallback(
    (file: SubtitleInfo) => {
      const stream = file.embedded!.stream;
      // "Both" makes no sense for one stream: SRT, as the most widely read.
      const to = target === 'convertToVtt' ? 'convertToVtt' : 'convertToSrt';
      void runExtract({ path: file.path, stream, target: to }).then(({ path }) => {
        showMessage(`Extracted to ${path.slice(path.lastIndexOf('/') + 1)}`);
        scan();
      });
    },
    [runExtract, target, scan],
  );
  const renderRow = useCallback(
    (i: number) => (
      <FileCard
        file={files[i]!}
        onConvert={convertFile}
        onValidate={validateFile}
        onExtract={extractStream}
      />
    ),
    [files, convertFile, validateFile, extractStream],
  );

  const issues = timing?.issues ?? [];
  return (
    <ScreenFrame
      icon={Subtitles}
      title="Subtitles"
      actions={
        workingDir !== null && (
          <BusyButton
            busy={scanning}
            icon={<Refresh />}
            busyLabel="Scanning..."
            onClick={() => {
              scanFocus.started();
              scan();
            }}
          >
            Scan
          </BusyButton>
        )
      }
    >
      {files.length > 0 && <ConversionCard target={target} onChange={setTarget} />}
      {workingDir === null ? (
        <HintText>{NO_WORKING_DIRECTORY}</HintText>
      ) : files.length > 0 || scanning ? (
        <>
          <Typography component="h2" ref={scanHeading} sx={{ color: p.textMuted }}>
            {files.length} subtitle files
          </Typography>
          <LazyList
            label="Subtitle files"
            scroll="page"
            count={files.length}
            rowHeight={rowHeight}
            gap={CARD_GAP}
            renderRow={renderRow}
          />
          {issues.length > 0 && timing && (
            <Section
              heading={`Timing Issues (${issues.length})`}
              note={timing.path}
              headingRef={timingFocus.heading}
            >
              {issues.slice(0, MAX_ISSUE_ROWS).map((issue, i) => (
                <IssueRow key={i} issue={issue} />
              ))}
            </Section>
          )}
        </>
      ) : (
        <HintText>{NOTHING_FOUND}</HintText>
      )}
    </ScreenFrame>
  );
}

/** One subtitle file: its name, format, size and language, and its two actions. */
function FileCard({
  file,
  onConvert,
  onValidate,
  onExtract,
}: {
  file: SubtitleInfo;
  onConvert: (path: string) => void;
  onValidate: (path: string) => void;
  onExtract: (file: SubtitleInfo) => void;
}) {
  const p = usePlinth();
  const accent = p.accent;
  return (
    <ListCard
      component="div"
      noWrap
      keepSpaces
      icon={<ClosedCaption sx={{ color: accent }} />}
      title={file.fileName}
      titleColor={p.text}
      titleSize={13}
      subtitle={fileCardSubtitle(file)}
      subtitleColor={p.textMuted}
      trailing={
        file.embedded ? (
          <Button size="small" sx={{ color: accent, flexShrink: 0 }} onClick={() => onExtract(file)}>
            Extract
          </Button>
        ) : (
          <Box sx={{ display: 'flex', flexShrink: 0 }}>
            <Tooltip title="Validate timing">
              <IconButton sx={{ color: accent }} onClick={() => onValidate(file.path)}>
                <Timer />
              </IconButton>
            </Tooltip>
            <Tooltip title="Convert">
              <IconButton sx={{ color: accent }} onClick={() => onConvert(file.path)}>
                <SwapHoriz />
              </IconButton>
            </Tooltip>
          </Box>
        )
      }
    />
  );
}
