// The member safety-number dialog: the number both members compare out of band, computed on this
// thread from the two signing keys, and the one place where the page sets or removes a member's
// verified mark. The mark shown is always the chat's own member record, read again after each
// save. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { pairSafetyNumber } from '../../../core/wyx/pair_safety_number.js';
import { VerifiedUserIcon } from './chat_space_icons.js';
import { WarningAmberIcon } from '../../widget_chatz/notice_row_icons.js';
import type { ChatSpaceSheetActions } from '../chat_space_sheet_services.js';
import type { KitContext } from '../kit_context.js';
import { showColumnDialog } from '../show_column_dialog.js';

export const SAFETY_NUMBER_NOT_AVAILABLE =
  'Not available yet. It appears after this member has sent a message.';

/** The verified mark's colours: green and orange, as every verification mark of the chat shows. */
export const VERIFIED_COLOR = 'success.main';
export const NOT_VERIFIED_COLOR = 'warning.main';

/**
 * A member's name in these views: the local alias, else the member's own, else the member id. An
 * empty name counts as none, so every row and title names someone.
 */
export function memberDisplayName(member: SomebodyStateUI): string {
  return [member.alias2, member.alias].find((n) => n !== undefined && n !== '') ?? member.uuid;
}

/** The safety number of two members, or undefined unless both keys are exactly 32 bytes. */
export function memberSafetyNumber(
  me: SomebodyStateUI,
  member: SomebodyStateUI,
): string | undefined {
  const mine = me.signingPublicKey;
  const theirs = member.signingPublicKey;
  if (mine?.length !== 32 || theirs?.length !== 32) return undefined;
  return pairSafetyNumber(mine, theirs);
}

function SafetyNumberDialog(props: {
  readonly chat: ChannelStateUI;
  readonly member: SomebodyStateUI;
  readonly actions: ChatSpaceSheetActions | undefined;
  readonly close: () => void;
}): ReactNode {
  const { chat, member } = props;
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const alive = useRef(false);
  // Redrawn after each save; the mark itself is always read from the chat's record.
  const [, setRound] = useState(0);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const record = chat.othersMap.get(member.uuid) ?? member;
  const verified = record.verified;
  const name = memberDisplayName(record);
  const number = memberSafetyNumber(chat.me, record);

  const toggle = async (): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await props.actions?.setMemberVerified(chat, member.uuid, !verified);
    } catch (error) {
      Qlog.log.error(`[SafetyNumber] verification not saved: ${typeName(error)}`);
    } finally {
      busyNow.current = false;
      if (alive.current) {
        setBusy(false);
        setRound((n) => n + 1);
      }
    }
  };

  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      elevation={6}
      sx={{ borderRadius: '28px', inlineSize: 'min(440px, 100%)', overflow: 'auto' }}
    >
      <DialogTitle id={titleId} dir="auto" sx={{ overflowWrap: 'anywhere' }}>
        {`Verify ${name}`}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {'Compare this number with '}
          <bdi>{name}</bdi>
          {
            ' in person or on a call. If it is the same on both devices, you are talking to the right person and nobody is in between.'
          }
        </Typography>
        {number !== undefined ? (
          <Box
            data-testid="safety-number"
            sx={(t) => ({
              p: 2,
              borderRadius: '12px',
              bgcolor: t.palette.action.hover,
              textAlign: 'center',
              fontFamily: 'monospace',
              letterSpacing: 1.5,
              fontWeight: 600,
              fontSize: 18,
              userSelect: 'text',
            })}
          >
            {number}
          </Box>
        ) : (
          <Typography variant="body2" color="text.secondary">
            {SAFETY_NUMBER_NOT_AVAILABLE}
          </Typography>
        )}
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {verified ? (
            <VerifiedUserIcon sx={{ color: VERIFIED_COLOR }} aria-hidden />
          ) : (
            <WarningAmberIcon sx={{ color: NOT_VERIFIED_COLOR }} aria-hidden />
          )}
          <Typography variant="body2">{verified ? 'Verified by you' : 'Not verified'}</Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, flexWrap: 'wrap', gap: 1 }}>
        {number !== undefined && (
          <>
            <Button
              onClick={() => {
                navigator.clipboard?.writeText(number).catch((error: unknown) => {
                  Qlog.log.warning(`[SafetyNumber] not copied: ${typeName(error)}`);
                });
              }}
            >
              Copy
            </Button>
            <Button disabled={busy} onClick={() => void toggle()}>
              {verified ? 'Remove verification' : 'Mark as verified'}
            </Button>
          </>
        )}
        <Button onClick={props.close}>Close</Button>
      </DialogActions>
    </Paper>
  );
}

/** Shows the safety number of `member` in `chat`; completes when the dialog is closed. */
export async function showMemberSafetyNumberDialog(
  ctx: KitContext,
  chat: ChannelStateUI,
  member: SomebodyStateUI,
  actions: ChatSpaceSheetActions | undefined,
): Promise<void> {
  await showColumnDialog<true>(ctx, (close) => (
    <SafetyNumberDialog chat={chat} member={member} actions={actions} close={() => close(true)} />
  ));
}
