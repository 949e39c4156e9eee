// The My devices page: where a person links their own devices. It draws only what the status map
// says (the worker builds it; the app state keeps the latest), rebuilt whenever that changes, and
// every control runs one action of the page's state. Opened from the settings as a page, or in
// the last column of the multi-column page with a close button. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { readDeviceSyncStatus } from '../../core/data/device_sync_status.js';
import { DeviceSyncDialogFrame } from '../dialogs/device_sync_dialog_frame.js';
import { MountedPageContext } from '../mixins/use_alert_capable.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { CloseIcon } from '../ui_utilz/kit_icons.js';
import { useRoute } from '../ui_utilz/navigator_view.js';
import { ChannelShareW } from '../widgetz/channel/channel_share_w.js';
import { DesktopAwareAppBar } from '../widgetz/desktop_aware_app_bar.js';
import { useKitContext } from '../widgetz/kit_context.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { useCloseRoute } from '../widgetz/modal_route_frame.js';
import { showColumnDialog } from '../widgetz/show_column_dialog.js';
import { StdWidgetz } from '../widgetz/std_widgetz.js';
import { StyledSheetContainer } from '../widgetz/styled_sheet_container.js';
import { useDeviceSyncServices } from './device_sync_services.js';
import type { DeviceSyncServices } from './device_sync_services.js';
import { MyDevicesPageState } from './my_devices_page_state.js';
import {
  EndPendingCard,
  FrozenChatsCard,
  MainView,
  MakeMainForm,
  MemberView,
  SetUpView,
} from './my_devices_views.js';

/**
 * Shown as long as the last status fetch failed. The text can promise a retry because `refresh`
 * sets a timer after each failure while the page is mounted.
 */
export const STATUS_UNAVAILABLE = 'Device status unavailable; retrying';

/**
 * `embedded` counts as false when left out. `onClose` is called by the close button, which is only
 * drawn when the page is embedded, so a page opened from the settings can omit it.
 */
export interface MyDevicesPageProps {
  readonly embedded?: boolean;
  readonly onClose?: () => void;
  readonly services?: DeviceSyncServices;
}

/**
 * Hands back the typed text unchecked, or null for Cancel. Parsing is left to the state's `join`,
 * which shows the bad-invite text if no code is found. The text lives in the dialog, so a
 * cancelled entry never reaches the page's own invite field.
 */
function ReconnectDialog(props: { readonly close: (text: string | null) => void }): ReactNode {
  const [text, setText] = useState('');
  return (
    <DeviceSyncDialogFrame
      title="Reconnect"
      width={460}
      actions={
        <>
          <Button onClick={() => props.close(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => props.close(text)}>
            Reconnect
          </Button>
        </>
      }
    >
      <Typography variant="body2" sx={{ mb: 2 }}>
        On your main device open Settings &gt; My devices and choose &quot;Add a device&quot;, then
        type the words it shows, or paste its link, here.
      </Typography>
      <TextField
        fullWidth
        label="Invite words or link"
        value={text}
        onChange={(event) => setText(event.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': 'myDevicesReconnectInvite', autoComplete: 'off' },
        }}
      />
    </DeviceSyncDialogFrame>
  );
}

/**
 * A component of its own so that `useCloseRoute` runs inside the sheet's route. Called in the
 * page, the hook would concern the page's route instead of the sheet's.
 */
function DeviceInviteSheet(props: {
  readonly render: (close: () => void) => ReactNode;
}): ReactNode {
  const close = useCloseRoute<never>();
  return props.render(() => close(null));
}

/** The My devices page. */
export function MyDevicesPage(props: MyDevicesPageProps): ReactNode {
  const services = useDeviceSyncServices(props.services);
  const embedded = props.embedded === true;
  const kit = useKitContext();
  // The state object is built once but its hooks run much later, so they read the kit through this
  // ref. Updating the ref on each render keeps dialogs from opening with the kit of the first
  // render.
  const kitRef = useRef<KitContext>(kit);
  kitRef.current = kit;
  const route = useRoute();
  const theme = useTheme();
  // One context object lasts for the page's whole life, because `useRef` ignores its argument
  // after the first render. Route and theme are written into it on every render, so an action that
  // received the object earlier sees the current values.
  const pageRef = useRef(new MountedPageContext(route, theme));
  pageRef.current.route = route;
  pageRef.current.theme = theme;
  // Built once and kept over renders, so typed text, the busy mark and the retry timer survive
  // them. It holds the services of the first render, so a caller must keep passing the same ones.
  const [state] = useState(
    () =>
      new MyDevicesPageState(services, {
        kit: () => kitRef.current,
        page: () => pageRef.current,
        // The dialog takes the text before the title, the reverse of how a question reads. The key
        // is passed only when the question has one.
        confirm: (q) =>
          StdWidgetz.showNoYesDialog(
            kitRef.current,
            q.text,
            'Cancel',
            q.title,
            q.affirmative,
            q.affirmativeKey === undefined ? {} : { affirmativeKey: q.affirmativeKey },
          ),
        askReconnect: () =>
          showColumnDialog<string>(kitRef.current, (close) => <ReconnectDialog close={close} />),
        showDeviceInvite: (chat) => {
          void StyledSheetContainer.show(
            <DeviceInviteSheet
              render={(close) => <ChannelShareW chat={chat} close={close} deviceInvite />}
            />,
            kitRef.current,
          );
        },
        showError: (text) => GlobalUIAlert.showError(text),
      }),
  );
  // The returned snapshot is not used: the render reads the state's fields directly, and this call
  // only makes it run again after `notifyListeners`. React skips the render when the snapshot is
  // unchanged, so it must differ after each change.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // A separate subscription, because the status can also change without an action of this page,
  // for instance when something else sets it on the services.
  const statusMap = useSyncExternalStore(services.status.subscribe, services.status.snapshot);
  const status = readDeviceSyncStatus(statusMap);

  // Strict mode runs this, its cleanup and this again on the same state object, so `attach` must
  // undo what `dispose` did. It has to come before `refresh`: while the state counts as unmounted,
  // changes are dropped and no retry is scheduled.
  useEffect(() => {
    // Kept in a constant so that the cleanup marks the same object as gone that was marked as
    // mounted here.
    const page = pageRef.current;
    page.mounted = true;
    state.attach();
    void state.refresh();
    return () => {
      page.mounted = false;
      state.dispose();
    };
  }, [state]);

  const closeAction = embedded ? (
    <Tooltip key="close" title="Close">
      <IconButton aria-label="Close" onClick={() => props.onClose?.()}>
        <CloseIcon />
      </IconButton>
    </Tooltip>
  ) : null;
  const view = { state, status, kit };

  // The notices for a failed fetch, ended archives and frozen chats are independent and can stack
  // above the main part. Below them device sync wins over the form: a present status gives the
  // main or member view even if `makingMain` is still set, and only without device sync does
  // `makingMain` choose between form and set-up view.
  return (
    <Box
      data-testid="my-devices-page"
      aria-busy={state.busy ? true : undefined}
      sx={{
        blockSize: '100%',
        minBlockSize: embedded ? 0 : '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <DesktopAwareAppBar
        title={
          <Typography variant="h6" component="h1">
            My Devices
          </Typography>
        }
        {...(closeAction === null ? {} : { actions: [closeAction] })}
      />
      <Box
        component={embedded ? 'section' : 'main'}
        {...(embedded ? { 'aria-label': 'My Devices' } : {})}
        sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto', p: 2 }}
      >
        <Box
          sx={{
            maxInlineSize: 560,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          {state.unavailable ? (
            <Paper
              variant="outlined"
              role="status"
              sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center', borderRadius: 3 }}
            >
              <Typography sx={{ flex: 1 }}>{STATUS_UNAVAILABLE}</Typography>
              <Button onClick={() => void state.refresh()}>Retry</Button>
            </Paper>
          ) : null}
          {status.endPending.length > 0 ? <EndPendingCard {...view} /> : null}
          {status.frozenChats.length > 0 ? <FrozenChatsCard {...view} /> : null}
          {status.present ? (
            status.isMain ? (
              <MainView {...view} />
            ) : (
              <MemberView {...view} />
            )
          ) : state.makingMain ? (
            <MakeMainForm {...view} pools={services.relayPools()} />
          ) : (
            <SetUpView {...view} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
