// The "Joining Chat Space" dialog: a modal that runs the invite lookup once as it opens and turns
// its outcome into a readable error, or closes by itself on success. A tap outside does not close
// it; Cancel answers at once and the lookup's later outcome is dropped. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { SharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { LoadingAnimations } from '../loading_animations/loading_animations.js';
import {
  InviteLookupTimeoutError,
  ShareRelayUnreachableError,
} from '../links/deep_link_handler.js';
import { ErrorOutlineIcon } from '../ui_utilz/kit_icons.js';
import type { PageContext } from '../ui_utilz/page_context.js';
import { dialogRoute } from '../widgetz/show_column_dialog.js';
import { InviteLoadingData } from './invite_loading_data.js';

export const ALREADY_MEMBER = 'You are already a member of this chat space.';
export const INVITE_NOT_FOUND =
  'Failed to retrieve chat space. The invite may be expired or invalid.';
export const INVITE_TIMED_OUT = 'Loading invite from server timed out.';

/** The error text of a lookup that failed rather than answered. */
export function inviteLoadFailureText(error: unknown): string {
  if (error instanceof InviteLookupTimeoutError) return INVITE_TIMED_OUT;
  if (error instanceof ShareRelayUnreachableError) return error.message;
  return `Error loading invite: ${error instanceof Error ? error.message : String(error)}`;
}

/** The dialog; `close` answers its caller. */
export function InviteLoadingDialog(props: {
  readonly loader: () => Promise<SharePkgResult>;
  readonly close: (answer: InviteLoadingData) => void;
}): ReactNode {
  const theme = useTheme();
  const titleId = useId();
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const alive = useRef(false);
  const started = useRef(false);
  const closed = useRef(false);
  const close = (answer: InviteLoadingData): void => {
    if (closed.current) return;
    closed.current = true;
    props.close(answer);
  };

  useEffect(() => {
    alive.current = true;
    // Once per dialog: strict mode's second run of this effect finds the lookup started.
    if (!started.current) {
      started.current = true;
      void (async () => {
        let outcome: SharePkgResult;
        try {
          outcome = await props.loader();
        } catch (failure) {
          if (!alive.current || closed.current) return;
          setLoading(false);
          setError(inviteLoadFailureText(failure));
          return;
        }
        if (!alive.current || closed.current) return;
        if (outcome === 'success') {
          close(InviteLoadingData.success());
          return;
        }
        setLoading(false);
        setError(
          outcome === 'sameUUID'
            ? ALREADY_MEMBER
            : outcome === 'unreachable'
              ? new ShareRelayUnreachableError(undefined).message
              : INVITE_NOT_FOUND,
        );
      })();
    }
    return () => {
      alive.current = false;
    };
  }, []);

  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-busy={loading ? true : undefined}
      elevation={6}
      sx={{
        borderRadius: '20px',
        minInlineSize: 280,
        maxInlineSize: 400,
        inlineSize: '100%',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        boxSizing: 'border-box',
      }}
    >
      <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
        Joining Chat Space
      </Typography>
      {loading ? (
        <>
          <Box aria-hidden>{LoadingAnimations.stretchedDots(theme.palette.primary.main, 50)}</Box>
          <Typography role="status" variant="body2" color="text.secondary">
            Fetching chat space details...
          </Typography>
          <Button
            onClick={() => close(InviteLoadingData.cancelled())}
            sx={{ color: 'text.secondary' }}
          >
            Cancel
          </Button>
        </>
      ) : (
        <>
          <ErrorOutlineIcon sx={{ fontSize: 48, color: 'error.main' }} aria-hidden />
          <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
            {error ?? 'An unknown error occurred'}
          </Typography>
          <Button
            variant="contained"
            disableElevation
            onClick={() => close(InviteLoadingData.error(error ?? 'Unknown error'))}
          >
            OK
          </Button>
        </>
      )}
    </Paper>
  );
}

/**
 * Shows the dialog over the page's navigator and runs `loader`; answers how it closed, or
 * nothing when it went otherwise (the back key) or the page has no navigator.
 */
export async function showInviteLoadingDialog(
  page: unknown,
  loader: () => Promise<SharePkgResult>,
): Promise<InviteLoadingData | undefined> {
  const navigator = (page as PageContext | null)?.route?.navigator;
  if (navigator === undefined) return undefined;
  const answer = await navigator.push<InviteLoadingData>(
    dialogRoute<InviteLoadingData>(
      (close) => <InviteLoadingDialog loader={loader} close={(a) => close(a)} />,
      { barrierDismissible: false },
    ),
  );
  return answer ?? undefined;
}
