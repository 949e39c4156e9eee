// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import type { SyncedDevice } from '../../core/data/device_sync_status.js';
import { deviceSyncFixtures } from '../../test/support/device_sync_status_fixtures.js';
import {
  deviceSyncServices,
  RecordingDeviceSyncBridge,
} from '../../test/support/fakes/recording_device_sync_bridge.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { useKitContext } from '../widgetz/kit_context.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { DeviceSyncConfirm } from './device_sync_confirm.js';
import { DeviceSyncEnd, DeviceSyncHandover } from './device_sync_dialogs.js';

// Unmounting after a test matters because the queries search the whole document: a dialog left by
// an earlier test would give a lookup by test id two matches, and it would throw. Restoring the
// mocks brings back the real `showError` that some tests replace with a spy.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Opens a dialog from a page on the app-wide navigator; the answer is what it closes with.
async function open<T>(show: (kit: KitContext) => Promise<T>): Promise<{ answer: Promise<T> }> {
  // The kit context comes from a hook, so it can only be read inside a component. `Page` reads it
  // while rendering and hands it out through this variable.
  let kit: KitContext | undefined;
  function Page(): ReactNode {
    const k = useKitContext();
    // Without a dependency list the effect runs after every render, so `kit` follows the latest
    // context. `render` flushes effects before it returns, which is why `kit` is set by the time
    // `show` uses it.
    useEffect(() => {
      kit = k;
    });
    return <p>page</p>;
  }
  const nav = new NavigatorStack([instantRoute('/page', () => <Page />)]);
  render(<NavigatorView navigator={nav} />);
  let answer: Promise<T> | undefined;
  // Running `show` inside `act` flushes the state updates that put the dialog on screen. The extra
  // microtask turn helps flows such as `DeviceSyncConfirm.run`, which await a status before they
  // show anything.
  await act(async () => {
    answer = show(kit as KitContext);
    await Promise.resolve();
  });
  // The promise travels inside an object on purpose. An async function that returned it directly
  // would adopt it, so `await open(...)` would wait for the dialog to close before the test could
  // press a button.
  return { answer: answer as Promise<T> };
}

/**
 * Clicks inside `act` and yields one microtask turn, so the re-render and the promise steps that
 * follow a click get to run before the next assertion.
 */
const press = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
    await Promise.resolve();
  });
};

/**
 * The test id sits on the label around the control, not on the input, so the radio itself is
 * looked up by role inside that label.
 */
const radio = (key: string) => within(screen.getByTestId(key)).getByRole('radio');

/**
 * One device misses two chat spaces and the other misses none, so moving the selection from the
 * first to the second makes the "is not in" note disappear.
 */
const devices: SyncedDevice[] = [
  { deviceId: 'phone1', name: 'Phone', notIn: ['Work', 'Family'] },
  { deviceId: 'tab2', name: 'Tablet', notIn: [] },
];

describe('the device-sync dialogs start on their defaults and answer with indices', () => {
  // The book club is not an admin chat, so it starts on 0 (delete); Family is one, so it starts on
  // 2 (keep). Select values are strings in the DOM, hence '0' and '2' here but numbers in the
  // answer.
  it('leave: admin chat spaces start on "Keep active" (offered only to them), the others on "Delete"', async () => {
    const { answer } = await open((kit) =>
      DeviceSyncEnd.chooseLeave(kit, [
        { dbid: 3, name: 'Book club', admin: false },
        { dbid: 4, name: 'Family', admin: true },
      ]),
    );
    const club = screen.getByTestId('deviceSyncLeave-3') as HTMLSelectElement;
    const family = screen.getByTestId('deviceSyncLeave-4') as HTMLSelectElement;
    expect([club.value, family.value]).toEqual(['0', '2']);
    expect([...club.options].map((o) => o.text)).toEqual(['Delete', 'Archive']);
    expect([...family.options].map((o) => o.text)).toEqual(['Delete', 'Archive', 'Keep active']);
    expect(screen.getByText(/You created it\. Kept active/)).toBeTruthy();
    fireEvent.change(club, { target: { value: '1' } });
    await press(screen.getByTestId('deviceSyncLeaveConfirm'));
    // Spreading the map gives its pairs in insertion order. Changing chat 3 to 1 replaces its
    // value without moving it, so it stays before chat 4. A null answer becomes an empty list and
    // fails the comparison instead of throwing.
    expect([...((await answer) ?? [])]).toEqual([
      [3, 1],
      [4, 2],
    ]);
  });

  // Each row holds the reset flag, the expected title and the expected button text. Only wording
  // differs between the two variants; the preselected mode and the answer are the same.
  it.each([
    [false, 'Stop device sync?', 'Stop'],
    [true, 'Your other devices', 'Continue'],
  ])(
    'end (reset %s): "Each device chooses" is preselected and answers 2',
    async (reset, title, confirm) => {
      const { answer } = await open((kit) => DeviceSyncEnd.chooseEnd(kit, { reset }));
      // Finding the dialog by its accessible name also checks that the frame ties its title to the
      // dialog element.
      expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
      expect((radio('deviceSyncEnd-ask') as HTMLInputElement).checked).toBe(true);
      const button = screen.getByTestId('deviceSyncEndConfirm');
      expect(button.textContent).toBe(confirm);
      await press(button);
      expect(await answer).toBe(2);
    },
  );

  it('end: a chosen "Archive" answers 1 and Cancel answers nothing', async () => {
    const first = await open((kit) => DeviceSyncEnd.chooseEnd(kit));
    await press(radio('deviceSyncEnd-archive'));
    await press(screen.getByTestId('deviceSyncEndConfirm'));
    expect(await first.answer).toBe(1);
    // This renders a second page with a navigator of its own in the same document, since `cleanup`
    // runs only once the whole test is over.
    const second = await open((kit) => DeviceSyncEnd.chooseEnd(kit));
    await press(screen.getAllByRole('button', { name: 'Cancel' })[0] as HTMLElement);
    expect(await second.answer).toBeNull();
  });

  // Both archives start in the removal set {11, 12}. Unticking 11 leaves {12}, so "Done" answers
  // [12]. "Later" answers null, which differs from an empty list: that would mean the person
  // pressed "Done" with nothing ticked.
  it('pending: every archive starts ticked for deletion; an unticked one stays, "Later" deletes none', async () => {
    const pending = [
      { dbid: 11, name: 'Old club' },
      { dbid: 12, name: 'Old family' },
    ];
    const first = await open((kit) => DeviceSyncEnd.choosePending(kit, pending));
    expect(screen.getAllByRole('checkbox').map((c) => (c as HTMLInputElement).checked)).toEqual([
      true,
      true,
    ]);
    await press(within(screen.getByTestId('deviceSyncPending-11')).getByRole('checkbox'));
    await press(screen.getByTestId('deviceSyncPendingConfirm'));
    expect(await first.answer).toEqual([12]);
    const later = await open((kit) => DeviceSyncEnd.choosePending(kit, pending));
    await press(screen.getByRole('button', { name: 'Later' }));
    expect(await later.answer).toBeNull();
  });
});

describe('the handover dialog', () => {
  // With no started handover the first listed device is preselected, and its two missing chat
  // spaces fill the note. Picking the tablet, whose list is empty, removes the note. Choosing
  // "Delete" turns the default action 1 into 0.
  it('starts on the first device and archive, and says which chat spaces the device is not in', async () => {
    const { answer } = await open((kit) => DeviceSyncHandover.choose(kit, devices, null));
    expect((radio('deviceSyncHandover-phone1') as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId('deviceSyncHandoverNotIn').textContent).toBe(
      'Phone is not in: Work, Family. They stay on this device only, and your other devices keep a read-only copy.',
    );
    expect(screen.queryByTestId('deviceSyncHandoverStop')).toBeNull();
    await press(radio('deviceSyncHandover-tab2'));
    expect(screen.queryByTestId('deviceSyncHandoverNotIn')).toBeNull();
    await press(within(screen.getByTestId('deviceSyncHandoverDelete')).getByRole('radio'));
    await press(screen.getByTestId('deviceSyncHandoverConfirm'));
    expect(await answer).toEqual({ handedAction: 0, to: 'tab2' });
  });

  // A handover target limits the dialog to that one device, so the phone is absent although it is
  // in the list. The target 'gone9' is not listed, so the row is built from its id and can still
  // be confirmed.
  it('a preset no longer listed shows as its selected row, and "Make main" confirms it', async () => {
    const { answer } = await open((kit) => DeviceSyncHandover.choose(kit, devices, 'gone9'));
    const row = screen.getByTestId('deviceSyncHandover-gone9');
    expect(row.textContent).toBe('gone9 (no longer listed)');
    expect((within(row).getByRole('radio') as HTMLInputElement).checked).toBe(true);
    expect(screen.queryByTestId('deviceSyncHandover-phone1')).toBeNull();
    await press(screen.getByTestId('deviceSyncHandoverConfirm'));
    expect(await answer).toEqual({ handedAction: 1, to: 'gone9' });
  });

  it('without devices "Make main" stays disabled; the reset variant offers "Stop device sync instead"', async () => {
    await open((kit) => DeviceSyncHandover.choose(kit, [], null));
    expect((screen.getByTestId('deviceSyncHandoverConfirm') as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The first dialog is still open here, because its button was disabled and nothing closed it.
    // The later render is appended after it in the document, so the last dialog found is the reset
    // one.
    const reset = await open((kit) =>
      DeviceSyncHandover.choose(kit, devices, null, { reset: true }),
    );
    const dialogs = screen.getAllByRole('dialog');
    const last = dialogs[dialogs.length - 1] as HTMLElement;
    expect(within(last).queryByTestId('deviceSyncHandoverArchive')).toBeNull();
    expect(within(last).getByTestId('deviceSyncHandoverConfirm').textContent).toBe('Continue');
    await press(within(last).getByTestId('deviceSyncHandoverStop'));
    // The reset variant hides the choice about this device's copies, so `handedAction` keeps its
    // starting value 1. The null `to` is what marks the stop button.
    expect(await reset.answer).toEqual({ handedAction: 1, to: null });
  });
});

describe('confirming the safety number', () => {
  const me = () => new SomebodyStateUI({ uuid: 'me-uuid' } as never);
  // The extra fields are laid over the built chat, so a test states just what differs from a plain
  // chat space. Every chat has the same own uuid but a separate `me` object.
  const chat = (dbid: number, name: string, extra: Partial<ChannelStateUI> = {}) =>
    Object.assign(new ChannelStateUI({ dbid, uuid: `u${String(dbid)}`, name, me: me() }), extra);

  // One chat is dropped for its kind and the other for its local-only mark, so no candidate is
  // left. The expected value reads from the outside in: one call, with one argument, which is an
  // empty list.
  it('with no candidate chat spaces it sends [] at once, without a dialog, and takes the new status', async () => {
    const bridge = new RecordingDeviceSyncBridge();
    bridge.status = new Map([['present', true]]);
    const services = deviceSyncServices(bridge, {
      chats: [chat(1, 'My devices', { channelKind: 1 }), chat(2, 'Local', { syncLocalOnly: true })],
    });
    const { answer } = await open((kit) => DeviceSyncConfirm.run(kit, services));
    expect(await answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.named('confirmDeviceSync')).toEqual([[[]]]);
    expect(services.status.value.get('present')).toBe(true);
  });

  it('lists candidates by display name; unticked ones are sent and marked local-only', async () => {
    const bridge = new RecordingDeviceSyncBridge();
    bridge.status = deviceSyncFixtures.memberWaiting;
    const zeta = chat(5, 'zeta');
    const alpha = chat(6, 'stored', { alias: 'Alpha' });
    const merged = chat(7, 'merged');
    // The chat's own uuid in `personOf` is what excludes it: this device already counts as part of
    // a person there.
    merged.personOf.set(merged.me.uuid, 'person');
    const services = deviceSyncServices(bridge, {
      chats: [zeta, alpha, merged, chat(8, 'readonly', { isReadOnly: true })],
    });
    const { answer } = await open((kit) => DeviceSyncConfirm.run(kit, services));
    const boxes = screen.getAllByRole('checkbox');
    // Alpha is shown by its alias rather than its stored name, and sorting ignores case. The
    // merged and the read-only chat are filtered out, so two of the four are offered.
    expect(boxes.map((b) => b.closest('label')?.textContent)).toEqual(['Alpha', 'zeta']);
    await press(within(screen.getByTestId('deviceSyncChat-5')).getByRole('checkbox'));
    await press(screen.getByTestId('deviceSyncChatsConfirm'));
    expect(await answer).toBe(true);
    expect(bridge.named('confirmDeviceSync')).toEqual([[[5]]]);
    expect([zeta.syncLocalOnly, alpha.syncLocalOnly]).toEqual([true, false]);
  });

  it('a refused confirmation says so and marks nothing', async () => {
    const errors = vi.spyOn(GlobalUIAlert, 'showError').mockImplementation(() => undefined);
    const bridge = new RecordingDeviceSyncBridge();
    bridge.status = deviceSyncFixtures.memberWaiting;
    // The bridge now answers the confirmation with false. `run` marks chats only after a true
    // answer, so the unticked chat must keep its mark unset.
    bridge.answers.flag = false;
    const zeta = chat(5, 'zeta');
    const services = deviceSyncServices(bridge, { chats: [zeta] });
    const { answer } = await open((kit) => DeviceSyncConfirm.run(kit, services));
    await press(within(screen.getByTestId('deviceSyncChat-5')).getByRole('checkbox'));
    await press(screen.getByTestId('deviceSyncChatsConfirm'));
    expect(await answer).toBe(false);
    expect(errors).toHaveBeenCalledWith('Could not confirm this device');
    expect(zeta.syncLocalOnly).toBe(false);
    // The status asked for the choice, and no refresh after the refusal.
    expect(bridge.calls.map((c) => c.name)).toEqual(['getDeviceSyncStatus', 'confirmDeviceSync']);
  });

  // Without a readable status `run` cannot tell which chats came from the main, so it stops before
  // the dialog and before the confirmation.
  it('a status fetch that fails asks nothing and sends nothing', async () => {
    const errors = vi.spyOn(GlobalUIAlert, 'showError').mockImplementation(() => undefined);
    const bridge = new RecordingDeviceSyncBridge();
    bridge.status = undefined;
    const services = deviceSyncServices(bridge, { chats: [chat(5, 'zeta')] });
    const { answer } = await open((kit) => DeviceSyncConfirm.run(kit, services));
    expect(await answer).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(errors).toHaveBeenCalledWith('Could not confirm this device');
    expect(bridge.named('confirmDeviceSync')).toEqual([]);
  });

  it('does not offer the chats the main sent, whose person maps have not come yet: the status asked first names them', async () => {
    const bridge = new RecordingDeviceSyncBridge();
    // The app still holds the older status while the bridge answers with the newer one. No chat
    // here has a person entry, so only the claimed chats in the fetched status can keep 3 and 4
    // off the list.
    bridge.status = deviceSyncFixtures.memberApproved;
    const services = deviceSyncServices(bridge, {
      status: deviceSyncFixtures.memberWaiting,
      chats: [chat(3, 'Book club'), chat(4, 'Family'), chat(5, 'Trip')],
    });
    const { answer } = await open((kit) => DeviceSyncConfirm.run(kit, services));
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes.map((b) => b.closest('label')?.textContent)).toEqual(['Trip']);
    await press(screen.getByTestId('deviceSyncChatsConfirm'));
    expect(await answer).toBe(true);
    expect(bridge.named('confirmDeviceSync')).toEqual([[[]]]);
  });
});
