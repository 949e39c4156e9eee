// After the person confirmed that both devices show the same safety number: which chat spaces of
// this device go to the person's other devices. The chats the main has sent here are not offered:
// the worker names them in a status fetched first, since such a chat reaches the page before its
// person map does. The unticked ones stay on this device only; the confirmation is then sent, the
// registry's records take the local-only mark, and the status is fetched again. Browser-safe.

import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { readDeviceSyncStatus } from '../../core/data/device_sync_status.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { showColumnDialog } from '../widgetz/show_column_dialog.js';
import { DeviceSyncDialogFrame } from './device_sync_dialog_frame.js';

export const CONFIRM_FAILED = 'Could not confirm this device';

/** The bridge requests the device-sync pages send. */
export interface DeviceSyncConfirmBridge {
  confirmDeviceSync(localOnlyChannels: readonly number[]): Promise<boolean>;
  getDeviceSyncStatus(): Promise<ReadonlyMap<string, unknown>>;
}

/** What the confirmation reads and changes of the app. */
export interface DeviceSyncConfirmApp {
  /** The registry's chats, in its order. */
  chats(): readonly ChannelStateUI[];
  /** The bridge; none while the worker is missing. */
  bridge(): DeviceSyncConfirmBridge | undefined;
  /** Takes a fetched status map. */
  setStatus(status: ReadonlyMap<string, unknown>): void;
}

function displayName(chat: ChannelStateUI): string {
  const alias = chat.alias;
  return alias !== undefined && alias.trim() !== '' ? alias : chat.storedName;
}

function ChatChoiceDialog(props: {
  readonly chats: readonly ChannelStateUI[];
  readonly close: (value: number[] | null) => void;
}): ReactNode {
  const [sync, setSync] = useState(() => new Set(props.chats.map((c) => c.dbid)));
  return (
    <DeviceSyncDialogFrame
      title="Chats on this device"
      width={420}
      actions={
        <>
          <Button onClick={() => props.close(null)}>Cancel</Button>
          <Button
            variant="contained"
            data-testid="deviceSyncChatsConfirm"
            onClick={() => props.close(props.chats.map((c) => c.dbid).filter((d) => !sync.has(d)))}
          >
            Continue
          </Button>
        </>
      }
    >
      <Typography variant="body2" sx={{ mb: 1 }}>
        Ticked chat spaces go to your other devices. If one is already on them, you show as one
        person there, and this cannot be undone. Unticked chat spaces stay on this device only.
      </Typography>
      {props.chats.map((chat) => (
        <FormControlLabel
          key={chat.dbid}
          data-testid={`deviceSyncChat-${String(chat.dbid)}`}
          sx={{ display: 'flex' }}
          control={
            <Checkbox
              checked={sync.has(chat.dbid)}
              onChange={() => {
                const next = new Set(sync);
                if (!next.delete(chat.dbid)) next.add(chat.dbid);
                setSync(next);
              }}
            />
          }
          label={<span dir="auto">{displayName(chat)}</span>}
        />
      ))}
    </DeviceSyncDialogFrame>
  );
}

/** The safety-number confirmation. */
export const DeviceSyncConfirm = {
  /**
   * This device's chat spaces that may go to the other devices, by display name; `claimed` holds
   * the dbids of the chats in which this device already belongs to its main.
   */
  candidates(
    chats: readonly ChannelStateUI[],
    claimed: ReadonlySet<number> = new Set(),
  ): ChannelStateUI[] {
    return chats
      .filter(
        (c) =>
          c.channelKind !== 1 &&
          c.allowMultiDevice &&
          !c.isReadOnly &&
          !c.syncLocalOnly &&
          !c.personOf.has(c.me.uuid) &&
          !claimed.has(c.dbid),
      )
      .map((c) => [displayName(c).toLowerCase(), c] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, c]) => c);
  },

  /** Asks, confirms and refreshes; true when the worker took the confirmation. */
  async run(ctx: KitContext, app: DeviceSyncConfirmApp): Promise<boolean> {
    const bridge = app.bridge();
    if (bridge === undefined) {
      GlobalUIAlert.showError(CONFIRM_FAILED);
      return false;
    }
    // Every chat the page holds when this answer comes was sent before it, so the answer knows
    // which of them came from the main. A failed fetch answers "no device sync": nothing is asked.
    const status = readDeviceSyncStatus(await bridge.getDeviceSyncStatus());
    if (!status.present) {
      GlobalUIAlert.showError(CONFIRM_FAILED);
      return false;
    }
    const candidates = DeviceSyncConfirm.candidates(
      app.chats(),
      new Set(status.claimedChats.map((c) => c.dbid)),
    );
    let localOnly: number[] = [];
    if (candidates.length > 0) {
      const answer = await showColumnDialog<number[]>(ctx, (close) => (
        <ChatChoiceDialog chats={candidates} close={close} />
      ));
      if (answer === null) return false;
      localOnly = answer;
    }
    if ((await bridge.confirmDeviceSync(localOnly)) !== true) {
      GlobalUIAlert.showError(CONFIRM_FAILED);
      return false;
    }
    const byDbid = new Map(app.chats().map((c) => [c.dbid, c]));
    for (const dbid of localOnly) {
      const chat = byDbid.get(dbid);
      if (chat !== undefined) chat.syncLocalOnly = true;
    }
    app.setStatus(await bridge.getDeviceSyncStatus());
    return true;
  },
};
