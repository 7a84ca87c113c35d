import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, IconButton, Stack, Tooltip } from '@mui/material';
import type { DirectorySummary, Mp3FolderCandidate, RenameProposal } from '../../common/audiobook-models.ts';
import { useServerState } from '../server-state.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import {
  BusyButton,
  CardSection,
  HintText,
  ListCard,
  ScreenFrame,
  useCommand,
  useJob,
} from '../kit/index.ts';
import { applyLabel, directoryCountsText, failureText, mp3CountsText } from './audiobook-format.ts';
import {
  Audiotrack,
  Check,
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
  const [preview, setPreview] = useState<readonly RenameProposal[]>([]);

  // A scan started when an action finishes reads the working directory of that moment.
  const workingDirNow = useRef(workingDir);
  useEffect(() => {
    workingDirNow.current = workingDir;
  }, [workingDir]);
  // The newest scan shown so far, and the preview job whose answer may still be shown.
  const shownScanStart = useRef(-1);
  const wantedPreview = useRef<string | null>(null);
  const [previewJob, setPreviewJob] = useState<string | null>(null);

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
    }
  }, [previewed]);
  // Every running conversion, also one started on another page; the reason of a failed one
  // is on its job (the activity panel) and in the log.
  const conversions = useJob('m4bConversion', {
    progress: false,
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
  const convert = (path: string) => {
    void convertCmd.run({ path }, path).then(conversions.follow);
  };

  const apply = () => {
    const path = previewPath;
    if (path === null) return;
    void applyCmd.run({ path }).then(({ count }) => {
      showMessage(`Applied ${count} changes`);
      // The path stays; an empty list hides the section. A preview asked for meanwhile
      // was made before these renames and is dropped too.
      wantedPreview.current = null;
      setPreviewJob(null);
      setPreview([]);
      _scan();
    });
  };

  const actions = workingDir !== null && (
    <BusyButton busy={scanning} busyLabel="Scanning..." icon={<Refresh />} onClick={_scan}>
      Scan
    </BusyButton>
  );

  let body: ReactNode;
  if (workingDir === null) body = <HintText>{NO_WORKING_DIRECTORY}</HintText>;
  else if (directories.length === 0 && !scanning) body = <HintText>{NOTHING_SCANNED}</HintText>;
  else
    body = (
      <Stack spacing={3}>
        <CardSection
          heading="Audiobook Directories"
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
                  <Tooltip title="Preview format changes">
                    <IconButton
                      aria-label={`Preview format changes: ${d.name}`}
                      onClick={() => _preview(d.path)}
                    >
                      <Preview sx={{ color: p.accent }} />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="Create protection files">
                    {/* The span keeps the tooltip working while the button is disabled. */}
                    <span>
                      <IconButton
                        aria-label={`Create protection files: ${d.name}`}
                        disabled={protectCmd.isBusy(d.path)}
                        onClick={() => protect(d.path)}
                      >
                        <Shield sx={{ color: p.success, opacity: protectCmd.isBusy(d.path) ? 0.4 : 1 }} />
                      </IconButton>
                    </span>
                  </Tooltip>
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
                subtitle={mp3CountsText(c)}
                subtitleColor={p.textMuted}
                trailing={
                  <Button
                    variant="contained"
                    disabled={convertingNow(c.path)}
                    onClick={() => convert(c.path)}
                  >
                    Convert
                  </Button>
                }
              />
            )}
          />
        )}

        {preview.length > 0 && (
          <Stack spacing={1}>
            <CardSection
              heading={`Preview: ${previewPath ?? ''}`}
              items={preview}
              renderCard={(r, asRow) => (
                <ListCard
                  key={r.path}
                  component={asRow ? 'div' : 'li'}
                  noWrap={asRow}
                  icon={<CompareArrows sx={{ color: p.accent }} />}
                  title={r.oldName}
                  titleColor={p.danger}
                  subtitle={`-> ${r.newName}`}
                  subtitleColor={p.success}
                  subtitleSize={14}
                />
              )}
            />
            <Box>
              <Button variant="contained" startIcon={<Check />} disabled={applyCmd.busy} onClick={apply}>
                {applyLabel(preview.length)}
              </Button>
            </Box>
          </Stack>
        )}
      </Stack>
    );

  return (
    <ScreenFrame icon={Headphones} title="Audiobooks" actions={actions}>
      {body}
    </ScreenFrame>
  );
}
