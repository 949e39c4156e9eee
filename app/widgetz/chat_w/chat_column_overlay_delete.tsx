// The confirmation that deletes a chat space: the chat column's delete panel and, with the
// device options, the per-chat menu's delete dialog. An admin may delete it for everyone (from
// the relay servers), a member may tell the others they left; the secret rotator is warned that
// nobody can reset the secret after they leave. Only the menu's dialog knows the user's devices:
// it hides the departure notice on a linked device, and for a chat kept on all the user's devices
// removes it from all of them on the main device or offers that on another. The result alert is
// shown even when the panel was closed while the request ran (the alert service is app-wide, and
// a failure would otherwise reach nobody); only the closing or navigation that follows is then
// skipped. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { CloseIcon } from '../../ui_utilz/kit_icons.js';
import { DeleteIcon } from '../channel/channel_menu_icons.js';
import type { ChatManageActions } from './chat_column_actions.js';

export const DELETE_SUCCESS = 'Chat Space deleted successfully';
export const DELETE_FAILED = 'Failed to delete chat space';
export const DELETE_RELAY_FAILED = 'Failed to delete from relay.';
const ADMIN_FOR_EVERYONE = 'Deletes the chat space from the relay servers for every member.';
const FOR_YOU = 'Delete for you, remaining members will still have access.';
const ROTATOR_WARNING =
  "You are the admin: after you leave, nobody can reset this chat space's secret, so people removed later could come back with an old invite.";

export interface DeleteConfirmProps {
  readonly chat: ChannelStateUI;
  readonly actions: Pick<ChatManageActions, 'deleteChannel'>;
  readonly close: () => void;
  /** After a successful deletion while the panel is still shown. */
  readonly deleted: () => void;
  /**
   * The per-chat menu's dialog: the device options over this device-sync status map ("present",
   * "isMain"), and the dialog closes on a refused deletion too.
   */
  readonly menuDialog?: { readonly deviceSyncStatus: ReadonlyMap<string, unknown> };
}

/** The device options of the menu's delete dialog for a chat. */
export function deleteDeviceOptions(
  chat: ChannelStateUI,
  status: ReadonlyMap<string, unknown>,
): { multiDevice: boolean; isMain: boolean; linkedDevice: boolean } {
  const multiDevice =
    status.get('present') === true &&
    chat.allowMultiDevice &&
    !chat.syncLocalOnly &&
    chat.channelKind !== 1;
  return {
    multiDevice,
    isMain: status.get('isMain') === true,
    // This device stands for one of my people in the chat: it is a linked device, not a member.
    linkedDevice: chat.personOf.has(chat.me.uuid),
  };
}

/** The card of a centred column panel: at most 400 px or `share` of the screen width. */
export function ColumnPanelCard(props: {
  readonly children: ReactNode;
  readonly share: number;
  readonly label?: string;
}): ReactNode {
  return (
    <Box
      role="dialog"
      aria-label={props.label}
      sx={{
        inlineSize: `min(400px, ${String(props.share * 100)}vw)`,
        maxInlineSize: 'calc(100% - 16px)',
        bgcolor: 'background.paper',
        color: 'text.primary',
        borderRadius: '20px',
        boxShadow: '0 10px 20px rgba(0, 0, 0, 0.3)',
        pointerEvents: 'auto',
        overflow: 'auto',
        maxBlockSize: 'calc(100% - 16px)',
        // A panel that scrolls inside itself shrinks to the card, so one scrollbar shows, not two.
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {props.children}
    </Box>
  );
}

/** The panel's content. */
export function DeleteConfirmContent(props: DeleteConfirmProps): ReactNode {
  const { chat } = props;
  const [forEveryone, setForEveryone] = useState(false);
  const [notify, setNotify] = useState(false);
  const [allDevicesFlag, setAllDevices] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const menu = props.menuDialog;
  const device = menu === undefined ? undefined : deleteDeviceOptions(chat, menu.deviceSyncStatus);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const latest = useRef(props);
  latest.current = props;

  const handleDelete = async (): Promise<void> => {
    setDeleting(true);
    const everyone = chat.isAdmin && forEveryone;
    const allDevices =
      device !== undefined && device.multiDevice && (device.isMain || allDevicesFlag);
    const notifyMembers = !chat.isAdmin && notify && device?.linkedDevice !== true;
    try {
      const ok = await props.actions.deleteChannel(chat.dbid, {
        deleteForEveryone: everyone,
        notifyMembersOnLeave: notifyMembers,
        ...(menu === undefined ? {} : { allDevices }),
      });
      if (ok) {
        GlobalUIAlert.showSuccess(DELETE_SUCCESS, { durationMs: 2000 });
        if (shown.current) latest.current.deleted();
        return;
      }
      GlobalUIAlert.showError(everyone ? DELETE_RELAY_FAILED : DELETE_FAILED, { durationMs: 3000 });
      if (shown.current) {
        if (menu !== undefined) latest.current.close();
        else setDeleting(false);
      }
    } catch (error) {
      const who = menu === undefined ? 'DeleteConfirmContent' : '_DeleteChannelDialog';
      Qlog.log.error(`[${who}] Error: ${typeName(error)}`);
      GlobalUIAlert.showError(DELETE_FAILED, { durationMs: 3000 });
      if (shown.current) setDeleting(false);
    }
  };

  const name = chat.alias !== undefined && chat.alias.trim() !== '' ? chat.alias : chat.name;
  const note = { fontSize: 12, color: 'text.secondary' };
  return (
    <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DeleteIcon sx={{ color: 'error.main' }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          Delete Chat Space?
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={props.close} size="small">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography>{`Are you sure you want to delete "${name}"?`}</Typography>
      {chat.isAdmin ? (
        <>
          <Typography sx={note}>{forEveryone ? ADMIN_FOR_EVERYONE : FOR_YOU}</Typography>
          {!forEveryone && chat.isSecretRotator && (
            <Typography
              data-testid="adminLeaveSecretWarning"
              sx={{ fontSize: 12, color: 'error.main' }}
            >
              {ROTATOR_WARNING}
            </Typography>
          )}
          <Typography sx={{ fontSize: 12, fontWeight: 700 }}>Delete options:</Typography>
          <FormControlLabel
            disabled={deleting}
            control={
              <Checkbox
                checked={forEveryone}
                onChange={(e) => setForEveryone(e.target.checked === true)}
              />
            }
            label={
              <Box>
                <Typography>Delete for everyone</Typography>
                <Typography sx={note}>
                  Removes chat space from relay servers (affects all members)
                </Typography>
              </Box>
            }
          />
        </>
      ) : (
        <>
          <Typography sx={note}>{FOR_YOU}</Typography>
          <Typography sx={{ fontSize: 12, fontWeight: 700 }}>Notification:</Typography>
          {device?.linkedDevice !== true && (
            <FormControlLabel
              disabled={deleting}
              control={
                <Checkbox checked={notify} onChange={(e) => setNotify(e.target.checked === true)} />
              }
              label="Notify members of your departure"
            />
          )}
          {device?.multiDevice === true && device.isMain && (
            <Typography data-testid="deleteAllDevicesMain" sx={note}>
              It is removed from all your devices.
            </Typography>
          )}
          {device?.multiDevice === true && !device.isMain && (
            <FormControlLabel
              data-testid="deleteAllDevices"
              disabled={deleting}
              control={
                <Checkbox
                  checked={allDevicesFlag}
                  onChange={(e) => setAllDevices(e.target.checked === true)}
                />
              }
              label={
                <Box>
                  <Typography>Remove from all my devices</Typography>
                  <Typography sx={note}>Otherwise it is removed from this device only</Typography>
                </Box>
              }
            />
          )}
        </>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={props.close} disabled={deleting}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color="error"
          disableElevation
          disabled={deleting}
          aria-label="Delete"
          onClick={() => void handleDelete()}
          sx={{ minInlineSize: 88 }}
        >
          {deleting ? (
            <CircularProgress size={20} thickness={4.4} color="primary" aria-label="Deleting" />
          ) : (
            'Delete'
          )}
        </Button>
      </Box>
    </Box>
  );
}

/** The delete panel of a chat column. */
export function ChatColumnOverlayDelete(props: DeleteConfirmProps): ReactNode {
  return (
    <ColumnPanelCard share={0.9} label="Delete Chat Space?">
      <DeleteConfirmContent {...props} />
    </ColumnPanelCard>
  );
}
