import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState } from 'react';
import { activeTab, type AppTab } from '../app-tabs.ts';
import { call } from '../api-client.ts';
import { useServerSelector, useServerState } from '../server-state.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { lastPathPart, unfinishedJobs, workStatus } from './dashboard-figures.ts';
import {
  FolderOpen,
  Folder,
  LibraryBooks,
  FormatListBulleted,
  Settings,
  Headphones,
  Movie,
  Subtitles,
  HealthAndSafety,
  type SvgIconComponent,
} from '../kit/icons.tsx';

function StatCard({
  icon: Icon,
  label,
  value,
  color,
}: {
  icon: SvgIconComponent;
  label: string;
  value: string;
  color: string;
}) {
  return (
    // A card is at least as wide as its label, so a larger text wraps whole cards, never a label.
    <Card sx={{ flex: '1 1 auto', minWidth: 'max-content' }}>
      <CardContent>
        <Icon sx={{ color }} />
        <Typography variant="caption" component="div" noWrap>
          {label}
        </Typography>
        <Typography noWrap sx={{ fontWeight: 600 }} data-testid={`stat-${label}`}>
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

function ActionButton({
  icon: Icon,
  label,
  color,
  onTap,
}: {
  icon: SvgIconComponent;
  label: string;
  color: string;
  onTap: () => void;
}) {
  const p = usePlinth();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        minWidth: 120,
        p: 2,
        flexDirection: 'column',
        gap: 1,
        backgroundColor: p.surface,
        border: `1px solid ${p.border}`,
        borderRadius: 2,
      }}
    >
      <Icon sx={{ color }} />
      <Typography>{label}</Typography>
    </ButtonBase>
  );
}

const go = (tab: AppTab) => () => activeTab.set(tab);

/** What is wrong with the working folder (an unmounted share, a moved folder), asked when shown. */
function useWorkingDirProblem(working: string | null): string | null {
  const [problem, setProblem] = useState<{ path: string; text: string } | null>(null);
  useEffect(() => {
    if (working === null) return;
    let live = true;
    call('directories.problem', { key: 'workingDir' })
      .then(({ problem: text }) => live && setProblem(text === null ? null : { path: working, text }))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [working]);
  return problem !== null && problem.path === working ? problem.text : null;
}

export function DashboardScreen() {
  const p = usePlinth();
  const working = useServerState('directories').workingDir;
  const problem = useWorkingDirProblem(working);
  const work = useServerSelector('jobs', workStatus);
  // A count, so a progress report of the queue does not redraw the dashboard.
  const unfinished = useServerSelector('encodeQueue', unfinishedJobs);
  return (
    <Stack sx={{ p: 3 }} spacing={3}>
      <Box>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, color: p.text }}>
          Tallowmere
        </Typography>
        <Typography sx={{ color: p.textMuted }}>Media management for self-hosted libraries</Typography>
      </Box>
      {working === null ? (
        <Card>
          <CardContent>
            <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', py: 2 }}>
              <FolderOpen sx={{ fontSize: 64, color: p.accent }} />
              <Typography sx={{ fontWeight: 700 }}>Welcome to Tallowmere</Typography>
              <Typography sx={{ color: p.textMuted }}>
                Select a working directory to get started. This should be the root of your media library.
              </Typography>
              <Button variant="contained" startIcon={<Settings />} onClick={go('settings')}>
                Configure Directories
              </Button>
            </Stack>
          </CardContent>
        </Card>
      ) : (
        <>
          <Stack direction="row" useFlexGap spacing={2} sx={{ flexWrap: 'wrap' }}>
            <StatCard
              icon={Folder}
              label="Working Directory"
              value={lastPathPart(working)}
              color={p.accent}
            />
            <StatCard
              icon={LibraryBooks}
              label="Status"
              value={problem !== null ? 'Not found' : (work ?? 'Ready')}
              color={problem !== null ? p.danger : work !== null ? p.accent : p.success}
            />
            <StatCard
              icon={FormatListBulleted}
              label="Queue"
              value={`${unfinished} jobs`}
              color={p.textMuted}
            />
          </Stack>
          {problem !== null && (
            <Card role="alert" sx={{ border: `1px solid ${p.danger}` }}>
              <CardContent>
                <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                  <Typography sx={{ color: p.text, flexGrow: 1 }}>{problem}</Typography>
                  <Button variant="outlined" startIcon={<Settings />} onClick={go('settings')}>
                    Configure Directories
                  </Button>
                </Stack>
              </CardContent>
            </Card>
          )}
          <Typography variant="subtitle1" component="h2">
            Quick Actions
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
            <ActionButton icon={Headphones} label="Audiobooks" color={p.accent} onTap={go('audiobooks')} />
            <ActionButton icon={Movie} label="Videos" color={p.accent} onTap={go('videos')} />
            <ActionButton icon={Subtitles} label="Subtitles" color={p.accent} onTap={go('subtitles')} />
            <ActionButton
              icon={HealthAndSafety}
              label="Validate Library"
              color={p.success}
              onTap={go('validator')}
            />
          </Box>
        </>
      )}
    </Stack>
  );
}
