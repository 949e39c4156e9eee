// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { useKitContext } from '../widgetz/kit_context.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { deviceSyncSlots } from './device_sync_slots.js';
import { lastColumnViews } from './last_column_pages.js';
import { MyDevicesPage } from './my_devices_page.js';

afterEach(() => {
  cleanup();
});

/**
 * Mounts a bare page and hands out the kit context it gets there, since useKitContext is a hook
 * and the dialogs under test are opened by plain calls.
 */
async function kitContext(): Promise<KitContext> {
  let kit: KitContext | undefined;
  function Page(): ReactNode {
    const k = useKitContext();
    // The effect has no dependency list, so it stores the context again after each render and the
    // caller gets the latest one committed.
    useEffect(() => {
      kit = k;
    });
    return <p>page</p>;
  }
  render(<NavigatorView navigator={new NavigatorStack([instantRoute('/p', () => <Page />)])} />);
  await act(async () => await Promise.resolve());
  return kit as KitContext;
}

const press = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
    await Promise.resolve();
  });
};

describe("the settings hub's reset reaches the device-sync dialogs", () => {
  it("fills the page slots and answers the reset handover from the status map's raw device entries", async () => {
    // toBe compares identity: both slots must hold the very same component, not two that look
    // alike.
    expect(lastColumnViews.myDevices).toBe(MyDevicesPage);
    expect(deviceSyncSlots.myDevicesPage).toBe(MyDevicesPage);
    const kit = await kitContext();
    // Maps as the status map carries them, not parsed devices: choose runs them through
    // readDeviceSyncStatus before it opens the dialog.
    const raw = [
      new Map<string, unknown>([
        ['deviceId', 'phone1'],
        ['name', 'Phone'],
        ['notIn', []],
      ]),
    ];
    // Only the promise is kept inside act. Awaiting the answer there would hang, because it
    // settles when a button is pressed further down.
    let answer: Promise<unknown> | undefined;
    await act(async () => {
      answer = deviceSyncSlots.handover.choose(kit, raw, undefined, true);
      await Promise.resolve();
    });
    expect(screen.getByTestId('deviceSyncHandover-phone1').textContent).toBe('Phone');
    await press(screen.getByTestId('deviceSyncHandoverStop'));
    expect(await answer).toEqual({ handedAction: 1, to: undefined });
  });

  it('the reset end dialog answers its index, and none when cancelled', async () => {
    const kit = await kitContext();
    let answer: Promise<number | undefined> | undefined;
    await act(async () => {
      answer = deviceSyncSlots.end.chooseEnd(kit, true);
      await Promise.resolve();
    });
    expect(screen.getByRole('dialog', { name: 'Your other devices' })).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Cancel' }));
    // chooseEnd turns a null from the dialog into undefined with ??, so an index of 0 would still
    // come through as 0 and not read as a cancel.
    expect(await answer).toBeUndefined();
  });
});
