// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IsoMap } from '../../core/proc/iso/iso_field_kind.js';
import {
  deviceSyncFixtures,
  SAFETY_NUMBER,
} from '../../test/support/device_sync_status_fixtures.js';
import {
  deviceSyncServices,
  RecordingDeviceSyncBridge,
} from '../../test/support/fakes/recording_device_sync_bridge.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { newInviteCode } from '../../core/share/invite_code_check.js';
import { ThisDevice } from '../ui_utilz/this_device.js';
import { MyDevicesPage } from './my_devices_page.js';
import { MyDevicesErrors } from './my_devices_page_state.js';

/**
 * Collects the texts the page would show, because the page's `showError` hook ends in
 * `GlobalUIAlert.showError`, which is replaced for each test. Comparing the whole array, as in
 * `toEqual([text])`, therefore also proves that no second error was shown.
 */
let errors: string[];
beforeEach(() => {
  errors = [];
  vi.spyOn(GlobalUIAlert, 'showError').mockImplementation((text: string) => {
    errors.push(text);
  });
});
// Unmounting runs the page's effect cleanup, which disposes its state and clears the retry timer a
// failed status fetch leaves behind. Without it that timer could fetch again during a later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Waits one zero-delay timer inside `act`. Promise callbacks already queued run before that timer,
 * so the status fetch the page starts on mounting has been answered and drawn when this returns.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

/**
 * Renders the page on a navigator with `status` as both the starting status and the bridge's
 * answer to a fetch. Leaving `bridge` out gives a fresh recorder, while null stands for a missing
 * worker: the page then keeps showing `status`, but every fetch and request fails.
 */
async function mount(
  status: IsoMap,
  bridge: RecordingDeviceSyncBridge | null = new RecordingDeviceSyncBridge(),
  pools = [{ dbid: 2, name: 'Home pool' }],
) {
  // Has to happen before the render, since the page fetches as soon as it mounts and the answer
  // replaces the status the services started with.
  if (bridge !== null) bridge.status = status;
  // The default parameter only replaces undefined, so null gets this far as "no bridge" and is
  // turned into undefined here.
  const services = deviceSyncServices(bridge ?? undefined, { status, pools });
  const nav = new NavigatorStack([
    instantRoute('/page', () => (
      <MyDevicesPage embedded onClose={() => undefined} services={services} />
    )),
  ]);
  // Strict mode takes the page off and puts it back once, as in development.
  render(
    <StrictMode>
      <NavigatorView navigator={nav} />
    </StrictMode>,
  );
  await settle();
  return { bridge, services };
}

/**
 * Clicks and then waits one timer turn inside `act`, so an async action runs up to its end or up
 * to the next dialog it waits on. A test can press a page button and look for the dialog straight
 * afterwards.
 */
const press = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
    await new Promise((r) => setTimeout(r, 0));
  });
};
const byKey = (key: string) => screen.getByTestId(key);
/**
 * Alert dialogs are appended after plain ones, so with one of each open the alert dialog is
 * returned, whatever their order in the document.
 */
const lastDialog = () => {
  const all = [...screen.queryAllByRole('dialog'), ...screen.queryAllByRole('alertdialog')];
  return all[all.length - 1] as HTMLElement;
};

/**
 * The keys the state table looks for. A control missing from this list is never noticed when it
 * appears in the wrong view, and a row that expects an unlisted key fails, because the keys found
 * are filtered from this list.
 */
const PAGE_KEYS = [
  'myDevicesInvite',
  'myDevicesJoin',
  'myDevicesMakeMain',
  'myDevicesNowMain',
  'pendingDevice-newdeviceid000000000003',
  'approveDevice-newdeviceid000000000003',
  'deleteDevice-phonedeviceid0000000001',
  'myDevicesAdd',
  'myDevicesHandover',
  'myDevicesStop',
  'myDevicesHandoverPending',
  'myDevicesHandoverRetry',
  'myDevicesRetired',
  'myDevicesHandoverFinish',
  'myDevicesFrozen',
  'myDevicesMainMoved',
  'myDevicesVerify',
  'myDevicesArchivedSkipped',
  'myDevicesLeave',
  'myDevicesReAdd',
];

describe('the page shows the view of each device-sync state', () => {
  // Controls shared by the rows of a main device. The unfinished handover row names its keys
  // itself, because the stop button is not expected there.
  const main = ['myDevicesAdd', 'myDevicesStop'];
  const member = ['myDevicesLeave', 'myDevicesReAdd'];
  // Each row gives a name, a status, the exact set of listed keys that must be on the page, and
  // texts that must appear somewhere in it.
  it.each<[string, IsoMap, string[], string[]]>([
    [
      'no device sync',
      deviceSyncFixtures.none,
      ['myDevicesInvite', 'myDevicesJoin', 'myDevicesMakeMain'],
      [],
    ],
    [
      'no device sync with archives to choose',
      deviceSyncFixtures.noneEndPending,
      ['myDevicesInvite', 'myDevicesJoin', 'myDevicesMakeMain'],
      ['Device sync ended. 2 chat space(s) were archived on this device.'],
    ],
    [
      'a main with a pending device and two devices',
      deviceSyncFixtures.mainWithPendingAndDevices,
      [
        ...main,
        'pendingDevice-newdeviceid000000000003',
        'approveDevice-newdeviceid000000000003',
        'deleteDevice-phonedeviceid0000000001',
        'myDevicesHandover',
      ],
      ['This is your main device (Laptop).', 'Desk (linux) wants to join', SAFETY_NUMBER],
    ],
    ['a main alone', deviceSyncFixtures.mainAlone, main, ['No other devices yet.']],
    [
      'a main with an unfinished handover',
      deviceSyncFixtures.mainUnfinishedHandover,
      [
        'myDevicesAdd',
        'deleteDevice-phonedeviceid0000000001',
        'myDevicesHandoverPending',
        'myDevicesHandoverRetry',
      ],
      ['Making Phone your main device did not finish. Try again.'],
    ],
    [
      'a main the role moved to',
      deviceSyncFixtures.mainMovedHere,
      [...main, 'myDevicesNowMain'],
      [],
    ],
    [
      'a member waiting for approval',
      deviceSyncFixtures.memberWaiting,
      member,
      ['Waiting for approval on your main device.', 'Ask again'],
    ],
    [
      'an approved member yet to confirm',
      deviceSyncFixtures.memberApproved,
      [...member, 'myDevicesVerify'],
      ['This device (Phone) belongs to Laptop.', 'Approved.', SAFETY_NUMBER],
    ],
    [
      'a retired main (its note wins over frozen and moved)',
      deviceSyncFixtures.memberRetired,
      [...member, 'myDevicesRetired', 'myDevicesHandoverFinish', 'myDevicesVerify'],
      [],
    ],
    [
      'a frozen member (its note wins over moved)',
      deviceSyncFixtures.memberFrozen,
      [...member, 'myDevicesFrozen', 'myDevicesVerify'],
      ['Two devices were named your main device in Book club, Family.'],
    ],
    [
      'a member whose main moved',
      deviceSyncFixtures.memberMainMoved,
      [...member, 'myDevicesMainMoved', 'myDevicesVerify'],
      ['Your main device is now Tablet.'],
    ],
    [
      'a member the main deleted',
      deviceSyncFixtures.memberDeleted,
      [...member, 'myDevicesArchivedSkipped'],
      ['This device was deleted by your main device.', 'Ask again', 'Safety number confirmed.'],
    ],
  ])('%s', async (_name, status, keys, texts) => {
    await mount(status);
    const shown = PAGE_KEYS.filter((k) => screen.queryByTestId(k) !== null);
    // Both sides are sorted because rows list keys in their own order. The expected list is copied
    // first, since `sort` works in place and the "main alone" row passes the shared `main` array
    // itself.
    expect(shown.sort()).toEqual([...keys].sort());
    const body = document.body.textContent ?? '';
    // Texts are only checked for presence, so a row does not claim to list everything the view
    // says.
    for (const t of texts) expect(body).toContain(t);
  });
});

describe('the page actions', () => {
  it('make-main without any pool only says "Add a relay pool first"; with a blank name it sends the default name', async () => {
    const { bridge } = await mount(deviceSyncFixtures.none, new RecordingDeviceSyncBridge(), []);
    await press(byKey('myDevicesMakeMain'));
    // With no pools the form opens without its pool field, so the missing pool only comes up when
    // set-up is pressed.
    expect(screen.queryByLabelText('Relay pool')).toBeNull();
    await press(byKey('myDevicesSetUp'));
    expect(errors).toEqual([MyDevicesErrors.noPool]);
    // The page has already fetched its status by now, so `sent()` leaves those fetches out. Tests
    // that count fetches ask `named('getDeviceSyncStatusOrNone')` instead.
    expect(bridge?.sent()).toEqual([]);
    cleanup();
    const second = await mount(deviceSyncFixtures.none);
    await press(byKey('myDevicesMakeMain'));
    fireEvent.change(screen.getByLabelText('Name of this device'), { target: { value: '   ' } });
    // Changed after mounting and before the press: the fetch that follows `createMyDevices` then
    // reports a main device, and the page moves from the form to the main view.
    second.bridge!.status = deviceSyncFixtures.mainAlone;
    await press(byKey('myDevicesSetUp'));
    // The three spaces trim to nothing, so the default device name is sent, and 2 is the dbid of
    // the only pool `mount` offers.
    expect(second.bridge?.named('createMyDevices')).toEqual([[2, ThisDevice.defaultDeviceName()]]);
    expect(screen.getByText('This is your main device (Laptop).')).toBeTruthy();
    // Should this device leave device sync later, the page starts again from the set-up view.
    await act(async () => {
      // Sets the status directly, without a fetch. The set-up view can only come back because the
      // earlier refresh saw device sync present and cleared `makingMain`; otherwise the form would
      // reappear.
      second.services.status.value = deviceSyncFixtures.none;
      await Promise.resolve();
    });
    expect(screen.queryByTestId('myDevicesSetUp')).toBeNull();
    expect(byKey('myDevicesMakeMain')).toBeTruthy();
  });

  it('a refused set-up says so and keeps the form', async () => {
    const bridge = new RecordingDeviceSyncBridge();
    // Any negative answer from `createMyDevices` counts as a refusal.
    bridge.answers.createMyDevices = -1;
    await mount(deviceSyncFixtures.none, bridge);
    await press(byKey('myDevicesMakeMain'));
    await press(byKey('myDevicesSetUp'));
    expect(errors).toEqual([MyDevicesErrors.setUp]);
    // The form stays because the status fetched afterwards still has no device sync, and the
    // button is usable because the busy mark is lifted after that fetch.
    expect(byKey('myDevicesSetUp').hasAttribute('disabled')).toBe(false);
  });

  it('an invite text that is no invite is refused with nothing sent; words start the invite flow', async () => {
    const { bridge, services } = await mount(deviceSyncFixtures.none);
    const field = byKey('myDevicesInvite');
    fireEvent.change(field, { target: { value: 'not an invite !' } });
    await press(byKey('myDevicesJoin'));
    expect(errors).toEqual([MyDevicesErrors.badInvite]);
    // `join` stops at the failed parse, before it reaches `openInvite`.
    expect(services.invites).toEqual([]);
    const code = newInviteCode();
    // Types the code the way a person might, with spaces for dashes, in capitals and padded at
    // both ends. The flow must still receive the original form of the code.
    fireEvent.change(field, { target: { value: ` ${code.replaceAll('-', ' ').toUpperCase()} ` } });
    await press(byKey('myDevicesJoin'));
    expect(services.invites).toEqual([code]);
    expect(bridge?.sent()).toEqual([]);
  });

  it('a handover the other devices did not hear asks, and "Go on anyway" repeats it with force', async () => {
    const { bridge } = await mount(deviceSyncFixtures.mainWithPendingAndDevices);
    // Answers are handed out in order: the first request gets `notDelivered`, the forced repeat
    // gets `left`.
    bridge!.answers.handOverMain = ['notDelivered', 'left'];
    await press(byKey('myDevicesHandover'));
    await press(within(lastDialog()).getByTestId('deviceSyncHandoverConfirm'));
    expect(screen.getByRole('alertdialog', { name: 'Other devices not reachable' })).toBeTruthy();
    // The question is asked while the action is still running, so the page stays busy and a second
    // handover cannot start behind it.
    expect(byKey('myDevicesHandover').hasAttribute('disabled')).toBe(true);
    await press(byKey('deviceSyncHandoverForce'));
    // The repeat keeps the first request's device and `handedAction` and only adds `force`.
    expect(bridge?.named('handOverMain')).toEqual([
      ['phonedeviceid0000000001', { handedAction: 1 }],
      ['phonedeviceid0000000001', { handedAction: 1, force: true }],
    ]);
    expect(errors).toEqual([]);
    expect(byKey('myDevicesHandover').hasAttribute('disabled')).toBe(false);
  });

  it('declining the "not reachable" question sends nothing more, shows no error and still refreshes', async () => {
    const { bridge } = await mount(deviceSyncFixtures.memberApproved);
    bridge!.answers.leaveDeviceSync = ['notDelivered'];
    await press(byKey('myDevicesLeave'));
    await press(within(lastDialog()).getByTestId('deviceSyncLeaveConfirm'));
    // Counted while the question is open, so the one extra fetch expected below is the refresh
    // that closes the action after Cancel.
    const fetchesBefore = bridge!.named('getDeviceSyncStatusOrNone').length;
    await press(
      within(screen.getByRole('alertdialog', { name: 'Main device not reachable' })).getByRole(
        'button',
        { name: 'Cancel' },
      ),
    );
    // One call only, carrying the dialog's choice per chat dbid. The empty options show that
    // nothing was forced.
    expect(bridge?.named('leaveDeviceSync')).toEqual([
      [
        new Map([
          [3, 0],
          [4, 2],
        ]),
        {},
      ],
    ]);
    // Declining leaves the answer at `notDelivered`, and only `failed` brings up the error text.
    expect(errors).toEqual([]);
    expect(bridge!.named('getDeviceSyncStatusOrNone').length).toBe(fetchesBefore + 1);
  });

  it('a main with no other device stops with the simple question; with devices the end dialog sends its mode', async () => {
    const alone = await mount(deviceSyncFixtures.mainAlone);
    await press(byKey('myDevicesStop'));
    await press(byKey('myDevicesStopConfirm'));
    // Without other devices the stop button leads to a plain confirmation and `leaveMyDevices`;
    // with devices the same button opens the end dialog, which leads to `endDeviceSync`.
    expect(alone.bridge?.sent()).toEqual(['leaveMyDevices']);
    cleanup();
    const withDevices = await mount(deviceSyncFixtures.mainWithPendingAndDevices);
    await press(byKey('myDevicesStop'));
    await press(byKey('deviceSyncEndConfirm'));
    // Nothing is picked in the dialog, so 2 is the mode it starts with.
    expect(withDevices.bridge?.named('endDeviceSync')).toEqual([[2]]);
  });

  it('with the worker missing every action shows its own fixed text', async () => {
    await mount(deviceSyncFixtures.mainWithPendingAndDevices, null);
    // These run one after another on the same page, which works because each failed action ends in
    // a failed fetch that keeps the main view. Adding a device sends no request at all: its text
    // appears because the services hold no chat for this status.
    const cases: [() => Promise<void>, string][] = [
      [() => press(byKey('approveDevice-newdeviceid000000000003')), MyDevicesErrors.approve],
      [
        async () => {
          await press(byKey('deleteDevice-phonedeviceid0000000001'));
          await press(within(lastDialog()).getByRole('button', { name: 'Delete' }));
        },
        MyDevicesErrors.delete,
      ],
      [
        async () => {
          await press(byKey('myDevicesHandover'));
          await press(within(lastDialog()).getByTestId('deviceSyncHandoverConfirm'));
        },
        MyDevicesErrors.handOver,
      ],
      [
        async () => {
          await press(byKey('myDevicesStop'));
          await press(byKey('deviceSyncEndConfirm'));
        },
        MyDevicesErrors.stop,
      ],
      [() => press(byKey('myDevicesAdd')), MyDevicesErrors.notReady],
    ];
    for (const [run, text] of cases) {
      // Emptied before each case, so the comparison proves that this action alone showed exactly
      // one text.
      errors.length = 0;
      await run();
      expect(errors).toEqual([text]);
    }
    // The other views' actions, each on a page of its own state. (Set-up stays disabled: without a
    // worker no status ever arrives, and the page offers set-up only on a real answer.)
    const more: [IsoMap, () => Promise<void>, string][] = [
      [
        deviceSyncFixtures.noneEndPending,
        async () => {
          await press(screen.getByRole('button', { name: 'Choose what to keep' }));
          await press(byKey('deviceSyncPendingConfirm'));
        },
        MyDevicesErrors.resolve,
      ],
      [
        deviceSyncFixtures.memberRetired,
        () => press(byKey('myDevicesHandoverFinish')),
        MyDevicesErrors.finishHandover,
      ],
      [
        deviceSyncFixtures.memberApproved,
        async () => {
          await press(byKey('myDevicesLeave'));
          await press(within(lastDialog()).getByTestId('deviceSyncLeaveConfirm'));
        },
        MyDevicesErrors.leave,
      ],
    ];
    // Each case needs a different starting view, so the page is taken down and mounted again with
    // its own status, still without a worker.
    for (const [status, run, text] of more) {
      cleanup();
      await mount(status, null);
      errors.length = 0;
      await run();
      expect(errors).toEqual([text]);
    }
    cleanup();
    await mount(deviceSyncFixtures.mainWithPendingAndDevices, null);
    // The failed status fetch kept the main view and says so.
    expect(screen.getByText('Device status unavailable; retrying')).toBeTruthy();
    expect(byKey('myDevicesAdd')).toBeTruthy();
  });

  it('a failed status fetch keeps the last view, offers a retry and blocks set-up until an answer comes', async () => {
    const bridge = new RecordingDeviceSyncBridge();
    const { services } = await mount(deviceSyncFixtures.none, bridge);
    // An undefined status makes the next fetch count as failed.
    bridge.status = undefined;
    fireEvent.change(byKey('myDevicesInvite'), { target: { value: newInviteCode() } });
    // Joining is used here to trigger a fetch, because `join` refreshes once it has opened the
    // invite flow.
    await press(byKey('myDevicesJoin'));
    expect(screen.getByText('Device status unavailable; retrying')).toBeTruthy();
    expect(byKey('myDevicesMakeMain').hasAttribute('disabled')).toBe(true);
    // Compared by identity: a failed fetch must not put any new map into the services.
    expect(services.status.value).toBe(deviceSyncFixtures.none);
    bridge.status = deviceSyncFixtures.memberWaiting;
    // Retry fetches at once and cancels the pending timer, so the test need not wait out the retry
    // delay.
    await press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.queryByText('Device status unavailable; retrying')).toBeNull();
    expect(screen.getByText('Waiting for approval on your main device.')).toBeTruthy();
  });

  it('"Reconnect" cancelled changes nothing; with words it runs the join flow with them', async () => {
    const { services } = await mount(deviceSyncFixtures.memberApproved);
    await press(byKey('myDevicesReAdd'));
    // Cancel closes the dialog with null, and `reconnect` returns before it touches the invite
    // text.
    await press(within(lastDialog()).getByRole('button', { name: 'Cancel' }));
    expect(services.invites).toEqual([]);
    await press(byKey('myDevicesReAdd'));
    const code = newInviteCode();
    fireEvent.change(within(lastDialog()).getByTestId('myDevicesReconnectInvite'), {
      target: { value: code },
    });
    await press(within(lastDialog()).getByRole('button', { name: 'Reconnect' }));
    expect(services.invites).toEqual([code]);
    expect(errors).toEqual([]);
  });

  it('a rejected request that fails is silent; an archive choice sends the ticked dbids', async () => {
    const { bridge } = await mount(deviceSyncFixtures.noneEndPending);
    await press(screen.getByRole('button', { name: 'Choose what to keep' }));
    // Clicking the box of archive 12 unticks it. Archive 11 is left as it was, so the request
    // carries only 11.
    await press(within(byKey('deviceSyncPending-12')).getByRole('checkbox'));
    await press(byKey('deviceSyncPendingConfirm'));
    expect(bridge?.named('resolveEndPending')).toEqual([[[11]]]);
    cleanup();
    const main = await mount(deviceSyncFixtures.mainWithPendingAndDevices);
    // Makes the recorder answer false, which for an approval would show an error; for a rejection
    // the page stays quiet because the request just waits on.
    main.bridge!.answers.flag = false;
    await press(screen.getByRole('button', { name: 'Reject' }));
    expect(main.bridge?.named('approveDevice')).toEqual([['newdeviceid000000000003', false]]);
    expect(errors).toEqual([]);
  });
});
