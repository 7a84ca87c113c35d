import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Checkbox, Stack, Typography } from '@mui/material';
import type {
  ApplyOutcome,
  BookReading,
  DirectorySummary,
  FormatPreview,
  Mp3FolderCandidate,
} from '../../common/audiobook-models.ts';
import { useServerState } from '../server-state.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import {
  BusyButton,
  CardSection,
  HintText,
  IconAction,
  ListCard,
  ScreenFrame,
  useCommand,
  useJob,
  useWorkFocus,
} from '../kit/index.ts';
import {
  applyLabel,
  applyOutcomeText,
  conversionText,
  directoryCountsText,
  failureText,
  mp3CountsText,
  readingText,
} from './audiobook-format.ts';
import {
  Audiotrack,
  Check,
  LibraryBooks,
  CompareArrows,
  Folder,
  Headphones,
  Preview,
  Refresh,
  Shield,
} from '../kit/icons.tsx';

const NO_WORKING_DIRECTORY = 'Set a working directory in Settings first.';
const NOTHING_SCANNED = 'No directories scanned yet. Click Scan to start.';

/**
 * The audiobooks of the working directory: its top-level folders with their audiobook and
 * protection counts, the folders whose MP3 files could be merged, and the preview of the
 * AudiobookShelf renames of one folder. Scans, previews and conversions are jobs of the
 * server: a screen opened while one runs shows its outcome when it ends.
 */
export function AudiobookScreen() {
  const p = usePlinth();
  const workingDir = useServerState('directories').workingDir;

  const [directories, setDirectories] = useState<readonly DirectorySummary[]>([]);
  const [mp3Folders, setMp3Folders] = useState<readonly Mp3FolderCandidate[]>([]);
  const [previewPath, setPreviewPath] = useState<string | null>(null);
  const [readings, setReadings] = useState<readonly BookReading[]>([]);
  const [preview, setPreview] = useState<FormatPreview | null>(null);
  /** The paths of the preview's renames that are left out. */
  const [leftOut, setLeftOut] = useState<ReadonlySet<string>>(new Set());
  /** The renames of the last "Apply" that failed, with their reasons. */
  const [failures, setFailures] = useState<ApplyOutcome['failed']>([]);

  // A scan started when an action finishes reads the working directory of that moment.
  const workingDirNow = useRef(workingDir);
  useEffect(() => {
    workingDirNow.current = workingDir;
  }, [workingDir]);
  // The newest scan shown so far, and the preview job whose answer may still be shown.
  const shownScanStart = useRef(-1);
  const wantedPreview = useRef<string | null>(null);
  const [previewJob, setPreviewJob] = useState<string | null>(null);

  // Each piece of work moves the focus from its button to the heading of what it drew.
  const scanFocus = useWorkFocus();
  const previewFocus = useWorkFocus();
  const scans = useJob('audiobookScan', {
    progress: false,
    onOutcome: (job, outcome) => {
      if (outcome.state === 'failed') return showMessage(failureText('Scan failed', outcome.error));
      // A scan of a folder that is no longer the working directory shows nothing; an older
      // scan that ends after a newer one does not replace its lists.
      if (outcome.state !== 'done' || job.title !== workingDirNow.current) return;
      if (job.startedAt < shownScanStart.current) return;
      shownScanStart.current = job.startedAt;
      setDirectories(outcome.value.directories);
      setMp3Folders(outcome.value.mp3Folders);
      setReadings(outcome.value.readings);
      if (outcome.value.directories.length > 0) scanFocus.done();
    },
  });
  // Only the newest preview asked for here is shown, whichever answer comes last.
  const previewed = useJob('audiobookPreview', { match: (j) => j.id === previewJob, progress: false });
  useEffect(() => {
    const { job, outcome } = previewed;
    if (job === undefined || outcome === undefined) return;
    if (outcome.state === 'failed') showMessage(failureText('Preview failed', outcome.error));
    else if (outcome.state === 'done') {
      setPreviewPath(job.title);
      setPreview(outcome.value);
      setLeftOut(new Set());
      setFailures([]);
      if (outcome.value.renames.length > 0) previewFocus.done();
    }
  }, [previewed, previewFocus]);
  // Every running conversion, also one started on another page; the reason of a failed one
  // is on its job (the activity panel) and in the log.
  // Their progress redraws the candidate cards.
  const conversions = useJob('m4bConversion', {
    onOutcome: (_job, outcome) => {
      if (outcome.state === 'done') showMessage('M4B conversion complete');
      else if (outcome.state === 'failed') showMessage('Conversion failed');
    },
  });

  const scanCmd = useCommand('audiobooks.scan', { failure: 'Scan failed' });
  const previewCmd = useCommand('audiobooks.preview', { failure: 'Preview failed' });
  const applyCmd = useCommand('audiobooks.apply', { failure: 'Apply failed' });
  const protectCmd = useCommand('audiobooks.protect', { failure: 'Protection failed' });
  const convertCmd = useCommand('audiobooks.convert', { failure: () => showMessage('Conversion failed') });
  // Scans may overlap (a protection or an apply starts one); the button waits for all of them.
  const scanning = scanCmd.busy || scans.running;

  const { follow: followScan } = scans;
  const { run: runScan } = scanCmd;
  const _scan = useCallback(() => {
    const root = workingDirNow.current;
    if (root === null) return;
    void runScan({ path: root }).then(followScan);
  }, [runScan, followScan]);

  const _preview = (path: string) => {
    // Asked for now: an answer to an earlier request is no longer wanted.
    wantedPreview.current = `pending:${path}`;
    const request = wantedPreview.current;
    void previewCmd.run({ path }).then(({ jobId }) => {
      if (wantedPreview.current !== request) return;
      wantedPreview.current = jobId;
      setPreviewJob(jobId);
    });
  };

  const protect = (path: string) => {
    void protectCmd.run({ path }, path).then(({ count }) => {
      showMessage(`Created ${count} protection files`);
      _scan();
    });
  };

  const convertingNow = (path: string) =>
    convertCmd.isBusy(path) || conversions.runningJobs.some((j) => j.title === path);
  /** The running conversion of a folder, whoever started it. */
  const conversionOf = (path: string) => [...conversions.runningJobs].reverse().find((j) => j.title === path);
  const cancelCmd = useCommand('jobs.cancel', { failure: 'Cancel failed' });
  const convert = (path: string) => {
    void convertCmd.run({ path }, path).then(conversions.follow);
  };

  const apply = () => {
    const path = previewPath;
    if (path === null || preview === null) return;
    const renames = preview.renames
      .filter((r) => !leftOut.has(r.path))
      .map((r) => ({ path: r.path, newName: r.newName }));
    void applyCmd.run({ path, renames }).then((outcome) => {
      showMessage(applyOutcomeText(outcome));
      // The failures stay listed until the next preview. A preview asked for meanwhile was
      // made before these renames and is dropped too.
      wantedPreview.current = null;
      setPreviewJob(null);
      setPreview(null);
      setFailures(outcome.failed);
      _scan();
    });
  };

  const actions = workingDir !== null && (
    <BusyButton
      busy={scanning}
      busyLabel="Scanning..."
      icon={<Refresh />}
      onClick={() => {
        scanFocus.started();
        _scan();
      }}
    >
      Scan
    </BusyButton>
  );

  const readingsSection = (heading: string, list: readonly BookReading[]) =>
    list.length > 0 && (
      <CardSection
        heading={heading}
        items={list}
        renderCard={(r, asRow) => {
          const now = readingText(r.before);
          const later = r.after && readingText(r.after);
          const warnings = r.warningsAfter ?? r.warnings;
          const second = [later && later !== now ? `${now} -> ${later}` : now, ...warnings].join(' — ');
          return (
            <ListCard
              key={r.path}
              component={asRow ? 'div' : 'li'}
              noWrap={asRow}
              icon={<LibraryBooks sx={{ color: warnings.length > 0 ? p.warning : p.accent }} />}
              title={
                r.relPathAfter && r.relPathAfter !== r.relPath
                  ? `${r.relPath} -> ${r.relPathAfter}`
                  : r.relPath
              }
              titleColor={p.text}
              subtitle={second}
              subtitleHint={second}
              subtitleColor={warnings.length > 0 ? p.warning : p.textMuted}
            />
          );
        }}
      />
    );

  const chosen = preview
    ? preview.renames.length - preview.renames.filter((r) => leftOut.has(r.path)).length
    : 0;
  const conflicted = preview
    ? preview.renames.filter((r) => r.conflicts.length > 0 && !leftOut.has(r.path))
    : [];
  const toggle = (path: string) =>
    setLeftOut((was) => {
      const next = new Set(was);
      if (!next.delete(path)) next.add(path);
      return next;
    });
  const previewSection = (
    <>
      {failures.length > 0 && (
        <Stack spacing={0.5} role="region" aria-label="Failed renames">
          <Typography
            sx={{ color: p.danger, fontWeight: 600 }}
          >{`${failures.length} renames failed`}</Typography>
          {failures.map((f) => (
            <Typography key={f.path} sx={{ color: p.danger, overflowWrap: 'anywhere' }}>
              {`"${f.oldName}" -> "${f.newName}": ${f.reason}`}
            </Typography>
          ))}
        </Stack>
      )}
      {preview !== null && preview.renames.length > 0 && (
        <Stack spacing={1}>
          <CardSection
            heading={`Preview: ${previewPath ?? ''}`}
            headingRef={previewFocus.heading}
            // First after the heading, so the keyboard reaches it before the cards.
            action={
              <BusyButton
                busy={applyCmd.busy}
                icon={<Check />}
                disabled={chosen === 0}
                onClick={apply}
                sx={{ flexShrink: 0 }}
              >
                {applyLabel(chosen)}
              </BusyButton>
            }
            items={preview.renames}
            renderCard={(r, asRow) => (
              <ListCard
                key={r.path}
                component={asRow ? 'div' : 'li'}
                noWrap={asRow}
                icon={<CompareArrows sx={{ color: r.conflicts.length > 0 ? p.warning : p.accent }} />}
                title={r.oldName}
                titleColor={p.danger}
                struckThrough={leftOut.has(r.path)}
                subtitle={[`-> ${r.newName}`, ...r.conflicts].join(' — ')}
                subtitleHint={[`-> ${r.newName}`, ...r.conflicts].join(' — ')}
                subtitleColor={r.conflicts.length > 0 ? p.warning : p.success}
                subtitleSize={14}
                trailing={
                  <Checkbox
                    checked={!leftOut.has(r.path)}
                    onChange={() => toggle(r.path)}
                    slotProps={{ input: { 'aria-label': `Apply: ${r.oldName} -> ${r.newName}` } }}
                  />
                }
              />
            )}
          />
          {conflicted.length > 0 && (
            <Stack spacing={0.5} role="region" aria-label="Conflicts">
              <Typography
                sx={{ color: p.warning, fontWeight: 600 }}
              >{`${conflicted.length} conflicts`}</Typography>
              {conflicted.slice(0, 50).map((r) => (
                <Typography key={r.path} sx={{ color: p.warning, overflowWrap: 'anywhere' }}>
                  {`"${r.oldName}" -> "${r.newName}": ${r.conflicts.join('; ')}`}
                </Typography>
              ))}
              {conflicted.length > 50 && (
                <Typography sx={{ color: p.warning }}>{`and ${conflicted.length - 50} more`}</Typography>
              )}
            </Stack>
          )}
          {readingsSection('How AudiobookShelf Will Read Them After Renaming', preview.readings)}
        </Stack>
      )}
    </>
  );

  let body: ReactNode;
  if (workingDir === null) body = <HintText>{NO_WORKING_DIRECTORY}</HintText>;
  else if (directories.length === 0 && !scanning) body = <HintText>{NOTHING_SCANNED}</HintText>;
  else
    body = (
      <Stack spacing={3}>
        {previewSection}
        <CardSection
          heading="Audiobook Directories"
          headingRef={scanFocus.heading}
          items={directories}
          renderCard={(d, asRow) => (
            <ListCard
              key={d.path}
              component={asRow ? 'div' : 'li'}
              noWrap={asRow}
              icon={<Folder sx={{ color: p.accent }} />}
              title={d.name}
              titleColor={p.text}
              subtitle={directoryCountsText(d)}
              subtitleColor={p.textMuted}
              trailing={
                <Stack direction="row">
                  <IconAction
                    label="Preview format changes"
                    name={`Preview format changes: ${d.name}`}
                    icon={Preview}
                    color={p.accent}
                    onClick={() => {
                      previewFocus.started();
                      _preview(d.path);
                    }}
                  />
                  <IconAction
                    label="Create protection files"
                    name={`Create protection files: ${d.name}`}
                    icon={Shield}
                    color={p.success}
                    busy={protectCmd.isBusy(d.path)}
                    onClick={() => protect(d.path)}
                  />
                </Stack>
              }
            />
          )}
        />

        {mp3Folders.length > 0 && (
          <CardSection
            heading="M4B Conversion Candidates"
            items={mp3Folders}
            renderCard={(c, asRow) => (
              <ListCard
                key={c.path}
                component={asRow ? 'div' : 'li'}
                noWrap={asRow}
                icon={<Audiotrack sx={{ color: p.warning }} />}
                title={c.name}
                titleColor={p.text}
                subtitle={(() => {
                  const job = conversionOf(c.path);
                  return job ? conversionText(job) : mp3CountsText(c);
                })()}
                subtitleColor={p.textMuted}
                trailing={(() => {
                  const job = conversionOf(c.path);
                  // One button in one place, Convert and then Cancel: the focus stays on it.
                  if (job?.cancellable)
                    return (
                      <BusyButton
                        variant="outlined"
                        busy={job.state === 'cancelling' || cancelCmd.isBusy(job.id)}
                        busyLabel={job.state === 'cancelling' ? 'Cancelling...' : undefined}
                        onClick={() => void cancelCmd.run({ id: job.id }, job.id)}
                        aria-label={`Cancel conversion: ${c.name}`}
                      >
                        Cancel
                      </BusyButton>
                    );
                  return (
                    <BusyButton
                      variant="contained"
                      busy={convertingNow(c.path)}
                      onClick={() => convert(c.path)}
                    >
                      Convert
                    </BusyButton>
                  );
                })()}
              />
            )}
          />
        )}

        {readingsSection('How AudiobookShelf Will Read Them', readings)}
      </Stack>
    );

  return (
    <ScreenFrame icon={Headphones} title="Audiobooks" actions={actions}>
      {body}
    </ScreenFrame>
  );
}
