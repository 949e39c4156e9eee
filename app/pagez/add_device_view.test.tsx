// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deviceSyncFixtures,
  SAFETY_NUMBER,
} from '../../test/support/device_sync_status_fixtures.js';
import {
  deviceSyncServices,
  RecordingDeviceSyncBridge,
} from '../../test/support/fakes/recording_device_sync_bridge.js';
import { BackDispatcher } from '../ui_utilz/back_dispatcher.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { ThisDevice } from '../ui_utilz/this_device.js';
import { AddDeviceView } from './add_device_view.js';

let errors: string[];
beforeEach(() => {
  errors = [];
  // Collects the alert texts in place of showing them, so a test can compare the exact wording and
  // the number of errors.
  vi.spyOn(GlobalUIAlert, 'showError').mockImplementation((text: string) => {
    errors.push(text);
  });
});
afterEach(() => {
  // Unmounting comes before the restore, so an error raised while the view goes away still lands
  // in the list and not in the real alert.
  cleanup();
  vi.restoreAllMocks();
});

const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

/**
 * The view sits in a real navigator because some tests leave it through the back dispatcher. The
 * done list keeps what onDone reported: true for a device that was added, false for a declined or
 * refused invite.
 */
function mount(bridge = new RecordingDeviceSyncBridge()) {
  const services = deviceSyncServices(bridge);
  const done: boolean[] = [];
  const nav = new NavigatorStack([
    instantRoute('/add', () => (
      <AddDeviceView
        preview={{ channelUuid: 'my-devices-uuid' }}
        onDone={(added) => done.push(added)}
        services={services}
      />
    )),
  ]);
  render(<NavigatorView navigator={nav} />);
  return { bridge, services, done };
}

/**
 * Waits for a zero timer inside act, so the bridge's answers and the renders they cause are in
 * place before the next check.
 */
const press = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
    await new Promise((r) => setTimeout(r, 0));
  });
};

describe('adding this device', () => {
  it('a name of only spaces is refused with nothing sent', async () => {
    const { bridge } = mount();
    fireEvent.change(screen.getByTestId('addDeviceName'), { target: { value: '   ' } });
    await press(screen.getByTestId('addDeviceButton'));
    expect(errors).toEqual(['Give this device a name']);
    // The empty list covers more than the accept: up to here the view has not called the bridge
    // for anything.
    expect(bridge.calls).toEqual([]);
  });

  it('accepts with the trimmed name and platform, then follows the status: waiting, approved, confirmed', async () => {
    // Set before mounting, because the form shows the device name as its first value.
    ThisDevice.useHostTexts({ deviceName: 'Linux desktop', platform: 'linux' });
    const { bridge, services, done } = mount();
    expect((screen.getByTestId('addDeviceName') as HTMLInputElement).value).toBe('Linux desktop');
    fireEvent.change(screen.getByTestId('addDeviceName'), { target: { value: '  Phone ' } });
    // Must be in place before the press: once the invite is accepted, the view goes straight on to
    // show this status.
    bridge.status = deviceSyncFixtures.memberWaiting;
    await press(screen.getByTestId('addDeviceButton'));
    expect(bridge.named('acceptDeviceInvite')).toEqual([['my-devices-uuid', 'Phone', 'linux']]);
    expect(screen.getByTestId('addDeviceState').textContent).toBe('Waiting for approval');
    expect(screen.getByTestId('addDeviceSafetyNumber').textContent).toBe(
      'Waiting for your main device…',
    );
    expect(screen.queryByTestId('addDeviceVerify')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ask again' })).toBeTruthy();
    // The main approves: the worker pushes a new status.
    await act(async () => {
      // Changes the shared status value directly, with no press, so the view has to follow it by
      // itself: the number appears and the button to ask again goes.
      services.status.value = deviceSyncFixtures.memberApproved;
      await Promise.resolve();
    });
    expect(screen.getByTestId('addDeviceState').textContent).toBe('Approved');
    expect(screen.getByTestId('addDeviceSafetyNumber').textContent).toBe(SAFETY_NUMBER);
    expect(screen.queryByRole('button', { name: 'Ask again' })).toBeNull();
    bridge.status = deviceSyncFixtures.memberDeleted;
    await press(screen.getByTestId('addDeviceVerify'));
    // The outer list holds the calls and the next one a call's arguments, so this is one call with
    // an empty array as its single argument.
    expect(bridge.named('confirmDeviceSync')).toEqual([[[]]]);
    expect(screen.getByTestId('addDeviceVerified').textContent).toBe('Safety number confirmed.');
    // Back now finishes like "Done".
    act(() => void BackDispatcher.handleBack());
    expect(done).toEqual([true]);
  });

  it('a refused accept says to open the invite again and ends the view as declined', async () => {
    const bridge = new RecordingDeviceSyncBridge();
    // Makes the bridge answer the accept with false. The name field is left alone, so its
    // prefilled text has to pass the name check first.
    bridge.answers.flag = false;
    const { done } = mount(bridge);
    await press(screen.getByTestId('addDeviceButton'));
    expect(errors).toEqual(['Could not add this device. Open the invite again.']);
    expect(done).toEqual([false]);
    // A refused accept ends the flow at once, so no status is asked for.
    expect(bridge.named('getDeviceSyncStatus')).toEqual([]);
  });

  it('Cancel, or back on the form, declines the invite before it reports', async () => {
    const { bridge, done } = mount();
    act(() => void BackDispatcher.handleBack());
    // Declining goes through the bridge asynchronously, so onDone's report is checked after this
    // wait.
    await settle();
    expect(bridge.named('setSharedChannelAccepted')).toEqual([[false]]);
    expect(done).toEqual([false]);
  });
});
