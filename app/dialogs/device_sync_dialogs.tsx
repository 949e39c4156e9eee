// The choices device sync asks of the person: what happens to each synced chat space when this
// device leaves, what the other devices do with their copies when the main ends device sync,
// which chat spaces archived at that end are deleted, and which device becomes the main. Each
// dialog only asks, inside the caller's column when there is one; the caller sends the request
// with the answer, and a cancelled or dismissed dialog answers null. Browser-safe.

import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import NativeSelect from '@mui/material/NativeSelect';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import type {
  ClaimedChat,
  EndPendingChat,
  SyncedDevice,
} from '../../core/data/device_sync_status.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { showColumnDialog } from '../widgetz/show_column_dialog.js';
import { DeviceSyncDialogFrame } from './device_sync_dialog_frame.js';

/** What happens to a synced chat space on a device that leaves or hands over (sent as the index). */
export const ChatEndAction = { delete: 0, archive: 1, keep: 2 } as const;
/**
 * The type shares its name with the constant, so one import gives both the values and the union 0
 * | 1 | 2. These numbers leave the dialog as the answer, so renumbering them changes what the
 * receiver is told.
 */
export type ChatEndAction = (typeof ChatEndAction)[keyof typeof ChatEndAction];

/** What the other devices do with their copies when the main ends device sync (sent as the index). */
export const SyncEndMode = { delete: 0, archive: 1, ask: 2 } as const;
/**
 * To the compiler this is the same union 0 | 1 | 2 as `ChatEndAction`, so mixing the two up raises
 * no type error. They agree on 0 and 1, but 2 means "keep" there and "ask" here.
 */
export type SyncEndMode = (typeof SyncEndMode)[keyof typeof SyncEndMode];

/** The handover dialog's answer; `to` null is "Stop device sync instead". */
export interface HandoverChoice {
  /**
   * What this device does with its own copies. The handover dialog sets only archive or delete,
   * never keep; in the reset variant the choice is hidden and this stays on archive.
   */
  readonly handedAction: ChatEndAction;
  /**
   * The id of the next main. It can belong to a device that is no longer listed, when an earlier
   * handover to it is being tried again.
   */
  readonly to: string | null;
}

/**
 * Shared by the end and the handover dialog, so that "Archive" is described in the same words in
 * both.
 */
const ARCHIVE_SUBTITLE = 'Read only, no new messages';

/**
 * Label for a radio or checkbox row. Without a subtitle the second line is left out entirely, so
 * no empty line takes up space.
 */
function ChoiceLabel(props: { readonly title: string; readonly subtitle?: string }): ReactNode {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography variant="body1">{props.title}</Typography>
      {props.subtitle === undefined ? null : (
        <Typography variant="body2" color="text.secondary">
          {props.subtitle}
        </Typography>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------- leave

function LeaveDialog(props: {
  /**
   * The chats to decide on, one row each, in the given order. `admin` decides both the starting
   * choice and whether "Keep active" is offered.
   */
  readonly claimedChats: readonly ClaimedChat[];
  /**
   * Takes the full map of choices, including the rows nobody touched, or null for Cancel.
   */
  readonly close: (value: Map<number, ChatEndAction> | null) => void;
}): ReactNode {
  // Built once, on the first render, with an entry for every chat, so pressing "Leave" at once
  // already gives a complete answer. A chat with `admin` starts on keep, because deleting or
  // archiving it loses its admin rights: chats 3 (not admin) and 4 (admin) start as 3 → 0 and 4 →
  // 2.
  const [choice, setChoice] = useState(
    () =>
      new Map<number, ChatEndAction>(
        props.claimedChats.map((c) => [
          c.dbid,
          c.admin ? ChatEndAction.keep : ChatEndAction.delete,
        ]),
      ),
  );
  // Prefix for the label ids below. It keeps them apart from the ids of another dialog in the same
  // document that shows the same chats.
  const baseId = useId();
  return (
    <DeviceSyncDialogFrame
      title="Leave device sync?"
      width={460}
      actions={
        <>
          <Button onClick={() => props.close(null)}>Cancel</Button>
          <Button
            variant="contained"
            data-testid="deviceSyncLeaveConfirm"
            onClick={() => props.close(new Map(choice))}
          >
            Leave
          </Button>
        </>
      }
    >
      <Typography variant="body2" sx={{ mb: 1 }}>
        Your synced chat spaces are removed from this device. Archive the ones you want to keep
        reading here: an archive is read only and gets no new messages. Your other devices keep
        their chat spaces.
      </Typography>
      <List dense aria-label="Synced chat spaces">
        {props.claimedChats.map((chat) => {
          // Put on the chat's name and referenced by the select, which has no visible label of its
          // own; this is how a screen reader tells which chat the select belongs to.
          const labelId = `${baseId}-${String(chat.dbid)}`;
          return (
            <ListItem key={chat.dbid} disableGutters sx={{ gap: 2, alignItems: 'center' }}>
              <Box sx={{ flex: 1, minInlineSize: 0 }}>
                <Typography id={labelId} dir="auto" sx={{ overflowWrap: 'anywhere' }}>
                  {chat.name}
                </Typography>
                {chat.admin ? (
                  <Typography variant="body2" color="text.secondary">
                    You created it. Kept active, it still shows you as on your other devices;
                    deleted or archived, its admin rights are lost.
                  </Typography>
                ) : null}
              </Box>
              <NativeSelect
                value={String(choice.get(chat.dbid) ?? ChatEndAction.delete)}
                inputProps={
                  {
                    'aria-labelledby': labelId,
                    'data-testid': `deviceSyncLeave-${String(chat.dbid)}`,
                  } as Record<string, string>
                }
                onChange={(event) => {
                  // The map is copied because React compares state by identity: changing the old
                  // map in place and setting it again would not re-render the row.
                  const next = new Map(choice);
                  // The DOM gives the option's value as a string, so '1' is turned back into 1.
                  // The cast holds because the options carry nothing but `ChatEndAction` values,
                  // and keep is rendered for admin chats alone.
                  next.set(chat.dbid, Number(event.target.value) as ChatEndAction);
                  setChoice(next);
                }}
              >
                <option value={ChatEndAction.delete}>Delete</option>
                <option value={ChatEndAction.archive}>Archive</option>
                {chat.admin ? <option value={ChatEndAction.keep}>Keep active</option> : null}
              </NativeSelect>
            </ListItem>
          );
        })}
      </List>
    </DeviceSyncDialogFrame>
  );
}

// ------------------------------------------------------------------------------------------ end

const END_CHOICES: readonly {
  /**
   * The value that is answered when this row is selected on confirming.
   */
  readonly mode: SyncEndMode;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * Used both as the React key and as the row's test id, so it must be unique within the list and
   * the tests depend on its text.
   */
  readonly key: string;
}[] = [
  { mode: SyncEndMode.delete, title: 'Delete', key: 'deviceSyncEnd-delete' },
  {
    mode: SyncEndMode.archive,
    title: 'Archive',
    subtitle: ARCHIVE_SUBTITLE,
    key: 'deviceSyncEnd-archive',
  },
  {
    mode: SyncEndMode.ask,
    title: 'Each device chooses',
    subtitle:
      'On each device you pick, per chat space: delete, or keep a read-only copy. Delete is ticked',
    key: 'deviceSyncEnd-ask',
  },
];

/**
 * Keeps the selected mode in its own state and hands it to `close` on confirming; Cancel hands
 * over null. `reset` changes the title, the button and the explanations, but not the choices or
 * what the answer means.
 */
function EndDialog(props: {
  readonly reset: boolean;
  readonly close: (value: SyncEndMode | null) => void;
}): ReactNode {
  // Starting on "ask" means that confirming without a change leaves the decision to each device
  // instead of deleting or archiving everywhere.
  const [mode, setMode] = useState<SyncEndMode>(SyncEndMode.ask);
  const { reset } = props;
  // Radio values are strings in the DOM, so the mode goes out through `String` and comes back
  // through `Number`: picking "Archive" reports '1', which is stored as 1. Both sides need the
  // same conversion, or no row would show as selected.
  return (
    <DeviceSyncDialogFrame
      title={reset ? 'Your other devices' : 'Stop device sync?'}
      width={460}
      actions={
        <>
          <Button onClick={() => props.close(null)}>Cancel</Button>
          <Button
            variant="contained"
            data-testid="deviceSyncEndConfirm"
            onClick={() => props.close(mode)}
          >
            {reset ? 'Continue' : 'Stop'}
          </Button>
        </>
      }
    >
      <Typography variant="body2" sx={{ mb: 1 }}>
        {reset
          ? 'Resetting your main device stops device sync. Your other devices are removed from your chat spaces: they can no longer post or read new messages there. What should they do with their copies?'
          : 'This device keeps its chat spaces. Your other devices are removed from them: they can no longer post or read new messages there. What should they do with their copies?'}
      </Typography>
      <RadioGroup
        aria-label="What your other devices do with their copies"
        value={String(mode)}
        onChange={(event) => setMode(Number(event.target.value) as SyncEndMode)}
      >
        {END_CHOICES.map((c) => (
          <FormControlLabel
            key={c.key}
            value={String(c.mode)}
            data-testid={c.key}
            control={<Radio />}
            label={
              <ChoiceLabel
                title={c.title}
                {...(c.subtitle === undefined ? {} : { subtitle: c.subtitle })}
              />
            }
          />
        ))}
      </RadioGroup>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {reset
          ? 'A device that is off does this when it next comes online. Chat spaces a device created end there too.'
          : 'A device that is off does this when it next comes online. Chat spaces a device created stay active there. Earlier invites to your chat spaces may stop working.'}
      </Typography>
    </DeviceSyncDialogFrame>
  );
}

// -------------------------------------------------------------------------------------- pending

function PendingDialog(props: {
  /**
   * The archived chats still waiting for a decision; their order is also the order of the answer.
   */
  readonly endPending: readonly EndPendingChat[];
  /**
   * A list means "decided", and an empty one means that every archive stays. Null comes from
   * "Later" and leaves the question open, so a caller must not treat the two alike.
   */
  readonly close: (value: number[] | null) => void;
}): ReactNode {
  // Holds the dbids to delete, not those to keep. All of them start in it, so pressing "Done"
  // without a change deletes every listed archive.
  const [remove, setRemove] = useState(() => new Set(props.endPending.map((c) => c.dbid)));
  // "Done" filters the given list instead of spreading the set, because unticking and ticking
  // again moves an id to the end of a set. With 11 and 12 listed and 11 unticked, the answer is
  // [12].
  return (
    <DeviceSyncDialogFrame
      title="Device sync ended"
      width={420}
      actions={
        <>
          <Button onClick={() => props.close(null)}>Later</Button>
          <Button
            variant="contained"
            data-testid="deviceSyncPendingConfirm"
            onClick={() =>
              props.close(props.endPending.map((c) => c.dbid).filter((d) => remove.has(d)))
            }
          >
            Done
          </Button>
        </>
      }
    >
      <Typography variant="body2" sx={{ mb: 1 }}>
        These chat spaces were archived on this device. Ticked ones are deleted; unticked ones stay
        as read-only archives.
      </Typography>
      {props.endPending.map((chat) => (
        <FormControlLabel
          key={chat.dbid}
          data-testid={`deviceSyncPending-${String(chat.dbid)}`}
          sx={{ display: 'flex' }}
          control={
            <Checkbox
              checked={remove.has(chat.dbid)}
              onChange={() => {
                // A fresh set, since React would skip the re-render if the same object were set
                // again.
                const next = new Set(remove);
                // `delete` returns true when the id was present, which unticks the row. When it
                // returns false the id was absent and is added, which ticks the row.
                if (!next.delete(chat.dbid)) next.add(chat.dbid);
                setRemove(next);
              }}
            />
          }
          label={<ChoiceLabel title={chat.name} subtitle="Delete" />}
        />
      ))}
    </DeviceSyncDialogFrame>
  );
}

// ------------------------------------------------------------------------------------- handover

/** The devices the handover dialog offers: all of them, or only the unfinished handover's target. */
export function handoverRows(
  devices: readonly SyncedDevice[],
  handoverTo: string | null,
): SyncedDevice[] {
  // Without a started handover every device is offered. The copy gives the caller an array of its
  // own, separate from the read-only input.
  if (handoverTo === null) return [...devices];
  // With a target set, the result is exactly one row even when other devices are listed, so a
  // retry cannot be pointed at a different device than the one already started.
  const listed = devices.find((d) => d.deviceId === handoverTo);
  // A target no longer listed still shows, so the person sees what "Make main" confirms.
  return [listed ?? { deviceId: handoverTo, name: `${handoverTo} (no longer listed)` }];
}

/**
 * Holds two choices, the next main and what happens to this device's copies, and closes with both
 * together. A set `handoverTo` turns the dialog into a retry for that one device; `reset` adapts
 * the wording and hides the second choice.
 */
function HandoverDialog(props: {
  readonly devices: readonly SyncedDevice[];
  readonly handoverTo: string | null;
  readonly reset: boolean;
  readonly close: (value: HandoverChoice | null) => void;
}): ReactNode {
  const { reset, handoverTo } = props;
  // Worked out from the props on each render, whereas the selection below is initialised once.
  const rows = handoverRows(props.devices, handoverTo);
  // The started handover's target comes first, then the first listed device. With no devices and
  // no target it is null, and the confirm button stays disabled.
  const [to, setTo] = useState<string | null>(() => handoverTo ?? rows[0]?.deviceId ?? null);
  // Starts on archive, so confirming without a change keeps a readable copy. The radios that
  // change it are shown only outside a reset.
  const [handedAction, setHandedAction] = useState<ChatEndAction>(ChatEndAction.archive);
  // Undefined when nothing is selected or the selected id has no row; the note about missing chat
  // spaces is then not shown.
  const chosen = rows.find((d) => d.deviceId === to);
  // The row made up for an unlisted target carries no `notIn`, so it counts as an empty list and
  // no note appears.
  const notIn = chosen?.notIn ?? [];
  // Two buttons close with an answer. The stop button exists only for a reset with no handover
  // started, and passes a null `to`. The confirm button is disabled while `to` is null, so a null
  // in the answer can only mean "stop". An empty string stands in for null in the radio group,
  // which keeps it controlled with no row selected.
  return (
    <DeviceSyncDialogFrame
      title="Make another device the main"
      width={460}
      actions={
        <>
          <Button onClick={() => props.close(null)}>Cancel</Button>
          {reset && handoverTo === null ? (
            <Button
              data-testid="deviceSyncHandoverStop"
              onClick={() => props.close({ handedAction, to: null })}
            >
              Stop device sync instead
            </Button>
          ) : null}
          <Button
            variant="contained"
            data-testid="deviceSyncHandoverConfirm"
            disabled={to === null}
            onClick={() => props.close({ handedAction, to })}
          >
            {reset ? 'Continue' : 'Make main'}
          </Button>
        </>
      }
    >
      <Typography variant="body2" sx={{ mb: 1 }}>
        {handoverTo === null
          ? 'The device you pick becomes your main device: it approves new devices and manages your chat spaces. The members of your chat spaces keep seeing you as the same person.'
          : 'A handover to this device was started but may not have reached your devices. Try it again.'}
      </Typography>
      <RadioGroup
        aria-label="New main device"
        value={to ?? ''}
        onChange={(event) => setTo(event.target.value)}
      >
        {rows.map((d) => (
          <FormControlLabel
            key={d.deviceId}
            value={d.deviceId}
            data-testid={`deviceSyncHandover-${d.deviceId}`}
            control={<Radio />}
            label={<ChoiceLabel title={d.name} />}
          />
        ))}
      </RadioGroup>
      {chosen !== undefined && notIn.length > 0 ? (
        <Typography variant="body2" data-testid="deviceSyncHandoverNotIn" sx={{ mt: 1 }}>
          {`${chosen.name} is not in: ${notIn.join(', ')}. ${reset ? 'They are deleted with this reset' : 'They stay on this device only'}, and your other devices keep a read-only copy.`}
        </Typography>
      ) : null}
      {reset ? (
        <Typography variant="body2" sx={{ mt: 1 }}>
          This device then resets. It no longer posts in the chat spaces it hands over.
        </Typography>
      ) : (
        <>
          <Typography variant="body2" sx={{ mt: 1 }}>
            This device then leaves device sync and no longer posts in the chat spaces it hands
            over. Its copies of them:
          </Typography>
          <RadioGroup
            aria-label="This device's copies"
            value={String(handedAction)}
            onChange={(event) => setHandedAction(Number(event.target.value) as ChatEndAction)}
          >
            <FormControlLabel
              value={String(ChatEndAction.archive)}
              data-testid="deviceSyncHandoverArchive"
              control={<Radio />}
              label={<ChoiceLabel title="Archive" subtitle={ARCHIVE_SUBTITLE} />}
            />
            <FormControlLabel
              value={String(ChatEndAction.delete)}
              data-testid="deviceSyncHandoverDelete"
              control={<Radio />}
              label={<ChoiceLabel title="Delete" />}
            />
          </RadioGroup>
        </>
      )}
    </DeviceSyncDialogFrame>
  );
}

// ---------------------------------------------------------------------------------- entry points

/** The leave, end and pending choices. */
export const DeviceSyncEnd = {
  /** What happens to each claimed chat space: chat dbid → `ChatEndAction`. */
  chooseLeave(
    ctx: KitContext,
    claimedChats: readonly ClaimedChat[],
  ): Promise<Map<number, ChatEndAction> | null> {
    // The type argument names the answer of a confirmed dialog; null for a cancelled one is added
    // by the return type. The map has an entry for each chat passed in, so the caller need not
    // fill in defaults.
    return showColumnDialog<Map<number, ChatEndAction>>(ctx, (close) => (
      <LeaveDialog claimedChats={claimedChats} close={close} />
    ));
  },

  /** What the other devices do with their copies. */
  chooseEnd(ctx: KitContext, options: { reset?: boolean } = {}): Promise<SyncEndMode | null> {
    // Comparing with true turns a missing option into false, so calling this without options gives
    // the "Stop device sync?" variant.
    return showColumnDialog<SyncEndMode>(ctx, (close) => (
      <EndDialog reset={options.reset === true} close={close} />
    ));
  },

  /** The dbids of the archived chat spaces to delete. */
  choosePending(ctx: KitContext, endPending: readonly EndPendingChat[]): Promise<number[] | null> {
    // The answer lists what to delete. Archives that are not in it stay as they are, and null
    // means that nothing was decided yet.
    return showColumnDialog<number[]>(ctx, (close) => (
      <PendingDialog endPending={endPending} close={close} />
    ));
  },
};

/** The choice of the next main device. */
export const DeviceSyncHandover = {
  // Pass null as `handoverTo` for a free choice among `devices`, or the id of a started handover
  // to offer just that device again. The caller has to check the answer twice: null means
  // cancelled, while an answer whose `to` is null asks to stop device sync, which can happen only
  // with `reset`.
  choose(
    ctx: KitContext,
    devices: readonly SyncedDevice[],
    handoverTo: string | null,
    options: { reset?: boolean } = {},
  ): Promise<HandoverChoice | null> {
    return showColumnDialog<HandoverChoice>(ctx, (close) => (
      <HandoverDialog
        devices={devices}
        handoverTo={handoverTo}
        reset={options.reset === true}
        close={close}
      />
    ));
  },
};
