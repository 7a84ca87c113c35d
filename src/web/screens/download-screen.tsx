import { useEffect, useState } from 'react';
import {
  Button,
  Card,
  Checkbox,
  FormControlLabel,
  InputAdornment,
  LinearProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import {
  downloadQualities,
  downloadQualityLabel,
  namingTemplateLabel,
  namingTemplates,
  type DownloadQuality,
  type NamingTemplate,
  type VideoInfo,
} from '../../common/download-models.ts';
import { isFinished, type Job } from '../../common/jobs.ts';
import {
  BusyButton,
  ChoiceField,
  IconAction,
  NoticeCard,
  ScreenFrame,
  SectionHeading,
  useCommand,
  useJob,
  useJobs,
} from '../kit/index.ts';
import { useServerState } from '../server-state.ts';
import { usePlinth, type PlinthThemeExtension } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import {
  DOWNLOAD_COMPLETE,
  DOWNLOAD_FAILED,
  FAILED_TO_FETCH_INFO,
  barValue,
  infoLine,
  outcomeLine,
  statusLine,
  type StatusLine,
  type StatusTone,
} from './download-format.ts';
import { Download as DownloadIcon, InfoOutlined, WarningAmber } from '../kit/icons.tsx';

const NOT_FOUND = 'yt-dlp not found. Install it or place it in the bundled tools directory.';
const URL_HINT = 'https://www.example.com/watch?v=abc123';

function toneColor(p: PlinthThemeExtension, tone: StatusTone): string {
  return tone === 'danger' ? p.danger : tone === 'success' ? p.success : p.textMuted;
}

function InfoCard({ info }: { info: VideoInfo }) {
  const p = usePlinth();
  return (
    <Card sx={{ p: 2 }}>
      <Typography sx={{ color: p.text, fontWeight: 700, overflowWrap: 'anywhere' }}>{info.title}</Typography>
      <Typography sx={{ color: p.textMuted, whiteSpace: 'pre-wrap' }}>{infoLine(info)}</Typography>
    </Card>
  );
}

/** How a download that has ended reads in its entry of the queue. */
function endedLine(job: Job): StatusLine {
  if (job.state === 'done') return outcomeLine({ state: 'done' });
  if (job.state === 'failed') return outcomeLine({ state: 'failed', error: job.error ?? 'Download failed' });
  return outcomeLine({ state: 'cancelled' });
}

/**
 * The downloads of this run, newest first: each with its address, its progress (percent, size,
 * speed and time left as yt-dlp tells them), where it goes, and Cancel, Retry or Dismiss. A
 * download that has ended stays listed until it is dismissed.
 */
function DownloadQueue({ folder, onRetry }: { folder: string | null; onRetry: (url: string) => void }) {
  const p = usePlinth();
  const jobs = useJobs();
  const cancel = useCommand('jobs.cancel');
  const dismiss = useCommand('jobs.dismiss');
  const downloads = jobs.filter((j) => j.kind === 'download').reverse();
  if (downloads.length === 0) return null;
  return (
    <Stack spacing={1} component="ul" aria-label="Downloads" sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {downloads.map((job) => {
        const ended = isFinished(job.state);
        const value = barValue(job.progress);
        const line = ended ? endedLine(job) : null;
        return (
          <Card component="li" key={job.id} aria-label={job.title} sx={{ p: 1.5 }}>
            <Typography sx={{ color: p.text, overflowWrap: 'anywhere', fontWeight: 600 }}>
              {job.title}
            </Typography>
            {folder !== null && !ended && (
              <Typography sx={{ color: p.textMuted, fontSize: '0.85em', overflowWrap: 'anywhere' }}>
                Into {folder}
              </Typography>
            )}
            {!ended && (
              <LinearProgress
                aria-label="Download progress"
                sx={{ my: 1 }}
                {...(value === null
                  ? { variant: 'indeterminate' as const }
                  : { variant: 'determinate' as const, value })}
              />
            )}
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography
                sx={{
                  flex: 1,
                  color: line ? toneColor(p, line.tone) : p.textMuted,
                  overflowWrap: 'anywhere',
                  whiteSpace: 'pre-wrap',
                }}
              >
                {line ? line.text : job.status}
              </Typography>
              {!ended && (
                <Button
                  size="small"
                  disabled={job.state === 'cancelling' || cancel.isBusy(job.id)}
                  onClick={() => void cancel.run({ id: job.id }, job.id)}
                >
                  Cancel
                </Button>
              )}
              {ended && job.state !== 'done' && (
                <Button size="small" onClick={() => onRetry(job.title)}>
                  Retry
                </Button>
              )}
              {ended && (
                <Button size="small" onClick={() => void dismiss.run({ id: job.id }, job.id)}>
                  Dismiss
                </Button>
              )}
            </Stack>
          </Card>
        );
      })}
    </Stack>
  );
}

/**
 * The download destination: a video page's address, its details, the options, and the one
 * download of this screen. The download runs on the server as a job, so leaving the screen or
 * reloading the page loses nothing: the screen follows the newest download job and shows its
 * progress, then its outcome.
 */
export function DownloadScreen() {
  const p = usePlinth();
  const [url, setUrl] = useState('');
  const [quality, setQuality] = useState<DownloadQuality>('best');
  const [naming, setNaming] = useState<NamingTemplate>('defaultTemplate');
  const [subtitles, setSubtitles] = useState(false);
  const [thumbnail, setThumbnail] = useState(false);
  const [available, setAvailable] = useState(false);
  /** The details of one address: shown only while the field holds that address. */
  const [info, setInfoOf] = useState<{ url: string; info: VideoInfo } | null>(null);
  /** The status of the last "Fetch info", and the finished download whose outcome it replaced. */
  const [fetchStatus, setFetchStatus] = useState<{ line: StatusLine; replaces: string | null } | null>(null);

  const checkAvailable = useCommand('download.isAvailable');
  const getInfo = useCommand('download.getInfo', {
    // A refused request (such as an address too long to be one) has no info either.
    failure: (reason) => {
      setInfoOf(null);
      setFetchStatus((s) => ({ line: statusLine(FAILED_TO_FETCH_INFO), replaces: s?.replaces ?? null }));
      showMessage(reason);
    },
  });
  const start = useCommand('download.start');
  // A progress report redraws only the bar (`DownloadProgress`), not the screen.
  const downloads = useJob('download', {
    progress: false,
    onOutcome: (_job, o) => {
      if (o.state === 'done') showMessage(DOWNLOAD_COMPLETE);
      else if (o.state === 'failed') showMessage(DOWNLOAD_FAILED);
    },
  });
  const { job } = downloads;
  const folder = useServerState('directories');
  const destination = folder.outputDir ?? folder.workingDir;

  useEffect(() => {
    void checkAvailable.run({}).then(setAvailable);
    // Asked once, when the screen is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const fetchInfo = () => {
    const text = url.trim();
    if (text === '') return;
    // A finished download's outcome gives way to the fetch; a running one keeps its line.
    const replaces = job !== undefined && isFinished(job.state) ? job.id : null;
    setFetchStatus({ line: statusLine('Fetching info...'), replaces });
    void getInfo.run({ url: text }).then((answer) => {
      setInfoOf(answer === null ? null : { url: text, info: answer });
      setFetchStatus({
        line: statusLine(answer === null ? FAILED_TO_FETCH_INFO : 'Ready to download'),
        replaces,
      });
    });
  };

  /** Every address of the field, one a line, in order. */
  const urls = url
    .split(/\r?\n/)
    .map((u) => u.trim())
    .filter((u) => u !== '');
  const startOne = (address: string) =>
    void start.run({ url: address, quality, naming, subtitles, thumbnail });
  const download = () => {
    if (urls.length === 0) return;
    setFetchStatus(null);
    for (const address of urls) startOne(address);
  };

  // What "Fetch info" found; each download's outcome is in its entry of the queue.
  const status = fetchStatus?.line;

  if (!available) {
    return (
      <ScreenFrame icon={DownloadIcon} title="Download">
        <NoticeCard icon={WarningAmber} color={p.warning}>
          {NOT_FOUND}
        </NoticeCard>
      </ScreenFrame>
    );
  }

  return (
    <ScreenFrame icon={DownloadIcon} title="Download">
      <TextField
        fullWidth
        multiline
        maxRows={6}
        label="Video URL"
        helperText="Several at once: one address a line."
        placeholder={URL_HINT}
        value={url}
        onChange={(e) => setUrl(e.target.value)}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconAction label="Fetch info" icon={InfoOutlined} color={p.accent} onClick={fetchInfo} />
              </InputAdornment>
            ),
          },
        }}
      />
      {info !== null && info.url === url.trim() && <InfoCard info={info.info} />}
      <Card sx={{ p: 2 }}>
        <SectionHeading>Options</SectionHeading>
        <Stack spacing={2} sx={{ mt: 1 }}>
          <ChoiceField
            label="Quality"
            value={quality}
            choices={downloadQualities}
            labelOf={downloadQualityLabel}
            onChange={setQuality}
          />
          <ChoiceField
            label="Naming"
            value={naming}
            choices={namingTemplates}
            labelOf={namingTemplateLabel}
            onChange={setNaming}
          />
          <Stack>
            <FormControlLabel
              label="Download subtitles"
              control={
                <Checkbox checked={subtitles} onChange={(e) => setSubtitles(e.target.checked === true)} />
              }
            />
            <FormControlLabel
              label="Download thumbnail"
              control={
                <Checkbox checked={thumbnail} onChange={(e) => setThumbnail(e.target.checked === true)} />
              }
            />
          </Stack>
        </Stack>
      </Card>
      <BusyButton
        fullWidth
        busy={start.busy}
        icon={<DownloadIcon />}
        disabled={urls.length === 0}
        onClick={download}
      >
        {urls.length > 1 ? `Download ${urls.length}` : 'Download'}
      </BusyButton>
      {status !== undefined && (
        <Typography
          sx={{ color: toneColor(p, status.tone), overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
        >
          {status.text}
        </Typography>
      )}
      <DownloadQueue folder={destination} onRetry={startOne} />
    </ScreenFrame>
  );
}
