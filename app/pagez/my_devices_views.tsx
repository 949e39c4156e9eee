// The views of the My devices page, each drawn from the status map and the page's state: the
// card of chat spaces archived when device sync ended, the card of chat spaces with two mains,
// the set-up view and the make-main form on a device without device sync, the main view and the
// member view. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { DeviceSyncStatus } from '../../core/data/device_sync_status.js';
import { DEVICE_NAME_MAX } from '../ui_utilz/this_device.js';
import { DeviceSyncConfirm } from '../dialogs/device_sync_confirm.js';
import { DeleteOutlineIcon } from '../widgetz/channel/channel_menu_icons.js';
import { AddIcon } from '../widgetz/channel/chat_space_sheet_icons.js';
import { DevicesOtherIcon } from '../widget_chatz/notice_row_icons.js';
import type { KitContext } from '../widgetz/kit_context.js';
import type { MyDevicesPageState } from './my_devices_page_state.js';
import { SafetyNumberText } from './safety_number_text.js';

/**
 * The views keep no state of their own: what they show comes from these props, and each click or
 * keystroke goes to a method of state. A redraw therefore depends on the component that renders
 * them passing current values again.
 */
interface ViewProps {
  /**
   * Holds the form values (invite, name, poolDbid) and the busy and unavailable flags that disable
   * buttons. The inputs are controlled by it, so a setter that does not lead to a redraw would
   * leave the typed text out of the field.
   */
  readonly state: MyDevicesPageState;
  /**
   * Decides which texts and buttons appear. Its handoverTo, mainName and safetyNumber can be null,
   * and each view handles that where it reads them, with a general wording or by leaving the block
   * out.
   */
  readonly status: DeviceSyncStatus;
  /**
   * Read by MemberView alone, which hands it to the safety number dialog. The other views take it
   * because they share this props type.
   */
  readonly kit: KitContext;
}

/**
 * Stacks its children with an even gap, so callers add no margins. Without a testId React leaves
 * the attribute out; MainView passes one that contains the device id, so that each join request
 * can be found by itself.
 */
function Card(props: { readonly children: ReactNode; readonly testId?: string }): ReactNode {
  return (
    <Paper
      variant="outlined"
      data-testid={props.testId}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, borderRadius: 3 }}
    >
      {props.children}
    </Paper>
  );
}

/**
 * Looks like an h6 but is an h2 element, which keeps the page's outline flat for screen readers. A
 * device name can be one long word without spaces; overflowWrap lets it break anywhere instead of
 * pushing the page wider.
 */
function Heading(props: { readonly children: ReactNode }): ReactNode {
  return (
    <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
      {props.children}
    </Typography>
  );
}

/**
 * Draws even for an empty list, where it would speak of 0 chat spaces, so whoever renders it has
 * to test endPending first. The choice itself happens in resolvePending(), whose promise is not
 * awaited here.
 */
export function EndPendingCard(props: ViewProps): ReactNode {
  const count = props.status.endPending.length;
  return (
    <Card>
      <Typography>{`Device sync ended. ${String(count)} chat space(s) were archived on this device.`}</Typography>
      <Box>
        <Button variant="contained" onClick={() => void props.state.resolvePending()}>
          Choose what to keep
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Joins the names with a comma and a space: Family and Work read as "in Family, Work". An empty
 * list would leave a gap in the sentence, so the card needs at least one name. It has no button,
 * because the way out is to leave and rejoin those chat spaces by hand.
 */
export function FrozenChatsCard(props: ViewProps): ReactNode {
  return (
    <Card>
      <Typography dir="auto">
        {`Two devices were named your main device in ${props.status.frozenChats.join(', ')}. No device can add or delete your devices there any more. To fix it, leave those chat spaces and join them again.`}
      </Typography>
    </Card>
  );
}

/** A device without device sync: join another main, or become the main. */
export function SetUpView(props: ViewProps): ReactNode {
  // Two ways lead on from here. Joining calls state.join() at once, while "Make this my main
  // device" only sets the makingMain flag; the actual set-up starts from MakeMainForm, after a
  // name and perhaps a pool were chosen.
  const { state } = props;
  // One flag for both ways, so that neither can start while the other runs. It also covers the
  // Enter key: a browser does not submit a form from a text field while the form's submit button
  // is disabled. The invite field itself stays editable.
  const blocked = state.busy || state.unavailable;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography>
        Use your chats on more than one device. One device is your main device; other devices join
        it with an invite.
      </Typography>
      <Card>
        <Heading>Join my devices</Heading>
        <Typography>
          Already use Quorlo on another device? On that device open Settings &gt; My devices and
          choose &quot;Add a device&quot;, then type the words it shows, or paste its link, here.
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page again, which
            // would lose the page's state.
            event.preventDefault();
            // Takes no argument, since onChange has already put the typed words or the pasted link
            // into state.invite. Enter in the field and a click on the button both arrive here.
            void state.join();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <TextField
            label="Invite words or link"
            value={state.invite}
            onChange={(event) => state.setInvite(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'myDevicesInvite', autoComplete: 'off' } }}
          />
          <Box>
            <Button
              type="submit"
              variant="contained"
              disabled={blocked}
              data-testid="myDevicesJoin"
            >
              Join my devices
            </Button>
          </Box>
        </Box>
      </Card>
      <Card>
        <Heading>Start device sync here</Heading>
        <Typography>
          First device? Make this your main device. Only the main device adds and approves your
          other devices.
        </Typography>
        <Box>
          <Button
            variant="outlined"
            disabled={blocked}
            data-testid="myDevicesMakeMain"
            onClick={() => state.setMakingMain(true)}
          >
            Make this my main device
          </Button>
        </Box>
      </Card>
    </Box>
  );
}

/** The form that makes this device the main one. */
export function MakeMainForm(
  props: ViewProps & { readonly pools: readonly { dbid: number; name: string }[] },
): ReactNode {
  // The pools are a prop of their own because the status does not supply them to this form. With
  // an empty list the pool field is left out, and the name is the only thing to fill in.
  const { state, pools } = props;
  // The user's choice, or else the first pool. With pools 5 and 9 and nothing chosen the field
  // shows 5; after a choice of 9 it shows 9. The fallback is for display and is not written back
  // to the state. It is undefined when nothing is chosen and there are no pools.
  const poolValue = state.poolDbid ?? pools[0]?.dbid;
  // The name is cut in onChange as well as by maxLength, because maxLength limits what a user
  // types but not a value set by a script. Pool ids pass through the select as text: 5 becomes "5"
  // and Number turns it back before setPool. Back waits only for busy, so the form can still be
  // left when device sync is unavailable.
  return (
    <Card>
      <Typography>
        This device becomes your main device. Other devices are added and approved from here. If you
        lose this device you set up device sync again.
      </Typography>
      <TextField
        label="Name of this device"
        value={state.name}
        onChange={(event) => state.setName(event.target.value.slice(0, DEVICE_NAME_MAX))}
        slotProps={{ htmlInput: { maxLength: DEVICE_NAME_MAX, dir: 'auto' } }}
      />
      {pools.length > 0 && poolValue !== undefined ? (
        <TextField
          select
          label="Relay pool"
          value={String(poolValue)}
          onChange={(event) => state.setPool(Number(event.target.value))}
        >
          {pools.map((p) => (
            <MenuItem key={p.dbid} value={String(p.dbid)}>
              <span dir="auto">{p.name}</span>
            </MenuItem>
          ))}
        </TextField>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
        <Button disabled={state.busy} onClick={() => state.setMakingMain(false)}>
          Back
        </Button>
        <Button
          variant="contained"
          disabled={state.busy || state.unavailable}
          data-testid="myDevicesSetUp"
          onClick={() => void state.setUp()}
        >
          Make this my main device
        </Button>
      </Box>
    </Card>
  );
}

/** The main device: requests to join, the devices, invites, handover and stop. */
export function MainView(props: ViewProps): ReactNode {
  // Everything drawn here comes from the status, so an approved or deleted device changes its row
  // only when a new status arrives. The actions get device ids, not names, as two devices may
  // share a name.
  const { state, status } = props;
  // Serves as text and as switch: undefined means no handover is open, any string means one did
  // not finish. If handoverTo is the id of a listed device called Tablet, this is "Tablet"; if
  // that id is no longer listed it is "the device", so the retry still appears.
  const handoverName =
    status.handoverTo === null
      ? undefined
      : (status.devices.find((d) => d.deviceId === status.handoverTo)?.name ?? 'the device');
  // Join requests come before the device list, each with its safety number, and Approve and Reject
  // call the same method with true or false. The lower buttons depend on handoverName. With no
  // handover open, a handover is offered if another device exists, and Stop calls stop() or end()
  // depending on mayLeave. With one open, both give way to a retry that passes the same target
  // again, where a first handover passes none.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Heading>
        <span dir="auto">{`This is your main device (${status.myName}).`}</span>
      </Heading>
      {status.mainMoved ? (
        <Typography data-testid="myDevicesNowMain">
          Another device made this device your main device. It now approves new devices and manages
          your chat spaces.
        </Typography>
      ) : null}
      {status.pending.map((p) => (
        <Card key={p.deviceId} testId={`pendingDevice-${p.deviceId}`}>
          <Heading>
            <span dir="auto">{`${p.name} (${p.platform}) wants to join`}</span>
          </Heading>
          <Typography>Approve only if the new device shows this safety number:</Typography>
          <SafetyNumberText>{p.safetyNumber}</SafetyNumberText>
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
            <Button onClick={() => void state.approve(p.deviceId, false)}>Reject</Button>
            <Button
              variant="contained"
              data-testid={`approveDevice-${p.deviceId}`}
              onClick={() => void state.approve(p.deviceId, true)}
            >
              Approve
            </Button>
          </Box>
        </Card>
      ))}
      <Box>
        <Heading>Devices</Heading>
        {status.devices.length === 0 ? (
          <Typography color="text.secondary">No other devices yet.</Typography>
        ) : (
          <List aria-label="Devices">
            {status.devices.map((d) => (
              <ListItem
                key={d.deviceId}
                disableGutters
                secondaryAction={
                  <Tooltip title="Delete device">
                    <IconButton
                      aria-label={`Delete device ${d.name}`}
                      data-testid={`deleteDevice-${d.deviceId}`}
                      onClick={() => void state.deleteDevice(d.deviceId, d.name)}
                    >
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                {/* The list knows a device's name only, not what kind of machine it is. */}
                <ListItemIcon aria-hidden>
                  <DevicesOtherIcon />
                </ListItemIcon>
                <ListItemText primary={<span dir="auto">{d.name}</span>} />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'flex-start' }}>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          data-testid="myDevicesAdd"
          onClick={() => state.addDevice(status.channelDbid)}
        >
          Add a device
        </Button>
        {handoverName === undefined ? (
          <>
            {status.devices.length > 0 ? (
              <Button
                variant="outlined"
                disabled={state.busy}
                data-testid="myDevicesHandover"
                onClick={() => void state.handOver()}
              >
                Make another device the main
              </Button>
            ) : null}
            <Button
              variant="outlined"
              disabled={state.busy}
              data-testid="myDevicesStop"
              onClick={() => void (status.mayLeave ? state.stop() : state.end())}
            >
              Stop device sync
            </Button>
          </>
        ) : (
          <>
            <Typography data-testid="myDevicesHandoverPending" dir="auto">
              {`Making ${handoverName} your main device did not finish. Try again.`}
            </Typography>
            <Button
              variant="contained"
              disabled={state.busy}
              data-testid="myDevicesHandoverRetry"
              onClick={() => void state.handOver(status.handoverTo ?? undefined)}
            >
              Try again
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows at most one note, and the order of the tests is the order of importance: a former main,
 * then two mains, then a moved main. With retiredMain and mainMoved both set, only the first text
 * appears.
 */
function MemberNote(props: ViewProps): ReactNode {
  const { state, status } = props;
  if (status.retiredMain) {
    // Held in a constant so that the null check below also covers the click handler, which then
    // passes exactly the id that was checked.
    const to = status.handoverTo;
    // The text stays for as long as this device is a retired main, but Finish appears only while a
    // handover target is still recorded. With a null target there is nothing left to finish.
    return (
      <>
        <Typography data-testid="myDevicesRetired">
          This device made another device your main device. It no longer posts in the chat spaces it
          handed over.
        </Typography>
        {to !== null ? (
          <Box>
            <Button
              variant="contained"
              disabled={state.busy}
              data-testid="myDevicesHandoverFinish"
              onClick={() => void state.finishHandover(to)}
            >
              Finish
            </Button>
          </Box>
        ) : null}
      </>
    );
  }
  // Has to come before the mainMoved test: with two mains named, a line that says which device is
  // the main now would contradict this one.
  if (status.frozen) {
    return (
      <Typography data-testid="myDevicesFrozen">
        Two devices were named your main device, so none of them is. Device sync is stopped: leave
        device sync on each device, then set it up again.
      </Typography>
    );
  }
  // The same flag is read in MainView, where it means that this device became the main. Here the
  // main is another device, named if the name is known and otherwise called "another device".
  if (status.mainMoved) {
    return (
      <Typography data-testid="myDevicesMainMoved" dir="auto">
        {`Your main device is now ${status.mainName ?? 'another device'}.`}
      </Typography>
    );
  }
  // Null adds no element to the parent's flex column, so no double gap appears where the note
  // would be.
  return null;
}

/** A device that belongs to another main. */
export function MemberView(props: ViewProps): ReactNode {
  // The kit is needed for one thing, the dialog that confirms the safety number; it gets the
  // page's services along with it.
  const { state, status, kit } = props;
  // Deleted is tested before approved, so a device that was approved and later deleted reads as
  // deleted. The status role makes screen readers announce a change of that line. The safety
  // number block is absent while the number is null; after that, verified decides between the
  // confirmation text and the button that opens the dialog. Leaving waits for busy, and Reconnect
  // is the way back that keeps membership.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
      <Heading>
        <span dir="auto">{`This device (${status.myName}) belongs to ${status.mainName ?? 'your main device'}.`}</span>
      </Heading>
      <MemberNote {...props} />
      <Typography role="status">
        {status.deleted
          ? 'This device was deleted by your main device.'
          : status.approved
            ? 'Approved.'
            : 'Waiting for approval on your main device.'}
      </Typography>
      {!status.approved ? (
        <Button variant="outlined" onClick={() => state.askAgain()}>
          Ask again
        </Button>
      ) : null}
      {status.safetyNumber !== null ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography>Safety number:</Typography>
          <SafetyNumberText>{status.safetyNumber}</SafetyNumberText>
          {status.verified ? (
            <Typography>Safety number confirmed.</Typography>
          ) : (
            <>
              <Typography>
                Your chats on this device are not shared until you confirm that your main device
                shows the same number.
              </Typography>
              <Box>
                <Button
                  variant="contained"
                  data-testid="myDevicesVerify"
                  onClick={() => void DeviceSyncConfirm.run(kit, state.services)}
                >
                  The numbers match
                </Button>
              </Box>
            </>
          )}
        </Box>
      ) : null}
      {status.archivedSkipped.length > 0 ? (
        <Typography data-testid="myDevicesArchivedSkipped" dir="auto">
          {`Archived here, so not added again: ${status.archivedSkipped.join(', ')}. Delete the archive to get the live chat space back.`}
        </Typography>
      ) : null}
      <Button
        variant="contained"
        color="secondary"
        disabled={state.busy}
        data-testid="myDevicesLeave"
        onClick={() => void state.leave()}
      >
        Leave device sync
      </Button>
      <Typography>
        Main device not answering (for example its relays changed while this device was off)?
        Reconnect with a new invite from your main device. Your chats stay.
      </Typography>
      <Button
        variant="outlined"
        data-testid="myDevicesReAdd"
        onClick={() => void state.reconnect()}
      >
        Reconnect
      </Button>
    </Box>
  );
}
