import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Typography, useTheme } from '@mui/material';
import type { VideoRecord } from '../../common/video-models.ts';
import {
  BusyButton,
  failureText,
  HintText,
  LazyList,
  ListCard,
  listCardHeight,
  Section,
  ScreenFrame,
  useCommand,
  useJob,
} from '../kit/index.ts';
import { useServerState } from '../server-state.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import {
  episodeSubtitle,
  groupVideos,
  movieHeading,
  movieSubtitle,
  otherHeading,
  tvHeading,
  videoCountText,
} from './video-format.ts';
import { LocalMovies, Movie, Refresh, Tv, Videocam } from '../kit/icons.tsx';

const NO_WORKING_DIRECTORY = 'Set a working directory in Settings first.';
const NOTHING_SCANNED = 'No videos scanned yet. Click Scan to start.';
const SCAN_FAILED = 'Scan failed';
/** Space between two cards, and below the TV and movie groups. */
const CARD_GAP = 8;
const GROUP_GAP = 24;

interface GroupSpec<T extends VideoRecord> {
  readonly heading: string;
  readonly videos: readonly T[];
  readonly icon: ReactNode;
  readonly subtitle?: (v: T) => string;
  readonly last: boolean;
}

/** One group: its heading, then a card per file, built only while in view. */
function VideoGroup<T extends VideoRecord>({ heading, videos, icon, subtitle, last }: GroupSpec<T>) {
  const p = usePlinth();
  const theme = useTheme();
  const rowHeight = listCardHeight(theme, { subtitle: subtitle !== undefined });
  const renderRow = useCallback(
    (i: number) => {
      const v = videos[i]!;
      return (
        <ListCard
          component="div"
          noWrap
          icon={icon}
          title={v.name}
          titleColor={p.text}
          subtitle={subtitle?.(v)}
          subtitleColor={p.textMuted}
          trailing={<Typography sx={{ color: p.textMuted, flexShrink: 0 }}>{v.format}</Typography>}
        />
      );
    },
    [videos, icon, subtitle, p],
  );
  return (
    <Box sx={{ mb: last ? 0 : `${GROUP_GAP - CARD_GAP}px` }}>
      <Section
        heading={heading}
        list={(id) => (
          <LazyList
            labelledBy={id}
            scroll="page"
            count={videos.length}
            rowHeight={rowHeight}
            gap={CARD_GAP}
            renderRow={renderRow}
          />
        )}
      />
    </Box>
  );
}

/** The scan's files in three groups, TV episodes, movies and other files; empty ones left out. */
const GroupedList = memo(function GroupedList({ videos }: { videos: readonly VideoRecord[] }) {
  const p = usePlinth();
  const { tv, movies, other } = useMemo(() => groupVideos(videos), [videos]);
  const icons = useMemo(
    () => ({
      tv: <Tv sx={{ color: p.accent }} />,
      movie: <LocalMovies sx={{ color: p.accent }} />,
      other: <Videocam sx={{ color: p.textMuted }} />,
    }),
    [p],
  );
  return (
    <>
      {tv.length > 0 && (
        <VideoGroup
          heading={tvHeading(tv.length)}
          videos={tv}
          icon={icons.tv}
          subtitle={episodeSubtitle}
          last={movies.length === 0 && other.length === 0}
        />
      )}
      {movies.length > 0 && (
        <VideoGroup
          heading={movieHeading(movies.length)}
          videos={movies}
          icon={icons.movie}
          subtitle={movieSubtitle}
          last={other.length === 0}
        />
      )}
      {other.length > 0 && (
        <VideoGroup heading={otherHeading(other.length)} videos={other} icon={icons.other} last />
      )}
    </>
  );
});

/**
 * The video files of the working directory, grouped as TV episodes, movies and other files.
 * The scan runs on the server as a job; the screen follows the scans of the working directory
 * and shows the records of each that ends while it is shown.
 */
export function VideoScreen() {
  const p = usePlinth();
  const workingDir = useServerState('directories').workingDir;
  const [videos, setVideos] = useState<readonly VideoRecord[]>([]);
  const start = useCommand('videos.scan', { failure: SCAN_FAILED });
  // The scans of the working directory: the records of each one that ends while the screen
  // is shown replace the list.
  const scan = useJob('videoScan', {
    match: (j) => j.title === workingDir,
    progress: false,
    onOutcome: (_job, outcome) => {
      if (outcome.state === 'done') setVideos(outcome.value);
      else if (outcome.state === 'failed') showMessage(failureText(SCAN_FAILED, outcome.error));
    },
  });

  const workingDirNow = useRef(workingDir);
  useEffect(() => {
    workingDirNow.current = workingDir;
  }, [workingDir]);

  const scanning = start.busy || scan.running;
  const _scan = () => {
    const path = workingDirNow.current;
    if (path === null) return;
    void start.run({ path }).then(scan.follow);
  };

  let body: ReactNode;
  if (workingDir === null) body = <HintText>{NO_WORKING_DIRECTORY}</HintText>;
  else if (videos.length === 0 && !scanning) body = <HintText>{NOTHING_SCANNED}</HintText>;
  else {
    body = (
      <Box>
        <Typography sx={{ color: p.textMuted, mb: 2 }}>{videoCountText(videos.length)}</Typography>
        <GroupedList videos={videos} />
      </Box>
    );
  }

  return (
    <ScreenFrame
      icon={Movie}
      title="Videos"
      actions={
        workingDir !== null && (
          <BusyButton busy={scanning} busyLabel="Scanning..." icon={<Refresh />} onClick={_scan}>
            Scan
          </BusyButton>
        )
      }
    >
      {body}
    </ScreenFrame>
  );
}
