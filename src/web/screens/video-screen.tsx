import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Stack, TextField, Typography, useTheme } from '@mui/material';
import type { VideoDetails } from '../../common/api/video-api.ts';
import { nameReadingLabel, type VideoRecord } from '../../common/video-models.ts';
import { call } from '../api-client.ts';
import {
  BusyButton,
  ChoiceField,
  failureText,
  HintText,
  LazyList,
  ListCard,
  listCardHeight,
  Section,
  ScreenFrame,
  useCommand,
  useJob,
  useWorkFocus,
} from '../kit/index.ts';
import { useServerState } from '../server-state.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.ts';
import {
  episodeSubtitle,
  movieSubtitle,
  videoCountText,
  videoFactsText,
  videoFilterLabel,
  videoRows,
  videoSortLabel,
  type VideoFilter,
  type VideoRow,
  type VideoSort,
  type VideoView,
} from './video-format.ts';
import { LocalMovies, Movie, Refresh, Tv, Videocam } from '../kit/icons.tsx';

const NO_WORKING_DIRECTORY = 'Set a working directory in Settings first.';
const NOTHING_SCANNED = 'No videos scanned yet. Click Scan to start.';
const NOTHING_MATCHES = 'No video files match.';
const SCAN_FAILED = 'Scan failed';
/** Space between two cards, and below the TV and movie groups. */
const CARD_GAP = 8;
const GROUP_GAP = 24;
/** Files probed per request, in list order. */
const DETAILS_BATCH = 100;
const filters: readonly VideoFilter[] = ['all', 'tv', 'movie', 'other'];
const sorts: readonly VideoSort[] = ['name', 'size', 'date'];

type Icons = Record<'tv' | 'movie' | 'other', ReactNode>;

/** One row of a group: a show's or season's line, or a file's card. */
function Row({ row, icons, details }: { row: VideoRow; icons: Icons; details: VideoDetails | undefined }) {
  const p = usePlinth();
  if (row.kind === 'show' || row.kind === 'season') {
    return (
      <Box
        role="heading"
        aria-level={row.kind === 'show' ? 3 : 4}
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'flex-end',
          pb: 0.5,
          pl: row.kind === 'season' ? 2 : 0,
        }}
      >
        <Typography noWrap sx={{ color: row.kind === 'show' ? p.text : p.textMuted, fontWeight: 600 }}>
          {row.text}
        </Typography>
      </Box>
    );
  }
  if (row.kind !== 'video') return null;
  const v = row.video;
  const subtitle = v.type === 'tv' ? episodeSubtitle(v) : v.type === 'movie' ? movieSubtitle(v) : undefined;
  return (
    <ListCard
      component="div"
      noWrap
      icon={v.type === 'tv' ? icons.tv : v.type === 'movie' ? icons.movie : icons.other}
      title={v.name}
      titleColor={p.text}
      subtitle={subtitle}
      subtitleColor={p.textMuted}
      subtitleHint={v.type === 'unknown' ? undefined : nameReadingLabel[v.reading]}
      trailing={
        <Typography sx={{ color: p.textMuted, flexShrink: 0 }} title={details?.problem}>
          {videoFactsText(v, details)}
        </Typography>
      }
    />
  );
}

/** One group: its heading, then its rows, built only while in view. */
function VideoGroup({
  heading,
  rows,
  icons,
  details,
  last,
  headingRef,
}: {
  heading: string;
  rows: readonly VideoRow[];
  icons: Icons;
  details: ReadonlyMap<string, VideoDetails>;
  last: boolean;
  headingRef?: (el: HTMLElement | null) => void;
}) {
  const theme = useTheme();
  const rowHeight = listCardHeight(theme, { subtitle: true });
  const renderRow = useCallback(
    (i: number) => {
      const row = rows[i]!;
      return (
        <Row
          row={row}
          icons={icons}
          details={row.kind === 'video' ? details.get(row.video.path) : undefined}
        />
      );
    },
    [rows, icons, details],
  );
  return (
    <Box sx={{ mb: last ? 0 : `${GROUP_GAP - CARD_GAP}px` }}>
      <Section
        heading={heading}
        headingRef={headingRef}
        list={(id) => (
          <LazyList
            labelledBy={id}
            scroll="page"
            count={rows.length}
            rowHeight={rowHeight}
            gap={CARD_GAP}
            renderRow={renderRow}
          />
        )}
      />
    </Box>
  );
}

/** The scan's files by kind: TV episodes by show and season, movies, other files; empty ones left out. */
const GroupedList = memo(function GroupedList({
  videos,
  view,
  details,
  firstHeading,
}: {
  videos: readonly VideoRecord[];
  view: VideoView;
  details: ReadonlyMap<string, VideoDetails>;
  /** The first group's heading: the scan's result, which takes the focus from "Scan". */
  firstHeading: (el: HTMLElement | null) => void;
}) {
  const p = usePlinth();
  const groups = useMemo(() => {
    const out: { heading: string; rows: VideoRow[] }[] = [];
    for (const row of videoRows(videos, view, details)) {
      if (row.kind === 'group') out.push({ heading: row.text, rows: [] });
      else out[out.length - 1]!.rows.push(row);
    }
    return out;
  }, [videos, view, details]);
  const icons = useMemo(
    () => ({
      tv: <Tv sx={{ color: p.accent }} />,
      movie: <LocalMovies sx={{ color: p.accent }} />,
      other: <Videocam sx={{ color: p.textMuted }} />,
    }),
    [p],
  );
  if (groups.length === 0) return <HintText>{NOTHING_MATCHES}</HintText>;
  return (
    <>
      {groups.map((g, i) => (
        <VideoGroup
          key={g.heading.replace(/ \(\d+\)$/, '')}
          heading={g.heading}
          rows={g.rows}
          icons={icons}
          details={details}
          last={i === groups.length - 1}
          headingRef={i === 0 ? firstHeading : undefined}
        />
      ))}
    </>
  );
});

/** Search, kind and order of the list. */
function ViewControls({ view, onChange }: { view: VideoView; onChange: (v: VideoView) => void }) {
  return (
    <Stack direction="row" spacing={2} sx={{ mb: 2, flexWrap: 'wrap', rowGap: 1 }}>
      <TextField
        size="small"
        label="Search"
        type="search"
        value={view.search}
        onChange={(e) => onChange({ ...view, search: e.target.value })}
        sx={{ flex: '2 1 220px' }}
      />
      <Box sx={{ flex: '1 1 140px' }}>
        <ChoiceField
          label="Show"
          value={view.filter}
          choices={filters}
          labelOf={videoFilterLabel}
          onChange={(filter) => onChange({ ...view, filter })}
        />
      </Box>
      <Box sx={{ flex: '1 1 140px' }}>
        <ChoiceField
          label="Sort by"
          value={view.sort}
          choices={sorts}
          labelOf={videoSortLabel}
          onChange={(sort) => onChange({ ...view, sort })}
        />
      </Box>
    </Stack>
  );
}

/**
 * The probes of the files, asked for in list order a batch at a time once a scan is in: the
 * server probes a few side by side and remembers them. Stops when the list changes or the
 * screen goes.
 */
function useVideoDetails(videos: readonly VideoRecord[]): ReadonlyMap<string, VideoDetails> {
  const [details, setDetails] = useState<ReadonlyMap<string, VideoDetails>>(new Map());
  useEffect(() => {
    let stopped = false;
    setDetails(new Map());
    void (async () => {
      for (let at = 0; at < videos.length && !stopped; at += DETAILS_BATCH) {
        const paths = videos.slice(at, at + DETAILS_BATCH).map((v) => v.path);
        let found: VideoDetails[];
        try {
          found = await call('videos.details', { paths });
        } catch {
          return;
        }
        if (stopped) return;
        setDetails((had) => {
          const next = new Map(had);
          for (const d of found) next.set(d.path, d);
          return next;
        });
      }
    })();
    return () => {
      stopped = true;
    };
  }, [videos]);
  return details;
}

/**
 * The video files of the working directory, grouped as TV episodes, movies and other files.
 * The scan runs on the server as a job; the screen follows the scans of the working directory
 * and shows the records of each that ends while it is shown.
 */
export function VideoScreen() {
  const p = usePlinth();
  const workingDir = useServerState('directories').workingDir;
  const [videos, setVideos] = useState<readonly VideoRecord[]>([]);
  const [view, setView] = useState<VideoView>({ filter: 'all', search: '', sort: 'name' });
  const details = useVideoDetails(videos);
  const start = useCommand('videos.scan', { failure: SCAN_FAILED });
  // The scans of the working directory: the records of each one that ends while the screen
  // is shown replace the list.
  // A scan started here moves the focus from its button to the count of what it found.
  const scanFocus = useWorkFocus();
  const { heading: scanHeading } = scanFocus;
  const scan = useJob('videoScan', {
    match: (j) => j.title === workingDir,
    progress: false,
    onOutcome: (_job, outcome) => {
      if (outcome.state === 'done') {
        setVideos(outcome.value);
        if (outcome.value.length > 0) scanFocus.done();
      } else if (outcome.state === 'failed') showMessage(failureText(SCAN_FAILED, outcome.error));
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
        {videos.length > 0 && <ViewControls view={view} onChange={setView} />}
        <GroupedList videos={videos} view={view} details={details} firstHeading={scanHeading} />
      </Box>
    );
  }

  return (
    <ScreenFrame
      icon={Movie}
      title="Videos"
      actions={
        workingDir !== null && (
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
        )
      }
    >
      {body}
    </ScreenFrame>
  );
}
