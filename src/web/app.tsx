import { lazy, memo, useEffect, useRef } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { AppShell } from './app-shell.tsx';
import { SERVER_ENDED } from './push-channel.ts';
import { useChannelStatus } from './server-state.ts';
import { usePageTheme } from './theme/page-theme.ts';
import { Later, useAfterFirstFrame } from './load-later.tsx';
import { runStartupUpdateCheck } from './widgets/update-check.ts';

// What the first frame does not show loads once the page is idle after it: the message bar, the
// update dialog and the chooser (each shows what was asked for before it loaded).
const SnackbarHost = lazy(() =>
  import('./widgets/snackbar-host.tsx').then((m) => ({ default: m.SnackbarHost })),
);
const UpdateDialogHost = lazy(() =>
  import('./widgets/update-notices.tsx').then((m) => ({ default: m.UpdateDialogHost })),
);
const ChooserHost = lazy(() =>
  import('./widgets/path-chooser.tsx').then((m) => ({ default: m.ChooserHost })),
);

/** The loading frame's default look, made only when the frame is drawn (most loads skip it). */
let plainTheme: Theme | undefined;
const loadingTheme = () => (plainTheme ??= createTheme());

function ConnectionBanner() {
  const { connection } = useChannelStatus();
  if (connection !== 'lost' && connection !== 'ended') return null;
  return (
    <Alert
      severity={connection === 'ended' ? 'error' : 'warning'}
      sx={{ position: 'fixed', top: 8, left: '50%', transform: 'translateX(-50%)', zIndex: 2000 }}
    >
      {connection === 'ended' ? SERVER_ENDED : 'Connection to the Tallowmere server lost. Retrying...'}
    </Alert>
  );
}

/** The hosts of the main window that its first frame does not need, once the page is idle after it. */
function LaterHosts() {
  if (!useAfterFirstFrame()) return null;
  return (
    <Later>
      <SnackbarHost />
      <UpdateDialogHost />
      <ChooserHost />
    </Later>
  );
}

/** The main window, drawn from the server's theme state (not redrawn by the loading frame's changes). */
const TallowmereApp = memo(function TallowmereApp() {
  const theme = usePageTheme();
  const checked = useRef(false);
  useEffect(() => {
    // After the main window's first frame, once per page.
    if (checked.current) return;
    checked.current = true;
    requestAnimationFrame(() => runStartupUpdateCheck());
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppShell />
      <LaterHosts />
      <ConnectionBanner />
    </ThemeProvider>
  );
});

/** The loading frame until the first snapshot of the server's state arrives. */
export function AppInitializer() {
  const { ready, startupError, connection } = useChannelStatus();
  if (ready && !startupError) return <TallowmereApp />;
  return (
    <ThemeProvider theme={loadingTheme()}>
      <CssBaseline />
      <Box
        sx={{
          height: '100vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress aria-label="Loading" />
        {startupError && (
          <Typography role="alert" color="error">
            {startupError}
          </Typography>
        )}
        {!startupError && connection === 'lost' && (
          <Typography role="status">The Tallowmere server cannot be reached. Retrying...</Typography>
        )}
        {!startupError && connection === 'ended' && <Typography role="alert">{SERVER_ENDED}</Typography>}
      </Box>
    </ThemeProvider>
  );
}
