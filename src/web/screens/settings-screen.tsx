import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  MenuItem,
  Select,
  Slider,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  ButtonBase,
  useTheme,
} from '@mui/material';
import { directoryKeys, directoryLabel } from '../../common/directories.ts';
import { themeFamilies } from '../../common/theme-families.ts';
import { themeVariantLabels, themeVariants, type ThemeVariant } from '../../common/theme-state.ts';
import { APP_VERSION, BUNDLE_ID } from '../../common/version.ts';
import { call } from '../api-client.ts';
import { errorMessage } from '../../common/error-message.ts';
import { useIsShown } from '../screen.ts';
import { useServerState } from '../server-state.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { DirectoryPickerTile } from '../widgets/directory-picker-tile.tsx';
import { chooseFolder } from '../widgets/path-chooser.tsx';
import { showMessage } from '../widgets/snackbar-queue.ts';
import { showUpdateDialog } from '../widgets/update-notices.tsx';
import { Settings, SystemUpdate, Refresh, CheckCircle, Cancel, Movie } from '../kit/icons.tsx';

/** "UI Scale: 65%": the scale in per cent, halves away from zero. */
export function uiScaleText(scale: number): string {
  return `UI Scale: ${scalePercent(scale)}`;
}

/** The scale as a whole percentage ("115%"); the slider announces it. */
function scalePercent(scale: number): string {
  const pct = scale * 100;
  return `${Math.sign(pct) * Math.round(Math.abs(pct) + 1e-9)}%`;
}

/** Sends a command whose failure is shown, not lost. */
function send(p: Promise<unknown>): void {
  p.catch((e: unknown) => showMessage(errorMessage(e)));
}

function Heading({ children }: { children: ReactNode }) {
  const p = usePlinth();
  const t = useTheme().typography;
  return (
    <Typography component="h2" sx={{ color: p.text, fontSize: t.pxToRem(16), fontWeight: 600, mt: 2 }}>
      {children}
    </Typography>
  );
}

function ToolStatusCard() {
  const p = usePlinth();
  const t = useTheme().typography;
  const status = useServerState('toolStatus');
  useEffect(() => {
    // The first visit of a run starts the search; later visits show the same result.
    call('tools.status', {}).catch(() => undefined);
  }, []);
  if (status.state === 'idle' || status.state === 'loading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
        <CircularProgress size={24} sx={{ color: p.accent }} aria-label="Checking tools" />
      </Box>
    );
  if (status.state === 'error')
    return <Typography sx={{ color: p.danger }}>Error checking tools: {status.message}</Typography>;
  return (
    <Stack spacing={1}>
      {status.value.map((tool) => (
        <Stack
          key={tool.name}
          direction="row"
          spacing={1}
          sx={{ alignItems: 'center' }}
          aria-label={`Tool ${tool.name}`}
          role="group"
        >
          {tool.available ? (
            <CheckCircle sx={{ fontSize: 20, color: p.success }} aria-label="available" />
          ) : (
            <Cancel sx={{ fontSize: 20, color: p.danger }} aria-label="missing" />
          )}
          {/* A column as wide as the longest name in the text's own size, so it grows with the scale. */}
          <Typography sx={{ fontFamily: 'monospace', color: p.text, minWidth: '8ch', whiteSpace: 'nowrap' }}>
            {tool.name}
          </Typography>
          {tool.available ? (
            <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(12) }}>{tool.source}</Typography>
          ) : (
            <Typography sx={{ color: p.danger, fontSize: t.pxToRem(12) }}>Not found</Typography>
          )}
        </Stack>
      ))}
    </Stack>
  );
}

function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
}: {
  icon?: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  const p = usePlinth();
  const t = useTheme().typography;
  // The whole row is the switch's label: a click on its words toggles it too.
  return (
    <Stack component="label" direction="row" spacing={2} sx={{ alignItems: 'center', cursor: 'pointer' }}>
      {icon}
      <Stack sx={{ flex: 1 }}>
        <Typography sx={{ color: p.text }}>{title}</Typography>
        <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(12) }}>{subtitle}</Typography>
      </Stack>
      <Switch
        checked={checked}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Stack>
  );
}

/**
 * The "UI Scale" line and slider. While the user moves the slider it shows the position it was
 * moved to, not the server's echo: fast movements (a held arrow key) would otherwise start
 * from a value the server has not confirmed yet and lose steps. One write is under way at a
 * time and the newest position goes next, so the stored scale is always the last one chosen.
 */
function ScaleControl({ uiScale }: { uiScale: number }) {
  const p = usePlinth();
  const [moved, setMoved] = useState<number | null>(null);
  const sending = useRef(false);
  const next = useRef<number | null>(null);
  useEffect(() => {
    // Compared with the newest position, not this render's: an effect can run after the next
    // key press has moved the slider on, and the echo of the older position must not undo it.
    setMoved((m) => (m !== null && Math.abs(m - uiScale) < 1e-9 ? null : m));
  }, [moved, uiScale]);
  const flush = () => {
    const scale = next.current;
    if (sending.current || scale === null) return;
    next.current = null;
    sending.current = true;
    call('theme.setUiScale', { scale })
      .catch((e: unknown) => {
        setMoved(null);
        showMessage(errorMessage(e));
      })
      .finally(() => {
        sending.current = false;
        flush();
      });
  };
  const scale = moved ?? uiScale;
  return (
    <>
      <Typography sx={{ color: p.text }}>{uiScaleText(scale)}</Typography>
      <Slider
        min={0.5}
        max={2}
        step={0.05}
        value={Math.min(2, Math.max(0.5, scale))}
        aria-label="UI Scale"
        getAriaValueText={scalePercent}
        onChange={(_e, v) => {
          // Slider steps are floating-point sums; store the stop itself (0.65, not 0.6500000000000001).
          const stop = Math.round((v as number) * 20) / 20;
          setMoved(stop);
          next.current = stop;
          flush();
        }}
      />
    </>
  );
}

/**
 * The shared encoding queue: the Redis address (its password shown hidden, as the server sends
 * it; sent back unchanged, the stored one stays) and whether this computer encodes too.
 */
function SharedQueueCard() {
  const p = usePlinth();
  const shared = useServerState('sharedQueue');
  const isShown = useIsShown();
  const [draft, setDraft] = useState(shared.url);
  useEffect(() => setDraft(shared.url), [shared.url]);
  const save = () =>
    void call('settings.setSharedQueue', { url: draft })
      .then(
        () =>
          isShown() &&
          showMessage(
            draft.trim() === '' ? 'Encodes run on this computer only' : 'Shared encoding queue saved',
          ),
      )
      .catch((e: unknown) => isShown() && showMessage(errorMessage(e)));
  return (
    <Card sx={{ p: 2 }}>
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <TextField
            size="small"
            fullWidth
            label="Shared encoding queue"
            placeholder="redis://nas.local:6379"
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && save()}
            helperText="A Redis server that workers on other machines share (npm run worker). Empty: encodes run here only."
          />
          <Button variant="outlined" onClick={save} disabled={draft === shared.url}>
            Save
          </Button>
        </Stack>
        <SwitchRow
          icon={<Movie sx={{ color: p.accent }} />}
          title="This computer encodes too"
          subtitle="Beside the workers of the shared queue"
          checked={shared.localWorker}
          onChange={(flag) => send(call('settings.setSharedQueue', { url: shared.url, localWorker: flag }))}
        />
      </Stack>
    </Card>
  );
}

export function SettingsScreen() {
  const p = usePlinth();
  const t = useTheme().typography;
  const isShown = useIsShown();
  const theme = useServerState('theme');
  const dirs = useServerState('directories');
  const autoUpdate = useServerState('autoUpdate');
  const parallelDownloads = useServerState('parallelDownloads');
  const knownFamily = themeFamilies.some((f) => f.id === theme.familyId);

  const checkForUpdates = () => {
    call('update.checkAndPrompt', {})
      .then((r) => {
        if (!isShown()) return;
        if (r.shown) showUpdateDialog(r.dialog);
        else if (r.failure !== undefined) showMessage(`Could not check for updates: ${r.failure}`);
        else showMessage('No updates available');
      })
      .catch((e: unknown) => isShown() && showMessage(`Could not check for updates: ${errorMessage(e)}`));
  };

  return (
    <Stack sx={{ p: 2 }} spacing={1.5}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Settings sx={{ color: p.accent }} />
        <Typography component="h1" sx={{ color: p.text, fontSize: t.pxToRem(20), fontWeight: 700 }}>
          Settings
        </Typography>
      </Stack>

      <Heading>Directories</Heading>
      {directoryKeys.map((key) => (
        <DirectoryPickerTile
          key={key}
          label={directoryLabel[key]}
          path={dirs[key]}
          choose={(start) => chooseFolder(start, `Choose the ${directoryLabel[key]}`)}
          onSelected={(path) => send(call('directories.set', { key, path }))}
          onClear={() => send(call('directories.clear', { key }))}
        />
      ))}
      <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(12) }}>
        The Library, Watch and Backup directories are kept for later: no part of Tallowmere uses them yet.
        Scans and validation work in the Working Directory, and conversions write beside their input; encodes
        and downloads go to the Output Directory, or else into the Working Directory.
      </Typography>

      <Heading>External Tools</Heading>
      <Card sx={{ p: 2 }}>
        <ToolStatusCard />
      </Card>

      <Heading>Theme</Heading>
      <Card sx={{ p: 2 }}>
        <Stack spacing={1.5}>
          <Typography id="family-caption" sx={{ color: p.textMuted, fontSize: t.pxToRem(12) }}>
            Theme Family
          </Typography>
          <Select
            fullWidth
            size="small"
            value={knownFamily ? theme.familyId : ''}
            displayEmpty
            labelId="family-caption"
            MenuProps={{ slotProps: { paper: { sx: { backgroundColor: p.surface } } } }}
            onChange={(e) => {
              const id = e.target.value;
              if (id) send(call('theme.setFamily', { id }));
            }}
          >
            {themeFamilies.map((f) => (
              <MenuItem key={f.id} value={f.id} sx={{ color: p.text }}>
                {f.name}
              </MenuItem>
            ))}
          </Select>
          <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(12) }}>Variant</Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={theme.variant}
            aria-label="Variant"
            onChange={(_e, v: ThemeVariant | null) => v && send(call('theme.setVariant', { variant: v }))}
          >
            {themeVariants.map((v) => (
              <ToggleButton
                key={v}
                value={v}
                sx={{ textTransform: 'none', '&.Mui-selected': { color: p.accent } }}
              >
                {themeVariantLabels[v]}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <SwitchRow
            title="Dyslexia-Friendly Font"
            subtitle="Atkinson Hyperlegible"
            checked={theme.dyslexiaFont}
            onChange={(flag) => send(call('theme.setDyslexiaFont', { flag }))}
          />
          <ScaleControl uiScale={theme.uiScale} />
        </Stack>
      </Card>

      <Heading>Downloads</Heading>
      <Card sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Typography id="parallel-caption" sx={{ color: p.text, flex: 1 }}>
            Downloads at once
          </Typography>
          <Select
            size="small"
            value={parallelDownloads}
            labelId="parallel-caption"
            onChange={(e) => send(call('settings.setParallelDownloads', { count: Number(e.target.value) }))}
          >
            {[1, 2, 3, 4, 6, 8].map((n) => (
              <MenuItem key={n} value={n} sx={{ color: p.text }}>
                {n}
              </MenuItem>
            ))}
          </Select>
        </Stack>
      </Card>

      <Heading>Encoding</Heading>
      <SharedQueueCard />

      <Heading>Updates</Heading>
      <Card sx={{ p: 2 }}>
        <Stack spacing={1.5}>
          <SwitchRow
            icon={<SystemUpdate sx={{ color: p.accent }} />}
            title="Auto-Check for Updates"
            subtitle="Check on startup"
            checked={autoUpdate}
            onChange={(flag) => send(call('settings.setAutoUpdate', { flag }))}
          />
          <Divider sx={{ borderColor: p.border }} />
          <ButtonBase onClick={checkForUpdates} sx={{ justifyContent: 'flex-start', borderRadius: 1 }}>
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
              <Refresh sx={{ color: p.accent }} />
              <Stack sx={{ textAlign: 'left' }}>
                <Typography sx={{ color: p.text }}>Check for Updates</Typography>
                <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(12) }}>v{APP_VERSION}</Typography>
              </Stack>
            </Stack>
          </ButtonBase>
        </Stack>
      </Card>

      <Heading>About</Heading>
      <Card sx={{ p: 2 }}>
        <Typography sx={{ color: p.text, fontWeight: 700 }}>Tallowmere v{APP_VERSION}</Typography>
        <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(13), whiteSpace: 'pre-line' }}>
          {
            'Media management for self-hosted libraries.\nAudiobook organization, video encoding, subtitle conversion, and library validation.'
          }
        </Typography>
        <Typography sx={{ color: p.textMuted, fontSize: t.pxToRem(11) }}>Bundle ID: {BUNDLE_ID}</Typography>
      </Card>
    </Stack>
  );
}
