import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import Audiotrack from '@mui/icons-material/Audiotrack';
import Check from '@mui/icons-material/Check';
import CompareArrows from '@mui/icons-material/CompareArrows';
import Folder from '@mui/icons-material/Folder';
import Headphones from '@mui/icons-material/Headphones';
import Preview from '@mui/icons-material/Preview';
import Refresh from '@mui/icons-material/Refresh';
import Shield from '@mui/icons-material/Shield';
import type { DirectorySummary, Mp3FolderCandidate, RenameProposal } from '../../common/audiobook-models.ts';
import { call } from '../api-client.ts';
import { errorMessage } from '../../common/error-message.ts';
import { useIsShown } from '../screen.ts';
import { useServerState } from '../server-state.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { showMessage } from '../widgets/snackbar-queue.tsx';
import { applyLabel, directoryCountsText, failureText, mp3CountsText } from './audiobook-format.ts';

const NO_WORKING_DIRECTORY = 'Set a working directory in Settings first.';
const NOTHING_SCANNED = 'No directories scanned yet. Click Scan to start.';

function SectionHeading({ id, children }: { id: string; children: ReactNode }) {
  const p = usePlinth();
  const t = useTheme().typography;
  return (
    <Typography
      id={id}
      component="h2"
      noWrap
      title={typeof children === 'string' ? children : undefined}
      sx={{ color: p.text, fontSize: t.pxToRem(16), fontWeight: 600, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/** A section's cards as a list named by its heading. */
function Section({ heading, children }: { heading: string; children: ReactNode }) {
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id}>
      <SectionHeading id={id}>{heading}</SectionHeading>
      <Stack component="ul" aria-labelledby={id} spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {children}
      </Stack>
    </Box>
  );
}

/** One card of a section: icon, title, a second line and the card's buttons at its right end. */
function ListCard({
  icon,
  title,
  titleColor,
  subtitle,
  subtitleColor,
  subtitleSize = 12,
  trailing,
}: {
  icon: ReactNode;
  title: string;
  titleColor: string;
  subtitle: string;
  subtitleColor: string;
  subtitleSize?: number;
  trailing?: ReactNode;
}) {
  const t = useTheme().typography;
  return (
    <Card component="li" sx={{ px: 2, py: 1 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', minHeight: 48 }}>
        {icon}
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: titleColor, overflowWrap: 'anywhere' }}>{title}</Typography>
          <Typography
            sx={{ color: subtitleColor, fontSize: t.pxToRem(subtitleSize), overflowWrap: 'anywhere' }}
          >
            {subtitle}
          </Typography>
        </Stack>
        {trailing}
      </Stack>
    </Card>
  );
}

function CenteredText({ children }: { children: string }) {
  const p = usePlinth();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
      <Typography sx={{ color: p.textMuted, textAlign: 'center' }}>{children}</Typography>
    </Box>
  );
}

/** Adds or removes one path of a set kept in state (a new set each time). */
function toggled(set: ReadonlySet<string>, path: string, on: boolean): ReadonlySet<string> {
  const next = new Set(set);
  if (on) next.add(path);
  else next.delete(path);
  return next;
}

/**
 * The audiobooks of the working directory: its top-level folders with their audiobook and
 * protection counts, the folders whose MP3 files could be merged, and the preview of the
 * AudiobookShelf renames of one folder.
 */
export function AudiobookScreen() {
  const p = usePlinth();
  const t = useTheme().typography;
  const isShown = useIsShown();
  const workingDir = useServerState('directories').workingDir;
  const convertingFolders = useServerState('convertingFolders');

  const [directories, setDirectories] = useState<readonly DirectorySummary[]>([]);
  const [mp3Folders, setMp3Folders] = useState<readonly Mp3FolderCandidate[]>([]);
  // Scans may overlap (a protection or an apply starts one); the button waits for all of them.
  const [scansRunning, setScansRunning] = useState(0);
  const [previewPath, setPreviewPath] = useState<string | null>(null);
  const [preview, setPreview] = useState<readonly RenameProposal[]>([]);
  const [applying, setApplying] = useState(false);
  const [protecting, setProtecting] = useState<ReadonlySet<string>>(new Set());
  // Conversions asked for and not answered yet; the pushed list covers every running one.
  const [converting, setConverting] = useState<ReadonlySet<string>>(new Set());
  const scanning = scansRunning > 0;

  // A scan started when an action finishes reads the working directory of that moment.
  const workingDirNow = useRef(workingDir);
  const previewRequest = useRef(0);
  useEffect(() => {
    workingDirNow.current = workingDir;
  }, [workingDir]);

  const _scan = useCallback(() => {
    const root = workingDirNow.current;
    if (root === null) return;
    setScansRunning((n) => n + 1);
    call('audiobooks.scan', { path: root })
      .then(
        (r) => {
          if (!isShown()) return;
          // A scan of a folder that is no longer the working directory shows nothing.
          if (workingDirNow.current === root) {
            setDirectories(r.directories);
            setMp3Folders(r.mp3Folders);
          }
        },
        (e: unknown) => isShown() && showMessage(failureText('Scan failed', errorMessage(e))),
      )
      .finally(() => isShown() && setScansRunning((n) => n - 1));
  }, [isShown]);

  const _preview = (path: string) => {
    const request = ++previewRequest.current;
    call('audiobooks.preview', { path }).then(
      (proposals) => {
        // Only the newest preview is shown, whichever answer comes last.
        if (!isShown() || request !== previewRequest.current) return;
        setPreviewPath(path);
        setPreview(proposals);
      },
      (e: unknown) => isShown() && showMessage(failureText('Preview failed', errorMessage(e))),
    );
  };

  const protect = (path: string) => {
    setProtecting((s) => toggled(s, path, true));
    call('audiobooks.protect', { path })
      .then(
        ({ count }) => {
          if (!isShown()) return;
          showMessage(`Created ${count} protection files`);
          _scan();
        },
        (e: unknown) => isShown() && showMessage(failureText('Protection failed', errorMessage(e))),
      )
      .finally(() => isShown() && setProtecting((s) => toggled(s, path, false)));
  };

  const convert = (path: string) => {
    setConverting((s) => toggled(s, path, true));
    call('audiobooks.convert', { path })
      .then(
        ({ converted }) => converted,
        () => false,
      )
      .then((converted) => {
        if (!isShown()) return;
        setConverting((s) => toggled(s, path, false));
        showMessage(converted ? 'M4B conversion complete' : 'Conversion failed');
      });
  };

  const apply = () => {
    const path = previewPath;
    if (path === null) return;
    setApplying(true);
    call('audiobooks.apply', { path })
      .then(
        ({ count }) => {
          if (!isShown()) return;
          showMessage(`Applied ${count} changes`);
          // The path stays; an empty list hides the section. A preview asked for meanwhile
          // was made before these renames and is dropped too.
          previewRequest.current++;
          setPreview([]);
          _scan();
        },
        (e: unknown) => isShown() && showMessage(failureText('Apply failed', errorMessage(e))),
      )
      .finally(() => isShown() && setApplying(false));
  };

  const header = (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Headphones sx={{ color: p.accent }} />
      <Typography component="h1" sx={{ color: p.text, fontSize: t.pxToRem(20), fontWeight: 700, flex: 1 }}>
        Audiobooks
      </Typography>
      {workingDir !== null && (
        <Button
          variant="contained"
          disabled={scanning}
          onClick={_scan}
          startIcon={
            scanning ? (
              <CircularProgress size={16} thickness={5.5} sx={{ color: p.background }} aria-hidden />
            ) : (
              <Refresh />
            )
          }
        >
          {scanning ? 'Scanning...' : 'Scan'}
        </Button>
      )}
    </Stack>
  );

  let body: ReactNode;
  if (workingDir === null) body = <CenteredText>{NO_WORKING_DIRECTORY}</CenteredText>;
  else if (directories.length === 0 && !scanning) body = <CenteredText>{NOTHING_SCANNED}</CenteredText>;
  else
    body = (
      <Stack spacing={3}>
        <Section heading="Audiobook Directories">
          {directories.map((d) => (
            <ListCard
              key={d.path}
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
                        disabled={protecting.has(d.path)}
                        onClick={() => protect(d.path)}
                      >
                        <Shield sx={{ color: p.success, opacity: protecting.has(d.path) ? 0.4 : 1 }} />
                      </IconButton>
                    </span>
                  </Tooltip>
                </Stack>
              }
            />
          ))}
        </Section>

        {mp3Folders.length > 0 && (
          <Section heading="M4B Conversion Candidates">
            {mp3Folders.map((c) => (
              <ListCard
                key={c.path}
                icon={<Audiotrack sx={{ color: p.warning }} />}
                title={c.name}
                titleColor={p.text}
                subtitle={mp3CountsText(c)}
                subtitleColor={p.textMuted}
                trailing={
                  <Button
                    variant="contained"
                    disabled={converting.has(c.path) || convertingFolders.includes(c.path)}
                    onClick={() => convert(c.path)}
                  >
                    Convert
                  </Button>
                }
              />
            ))}
          </Section>
        )}

        {preview.length > 0 && (
          <Stack spacing={1}>
            <Section heading={`Preview: ${previewPath ?? ''}`}>
              {preview.map((r) => (
                <ListCard
                  key={r.path}
                  icon={<CompareArrows sx={{ color: p.accent }} />}
                  title={r.oldName}
                  titleColor={p.danger}
                  subtitle={`-> ${r.newName}`}
                  subtitleColor={p.success}
                  subtitleSize={14}
                />
              ))}
            </Section>
            <Box>
              <Button variant="contained" startIcon={<Check />} disabled={applying} onClick={apply}>
                {applyLabel(preview.length)}
              </Button>
            </Box>
          </Stack>
        )}
      </Stack>
    );

  return (
    <Stack sx={{ p: 2, minHeight: '100%', boxSizing: 'border-box' }} spacing={2}>
      {header}
      {body}
    </Stack>
  );
}
