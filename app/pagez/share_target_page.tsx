// The page where the user picks the chat a share from another program goes to: what is shared on
// top, then the chats that take shares (the "My devices" chat is only ever a direct target), with
// a search over their names. Closing without a choice answers none; the router then releases the
// share.
import {
  AppBar,
  Box,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  SvgIcon,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SharedPayload } from '../share_in/shared_payload.js';
import { writableChannels } from '../share_in/share_target_channels.js';

// Material's glyph paths of the four icons the page draws.
const GLYPHS = {
  close:
    'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  chat: 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H6l-2 2V4h16v12z',
  file: 'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zM6 20V4h7v5h5v11H6z',
} as const;

/**
 * Hidden from assistive technology, so a button that holds only a glyph needs an `aria-label` of
 * its own.
 */
function Glyph(props: { readonly name: keyof typeof GLYPHS; readonly small?: boolean }): ReactNode {
  return (
    <SvgIcon fontSize={props.small === true ? 'small' : 'medium'} aria-hidden>
      <path d={GLYPHS[props.name]} />
    </SvgIcon>
  );
}

/**
 * Entries are lower case and include the dot, because the lookup compares against an extension cut
 * out in that form.
 */
const IMAGE_EXTENSIONS = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.heic',
  '.heif',
  '.bmp',
]);

/** The chats the page offers: those that take a share, without "My devices". */
export function offeredChannels(chats: readonly ChannelStateUI[]): ChannelStateUI[] {
  // "My devices" is recognised by `channelKind` 1, not by its name, which a user's chat could
  // share. Nothing sorts afterwards, so the list keeps the order that `writableChannels` returns.
  return writableChannels(chats.filter((chat) => chat.channelKind !== 1));
}

/** The chats whose display name holds the search text, trimmed, ignoring case. */
export function matchingChannels(
  chats: readonly ChannelStateUI[],
  search: string,
): readonly ChannelStateUI[] {
  // '  WOR ' becomes 'wor', which is found in 'work'. Spaces inside the text stay and have to
  // match.
  const filter = search.trim().toLowerCase();
  // A blank search returns the given array itself, not a copy, so callers must not change the
  // result; the read-only return type says the same.
  if (filter === '') return chats;
  return chats.filter((chat) => chat.name.toLowerCase().includes(filter));
}

/**
 * Cuts after the last separator of either style, whichever comes later. For '/s/a.pdf' the slash
 * is at 2 and the backslash at -1, so the slice starts at 3 and gives 'a.pdf'. With neither, both
 * are -1 and the slice from 0 keeps the whole string.
 */
function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

/**
 * One shared file, drawn as a thumbnail or as a box with its name. The thumbnail needs an image
 * extension, an `imageUrl` function and a picture that loads; if one of these is lacking, the box
 * is drawn.
 */
function PreviewTile(props: {
  readonly path: string;
  readonly imageUrl?: (path: string) => string;
}): ReactNode {
  const name = baseName(props.path);
  const dot = name.lastIndexOf('.');
  // The extension runs from the last dot: 'b.JPG' gives '.jpg' and counts as an image, 'a.tar.gz'
  // gives '.gz' and does not. A name without a dot is never an image.
  const isImage = dot >= 0 && IMAGE_EXTENSIONS.has(name.slice(dot).toLowerCase());
  // Set when the picture can't be loaded, and never reset, so the tile doesn't keep retrying. The
  // page keys its tiles by path, so a different file gets a fresh tile and a fresh try.
  const [failed, setFailed] = useState(false);
  if (isImage && !failed && props.imageUrl !== undefined) {
    return (
      <Box
        component="img"
        src={props.imageUrl(props.path)}
        alt={name}
        onError={() => setFailed(true)}
        sx={{ width: 64, height: 64, objectFit: 'cover', borderRadius: 1.5, flex: 'none' }}
      />
    );
  }
  // The height equals that of a thumbnail and of the row around it, so mixed files line up. Long
  // names break anywhere and are cut after two lines.
  return (
    <Box
      sx={{
        width: 120,
        height: 64,
        flex: 'none',
        border: 1,
        borderColor: 'divider',
        borderRadius: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
      }}
    >
      <Glyph name="file" small />
      <Typography
        variant="caption"
        sx={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-all',
        }}
      >
        {name}
      </Typography>
    </Box>
  );
}

/**
 * Shows what is shared and lets the user pick one chat for it. The payload is only displayed here:
 * the page neither sends nor releases it, and it doesn't close itself. Every choice goes out
 * through `onClose`, and the owner must then take the page away.
 */
export function ShareTargetPage(props: {
  readonly payload: SharedPayload;
  readonly chats: readonly ChannelStateUI[];
  /** Closes the page with the chosen chat, or undefined without one. */
  readonly onClose: (chat: ChannelStateUI | undefined) => void;
  /** Runs when the page goes away, chosen or not. */
  readonly onDispose?: () => void;
  /** Where a picture's thumbnail is read from; files only without it. */
  readonly imageUrl?: (path: string) => string;
}): ReactNode {
  const { payload } = props;
  // Recomputed only when the `chats` array is a different one, so typing in the search field
  // doesn't filter for writable chats again. A list changed in place would keep showing the old
  // offer.
  const offered = useMemo(() => offeredChannels(props.chats), [props.chats]);
  const [search, setSearch] = useState('');
  // Holds the newest callback for the cleanup below, which is created once and would otherwise
  // keep calling the function from the first render.
  const onDispose = useRef(props.onDispose);
  onDispose.current = props.onDispose;
  // The empty dependency list ties the cleanup to the page's unmount, not to a change of props. It
  // therefore runs whether the page went by a choice, by its close button or by a pop of its
  // route.
  useEffect(() => () => onDispose.current?.(), []);
  // An empty `offered` and an empty `shown` are different cases below. Without any offered chat
  // the search field is left out and the user is told to create or join one; without a match the
  // field stays, so the search can be changed.
  const shown = matchingChannels(offered, search);
  // May be empty when only text is shared; the file count and the tiles are then left out, and the
  // text loses its top margin.
  const files = payload.paths;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" elevation={0} color="default">
        <Toolbar>
          <Tooltip title="Cancel">
            <IconButton edge="start" aria-label="Cancel" onClick={() => props.onClose(undefined)}>
              <Glyph name="close" />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Share to…
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ bgcolor: 'action.hover', px: 2, py: 1.5 }}>
        {files.length > 0 && (
          <>
            <Typography variant="caption" color="text.secondary">
              {files.length === 1 ? '1 file' : `${files.length} files`}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, height: 64, overflowX: 'auto', mt: 0.5 }}>
              {files.map((p) => (
                <PreviewTile
                  key={p}
                  path={p}
                  {...(props.imageUrl ? { imageUrl: props.imageUrl } : {})}
                />
              ))}
            </Box>
          </>
        )}
        {payload.text !== undefined && (
          <Typography
            variant="body2"
            sx={{
              mt: files.length > 0 ? 1 : 0,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {payload.text}
          </Typography>
        )}
      </Box>
      {offered.length === 0 ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
        >
          <Typography color="text.secondary" align="center">
            Create or join a channel first, then share again.
          </Typography>
        </Box>
      ) : (
        <>
          <Box sx={{ px: 2, pt: 1.5 }}>
            <TextField
              fullWidth
              size="small"
              placeholder="Search channels"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Glyph name="search" />
                    </InputAdornment>
                  ),
                },
                htmlInput: { 'aria-label': 'Search channels' },
              }}
            />
          </Box>
          {shown.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography color="text.secondary">No matching channels</Typography>
            </Box>
          ) : (
            <List sx={{ flex: 1, overflowY: 'auto' }}>
              {shown.map((chat) => (
                <ListItemButton key={chat.uuid} onClick={() => props.onClose(chat)}>
                  <ListItemIcon>
                    <Glyph name="chat" />
                  </ListItemIcon>
                  <ListItemText
                    primary={chat.name}
                    slotProps={{ primary: { noWrap: true, dir: 'auto' } }}
                    {...(chat.me.hasAlias ? {} : { secondary: 'You will set your alias first' })}
                  />
                </ListItemButton>
              ))}
            </List>
          )}
        </>
      )}
    </Box>
  );
}
