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
import { isFinished } from '../../common/jobs.ts';
import {
  BusyButton,
  ChoiceField,
  IconAction,
  NoticeCard,
  ScreenFrame,
  SectionHeading,
  useCommand,
  useJob,
} from '../kit/index.ts';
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

/** The bar, the status and "Cancel" of the running download; the only part redrawn by its progress. */
function DownloadProgress() {
  const p = usePlinth();
  const { job } = useJob('download');
  const cancel = useCommand('jobs.cancel');
  if (job === undefined) return null;
  const value = barValue(job.progress);
  return (
    <Stack spacing={1}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <LinearProgress
          aria-label="Download progress"
          sx={{ flex: 1 }}
          {...(value === null
            ? { variant: 'indeterminate' as const }
            : { variant: 'determinate' as const, value })}
        />
        <Button
          size="small"
          disabled={job.state === 'cancelling' || cancel.busy}
          onClick={() => void cancel.run({ id: job.id })}
        >
          Cancel
        </Button>
      </Stack>
      <Typography sx={{ color: p.textMuted }}>{job.status}</Typography>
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
  const [info, setInfo] = useState<VideoInfo | null>(null);
  /** The status of the last "Fetch info", and the finished download whose outcome it replaced. */
  const [fetchStatus, setFetchStatus] = useState<{ line: StatusLine; replaces: string | null } | null>(null);

  const checkAvailable = useCommand('download.isAvailable');
  const getInfo = useCommand('download.getInfo', {
    // A refused request (such as an address too long to be one) has no info either.
    failure: (reason) => {
      setInfo(null);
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
  const { job, outcome } = downloads;
  const downloading = downloads.runningJobs.length > 0;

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
      setInfo(answer);
      setFetchStatus({
        line: statusLine(answer === null ? FAILED_TO_FETCH_INFO : 'Ready to download'),
        replaces,
      });
    });
  };

  const download = () => {
    const text = url.trim();
    if (text === '') return;
    setFetchStatus(null);
    void start.run({ url: text, quality, naming, subtitles, thumbnail });
  };

  // The newest download's outcome, unless a later "Fetch info" has replaced it.
  const status =
    outcome !== undefined && job !== undefined && job.id !== fetchStatus?.replaces
      ? outcomeLine(outcome)
      : fetchStatus?.line;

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
        label="Video URL"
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
      {info !== null && <InfoCard info={info} />}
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
      {downloading ? (
        <DownloadProgress />
      ) : (
        <BusyButton
          fullWidth
          busy={start.busy}
          icon={<DownloadIcon />}
          disabled={url.trim() === ''}
          onClick={download}
        >
          Download
        </BusyButton>
      )}
      {!downloading && status !== undefined && (
        <Typography
          sx={{ color: toneColor(p, status.tone), overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
        >
          {status.text}
        </Typography>
      )}
    </ScreenFrame>
  );
}
