import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Alert,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import type { FolderListing } from '../../common/api/core-api.ts';
import { call } from '../api-client.ts';
import { errorMessage } from '../../common/error-message.ts';
import { ClientValue } from '../client-value.ts';
import { useClientValue } from '../use-client-value.ts';
import { usePlinth } from '../theme/build-theme.ts';
import { ArrowUpward, Folder, InsertDriveFile } from '../kit/icons.tsx';
import { useRovingFocus } from '../kit/use-roving-focus.ts';

interface ChooserRequest {
  mode: 'folder' | 'files';
  title: string;
  start: string | null;
  extensions?: readonly string[];
  resolve: (result: string[] | null) => void;
}

const request = new ClientValue<ChooserRequest | null>(null);

function open(r: Omit<ChooserRequest, 'resolve'>): Promise<string[] | null> {
  request.value?.resolve(null);
  return new Promise((resolve) => request.set({ ...r, resolve }));
}

/** Lets the user pick a folder of the server's file system; null when cancelled. */
export async function chooseFolder(start: string | null, title = 'Choose a folder'): Promise<string | null> {
  const r = await open({ mode: 'folder', title, start });
  return r?.[0] ?? null;
}

/** Lets the user pick several files with the given extensions (lower case, no dot); null when cancelled. */
export function chooseFiles(
  start: string | null,
  extensions: readonly string[],
  title = 'Choose files',
): Promise<string[] | null> {
  return open({ mode: 'files', title, start, extensions });
}

/**
 * A typed absolute path in its plain form: no trailing or doubled slashes, no "." or ".."
 * segments, so "/srv/media/" and "/srv//media/." name the folder as "/srv/media" does.
 * Anything else is left for the server to refuse.
 */
export function plainFolderPath(typed: string): string {
  const path = typed.trim();
  if (!path.startsWith('/')) return path;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}

function ChooserDialog({ req }: { req: ChooserRequest }) {
  const p = usePlinth();
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [picked, setPicked] = useState<string[]>([]);
  // The typed path once the server has said whether it is a folder (folder mode only).
  const [checked, setChecked] = useState<{ path: string; folder: string | null } | null>(null);
  const typedPath = plainFolderPath(typed);
  const shownFolder = listing !== null && typedPath === listing.path ? listing.path : null;
  const typedFolder = checked !== null && checked.path === typedPath ? checked.folder : null;
  // "Select" saves the folder the field shows: the listed one, or a typed path that is a folder.
  const selectable = shownFolder ?? typedFolder;

  useEffect(() => {
    if (req.mode !== 'folder' || listing === null || typedPath === listing.path || !typedPath.startsWith('/'))
      return;
    let current = true;
    const timer = setTimeout(() => {
      call('fs.list', { path: typedPath }).then(
        (l) => current && setChecked({ path: typedPath, folder: l.path }),
        () => current && setChecked({ path: typedPath, folder: null }),
      );
    }, 200);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [req.mode, listing, typedPath]);

  // Each listing asked for has a number; only the answer to the latest one is shown, so a slow
  // answer (the first folder, say) never replaces the folder the user went to since. Nor does
  // it replace what the user has typed into the field since it was asked for; and the first
  // folder's answer leaves the field alone once the user is in it (focused or typed): it would
  // land under their cursor, and what they type would be added to it.
  const asked = useRef(0);
  const edits = useRef(0);
  const fieldTaken = useRef(false);
  const go = useCallback(
    (path: string, first = false) => {
      const mine = ++asked.current;
      const editsBefore = edits.current;
      call('fs.list', {
        path: plainFolderPath(path),
        ...(req.mode === 'files' ? { extensions: [...(req.extensions ?? [])] } : {}),
      }).then(
        (l) => {
          if (mine !== asked.current) return;
          setListing(l);
          if (first ? !fieldTaken.current : edits.current === editsBefore) setTyped(l.path);
          setError(null);
        },
        (e: unknown) => mine === asked.current && setError(errorMessage(e)),
      );
    },
    [req],
  );

  useEffect(() => {
    if (req.start) return go(req.start, true);
    // The home folder is gone to only when the user has not gone anywhere meanwhile.
    const before = asked.current;
    void call('fs.home', {}).then(
      ({ path }) => before === asked.current && go(path, true),
      (e: unknown) => before === asked.current && setError(errorMessage(e)),
    );
  }, [req, go]);

  const finish = (result: string[] | null) => {
    request.set(null);
    req.resolve(result);
  };
  const toggle = (path: string) =>
    setPicked((ps) => (ps.includes(path) ? ps.filter((x) => x !== path) : [...ps, path]));

  // The list is one stop of the Tab key: the arrows, Home and End move in it, Enter opens a
  // folder, Space picks a file, and typing jumps to the next name that begins with the letters.
  const entries = listing?.entries ?? [];
  const roving = useRovingFocus({ count: entries.length, names: entries.map((e) => e.name) });
  // Enter and Space are the entries' own (a click: a folder opens, a file is picked or let go),
  // except that Space opens no folder.
  const spaceOnFolder = (k: React.KeyboardEvent) => {
    if (k.key === ' ' && entries[roving.current]?.kind === 'directory') k.preventDefault();
  };
  // A new listing puts the focus on its first entry when the focus was in the list (a folder
  // opened from it) or nowhere in particular yet (the chooser has just opened).
  const list = useRef<HTMLUListElement>(null);
  const listedFrom = useRef(true);
  const { focus: focusEntry } = roving;
  useEffect(() => {
    if (listing === null || !listedFrom.current) return;
    // Never from where the user is now (the path field, a button): only from the list itself or
    // from no control at all (the dialog, or the page as the dialog opens).
    const now = document.activeElement;
    const fromNowhere = now === null || now === document.body || now.getAttribute('role') === 'dialog';
    if (fromNowhere || (list.current?.contains(now) ?? false)) focusEntry(0);
  }, [listing, focusEntry]);
  const goFromList = (path: string) => {
    listedFrom.current = true;
    go(path);
  };
  const noteFocus = (e: React.FocusEvent) => {
    const inList = list.current?.contains(e.target) ?? false;
    const onDialog = (e.target as HTMLElement).getAttribute('role') === 'dialog';
    listedFrom.current = inList || onDialog;
  };

  return (
    <Dialog open onClose={() => finish(null)} fullWidth maxWidth="sm" aria-labelledby="chooser-title">
      <DialogTitle id="chooser-title">{req.title}</DialogTitle>
      <DialogContent onFocus={noteFocus}>
        {/* Room above the field, so that its floating "Path" label is not cut off. */}
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1, pt: 1 }}>
          <Tooltip title="Up">
            <span>
              <IconButton
                aria-label="Up"
                disabled={!listing?.parent}
                onClick={() => listing?.parent && go(listing.parent)}
              >
                <ArrowUpward />
              </IconButton>
            </span>
          </Tooltip>
          <TextField
            size="small"
            fullWidth
            label="Path"
            value={typed}
            onFocus={() => (fieldTaken.current = true)}
            onChange={(e) => {
              edits.current++;
              fieldTaken.current = true;
              setTyped(e.target.value);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') go(typed);
            }}
          />
          <Button onClick={() => go(typed)}>Go</Button>
        </Stack>
        {error && (
          <Alert severity="error" sx={{ mb: 1 }}>
            {error}
          </Alert>
        )}
        <List
          ref={list}
          dense
          sx={{ height: 320, overflow: 'auto', border: `1px solid ${p.border}`, borderRadius: 1 }}
          aria-label="Folder contents"
          onKeyDown={roving.onKeyDown}
          onKeyUpCapture={spaceOnFolder}
        >
          {listing?.entries.map((e, i) =>
            e.kind === 'directory' ? (
              <ListItemButton key={e.path} {...roving.item(i)} onClick={() => goFromList(e.path)}>
                <ListItemIcon>
                  <Folder sx={{ color: p.accent }} />
                </ListItemIcon>
                <ListItemText primary={e.name} title={e.name} slotProps={{ primary: { noWrap: true } }} />
              </ListItemButton>
            ) : (
              <ListItemButton key={e.path} {...roving.item(i)} onClick={() => toggle(e.path)}>
                <ListItemIcon>
                  <Checkbox
                    edge="start"
                    checked={picked.includes(e.path)}
                    tabIndex={-1}
                    slotProps={{ input: { 'aria-label': e.name } }}
                  />
                </ListItemIcon>
                <InsertDriveFile sx={{ color: p.textMuted, mr: 1 }} />
                <ListItemText primary={e.name} title={e.name} slotProps={{ primary: { noWrap: true } }} />
              </ListItemButton>
            ),
          )}
          {listing && listing.entries.length === 0 && (
            <Typography sx={{ p: 2, color: p.textMuted }}>
              {req.mode === 'folder' ? 'No folders here' : 'No matching files here'}
            </Typography>
          )}
        </List>
        {req.mode === 'files' && (
          <Typography sx={{ mt: 1, color: p.textMuted }}>{picked.length} selected</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)}>Cancel</Button>
        {req.mode === 'folder' ? (
          <Button
            variant="contained"
            disabled={selectable === null}
            onClick={() => selectable !== null && finish([selectable])}
          >
            Select this folder
          </Button>
        ) : (
          <Button variant="contained" disabled={picked.length === 0} onClick={() => finish(picked)}>
            Add selected
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Shows the chooser that a screen asked for. */
export function ChooserHost() {
  const req = useClientValue(request);
  return req ? <ChooserDialog key={req.title + String(req.start)} req={req} /> : null;
}
