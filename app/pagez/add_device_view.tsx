// The view that adds this device to the person's devices, shown for an invite to a "My devices"
// chat in place of the invite confirmation. The person names the device and accepts; the view
// then follows the status map: waiting for the main's approval, the safety number both devices
// must show, and the confirmation that shares this device's own chats. A failed accept ends the
// view as declined, since the worker has already let go of the invite and a retry could only fail
// again. The back key cancels the form, finishes the waiting view, and is ignored while the
// accept runs. Browser-safe.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { readDeviceSyncStatus } from '../../core/data/device_sync_status.js';
import { DeviceSyncConfirm } from '../dialogs/device_sync_confirm.js';
import { BACK_RANK, BackDispatcher } from '../ui_utilz/back_dispatcher.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { DEVICE_NAME_MAX, ThisDevice } from '../ui_utilz/this_device.js';
import { useKitContext } from '../widgetz/kit_context.js';
import { useDeviceSyncServices } from './device_sync_services.js';
import type { DeviceSyncServices } from './device_sync_services.js';
import { SafetyNumberText } from './safety_number_text.js';

/**
 * Shown when the typed name is empty or only blanks; the form then stays open for another try.
 */
export const NAME_MISSING = 'Give this device a name';
export const ADD_FAILED = 'Could not add this device. Open the invite again.';

export interface AddDeviceViewProps {
  /** The fetched invite; only its chat uuid is used. */
  readonly preview: { readonly channelUuid: string };
  /** True: finished after the device was added; false: cancelled or failed, the invite declined. */
  readonly onDone: (added: boolean) => void;
  /**
   * Handed to useDeviceSyncServices, whose result is what the view works with from there on.
   */
  readonly services?: DeviceSyncServices;
}

/** The add-this-device view. */
export function AddDeviceView(props: AddDeviceViewProps): ReactNode {
  // Carries the status store and the current bridge. The bridge is asked for at the moment of use
  // and may be undefined, so callers of bridge() below handle its absence.
  const services = useDeviceSyncServices(props.services);
  const kit = useKitContext();
  // The function form computes the default name on the first render only, so a later render cannot
  // overwrite what the person has typed.
  const [name, setName] = useState(() => ThisDevice.defaultDeviceName());
  const [adding, setAdding] = useState(false);
  const [waiting, setWaiting] = useState(false);
  // Read by add() after its awaits, where the view may have gone in the meantime.
  const mounted = useRef(true);
  // The status map lives outside React. A new snapshot renders the view again, which is how an
  // approval or a safety number appears while waiting, without polling here.
  const statusMap = useSyncExternalStore(services.status.subscribe, services.status.snapshot);
  const status = readDeviceSyncStatus(statusMap);
  // Mirrors adding and waiting for the back handler, which is registered once and would otherwise
  // see both as false for good. Adding wins over waiting: adding true gives 'adding' whatever
  // waiting holds.
  const stage = useRef<'form' | 'adding' | 'waiting'>('form');
  stage.current = adding ? 'adding' : waiting ? 'waiting' : 'form';
  // Holds the newest callback, so the back handler and the code after an await call the current
  // onDone and not the one from the render they started in.
  const onDone = useRef(props.onDone);
  onDone.current = props.onDone;

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs in development. Without this line the flag would stay
    // false and add() would stop after its first await.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Declines the invite first and reports afterwards, so the owner hears false once the bridge has
  // answered. With no bridge the call is skipped and the view still ends.
  const cancel = async (): Promise<void> => {
    await services.bridge()?.setSharedChannelAccepted(false);
    onDone.current(false);
  };

  // Runs from the form's submit. A blank name stays in the form, a refused accept or a missing
  // bridge ends the view with false, and a success moves to the waiting part, where Done or the
  // back key reports true.
  const add = async (): Promise<void> => {
    // " Phone " is sent as "Phone", and "   " becomes empty and stops here, before adding is set,
    // so the form stays editable.
    const trimmed = name.trim();
    if (trimmed === '') {
      GlobalUIAlert.showError(NAME_MISSING);
      return;
    }
    // Set before the first await: it disables the field and both buttons, blocks a second submit
    // and makes the back key do nothing while the accept runs.
    setAdding(true);
    const bridge = services.bridge();
    const ok =
      bridge === undefined
        ? false
        : await bridge.acceptDeviceInvite(
            props.preview.channelUuid,
            trimmed,
            ThisDevice.platformName(),
          );
    // The view has gone, so neither an alert nor onDone may follow.
    if (!mounted.current) return;
    // A missing bridge has already made ok false; naming it again lets the compiler know that the
    // bridge exists below.
    if (ok !== true || bridge === undefined) {
      GlobalUIAlert.showError(ADD_FAILED);
      onDone.current(false);
      return;
    }
    // The status is fetched before the waiting part appears, so its first render does not rest on
    // what the store held before the accept. Adding is still true here, which keeps the back key
    // blocked during this call too.
    services.setStatus(await bridge.getDeviceSyncStatus());
    // The status request was a second await, so the check is needed again.
    if (!mounted.current) return;
    // Adding must be cleared as well, since it wins over waiting when the stage is worked out;
    // left true, the back key would stay blocked in the waiting part.
    setAdding(false);
    setWaiting(true);
  };

  useEffect(
    () =>
      BackDispatcher.add(() => {
        // Once waiting, the accept has gone through, so leaving reports true and must not decline
        // the invite. In the form the same key declines it. In the 'adding' stage neither branch
        // runs.
        if (stage.current === 'waiting') onDone.current(true);
        else if (stage.current === 'form') void cancel();
        // Returned in all three stages, so a press during the accept is consumed as well.
        return true;
      }, BACK_RANK.page),
    // The handler reads the stage through its ref, so it is added once.
    [],
  );

  // The waiting part reads three status fields. Without a safety number it shows a placeholder and
  // no match button; with a number that is not verified it offers the button; once verified it
  // shows the confirmation line. Approval is separate: "Ask again" stays until approved is true,
  // whatever the number's state.
  return (
    <Box
      data-testid="add-device-view"
      sx={{
        blockSize: '100%',
        minBlockSize: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar
        position="static"
        color="default"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar sx={{ justifyContent: 'center', minHeight: '56px !important' }}>
          <Typography variant="h6" component="h1">
            Add This Device
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="section"
        aria-label="Add This Device"
        sx={{ flex: 1, overflowY: 'auto', p: 2 }}
      >
        <Box
          sx={{ maxInlineSize: 500, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {waiting ? (
            <>
              <Typography variant="h6" component="h2" data-testid="addDeviceState">
                {status.approved ? 'Approved' : 'Waiting for approval'}
              </Typography>
              <Typography>
                {status.approved
                  ? 'Your main device approved this device. Your chats are being added.'
                  : 'Open Settings > My devices on your main device and tap Approve.'}
              </Typography>
              <Typography>Both devices must show the same safety number:</Typography>
              <SafetyNumberText testId="addDeviceSafetyNumber">
                {status.safetyNumber ?? 'Waiting for your main device…'}
              </SafetyNumberText>
              {status.safetyNumber !== null && !status.verified ? (
                <Button
                  variant="contained"
                  data-testid="addDeviceVerify"
                  onClick={() => void DeviceSyncConfirm.run(kit, services)}
                >
                  The numbers match
                </Button>
              ) : null}
              {status.verified ? (
                <Typography data-testid="addDeviceVerified">Safety number confirmed.</Typography>
              ) : null}
              {!status.approved ? (
                <Button
                  variant="outlined"
                  onClick={() => void services.bridge()?.requestDeviceApproval()}
                >
                  Ask again
                </Button>
              ) : null}
              <Button variant="outlined" onClick={() => onDone.current(true)}>
                Done
              </Button>
            </>
          ) : (
            <Box
              component="form"
              noValidate
              onSubmit={(event) => {
                // Stops the browser's own form submission, which would reload the page.
                event.preventDefault();
                // Enter in the name field and the submit button both arrive here, so this one test
                // covers a repeated submit from either.
                if (!adding) void add();
              }}
              sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
            >
              <Typography variant="h6" component="h2">
                This invite adds this device to your devices.
              </Typography>
              <Typography>
                Use it ONLY if you made it yourself, just now, on your own main device. Whoever made
                this invite can add chats to this device and your messages in them show as that
                person. Once approved, your chats are added here. The chats already on this device
                are not shared until you confirm the safety number.
              </Typography>
              <TextField
                label="Name of this device"
                value={name}
                disabled={adding}
                onChange={(event) => setName(event.target.value.slice(0, DEVICE_NAME_MAX))}
                slotProps={{
                  htmlInput: {
                    maxLength: DEVICE_NAME_MAX,
                    'data-testid': 'addDeviceName',
                    dir: 'auto',
                  },
                }}
              />
              <Box sx={{ display: 'flex', gap: 2 }}>
                <Button
                  variant="outlined"
                  disabled={adding}
                  sx={{ flex: 1 }}
                  onClick={() => void cancel()}
                >
                  Cancel
                </Button>
                <Button
                  type="submit"
                  variant="contained"
                  disabled={adding}
                  data-testid="addDeviceButton"
                  sx={{ flex: 1 }}
                  aria-label={adding ? 'Adding this device' : undefined}
                >
                  {adding ? (
                    <CircularProgress size={18} thickness={2 * (44 / 18)} />
                  ) : (
                    'Add this device'
                  )}
                </Button>
              </Box>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
