// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import {
  RecordingOrchActions,
  captureAlertsAndLog,
  mountSheet,
  orchRecord,
  rigRelay,
  settle,
} from '../../../test/support/fakes/orchestrator_sheet_rig.js';
import { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { InputFormManager } from '../../input/input_form_manager.js';
import { RelayOrchProvisionSheetW } from './relay_orch_provision_sheet_w.js';

let captured: ReturnType<typeof captureAlertsAndLog>;
// Each test starts with a fresh capture, so a check of the whole `captured.alerts` list proves
// that no other alert was shown in that test.
beforeEach(() => {
  captured = captureAlertsAndLog();
});
afterEach(() => {
  // Unmounting comes first, so whatever the sheet reports while it goes away still lands in the
  // capture. The capture is undone last.
  cleanup();
  vi.restoreAllMocks();
  captured.restore();
});

/** A registry with `orchs` orchestrators, an own pool "Home" (7) and another admin's "Theirs" (8). */
function registryWith(orchs: number): ConnectionStateUI {
  const registry = new ConnectionStateUI();
  // The dbids count up from 3: "Orch 1" is 3 and "Orch 2" is 4. The expected requests below rely
  // on these numbers.
  for (let i = 0; i < orchs; i++) registry.addOrchestrator(orchRecord(3 + i, `Orch ${i + 1}`));
  for (const [dbid, name, owned] of [
    [7, 'Home', true],
    [8, 'Theirs', false],
  ] as const) {
    // Only "Home" gets an `ownerSeed`; that is the one difference in kind between the two pools,
    // and the pool list must offer the first and leave out the second.
    const data = new RelayPoolData({
      dbid,
      name,
      relayMode: 'single',
      relayDbIdList: [],
      ...(owned ? { ownerSeed: Uint8Array.of(1, 2, 3) } : {}),
    });
    registry.relayPoolMap.set(dbid, new RelayPoolUI(data));
  }
  return registry;
}

// The action layer's answer: the relay, in the pool when `joins`.
function provisioned(registry: ConnectionStateUI, joins: boolean) {
  // The fake has to write to the same registry the sheet reads: after the request the sheet looks
  // for the relay's dbid in the chosen pool's list, not in the answer. With `joins` false the
  // relay is held but in no pool, which leads to the sheet's warning.
  return (_o: number, _c: string, _a: string | undefined, options?: { poolDbid?: number }) => {
    const data = rigRelay(40, 'made relay', 3);
    const pool = options?.poolDbid;
    return Promise.resolve(
      pool !== undefined && joins
        ? registry.addRelayToPools(data, [pool])
        : registry.addRelayOnly(data),
    );
  };
}

/**
 * The default recorder is built anew on each call, so recorded requests don't carry over between
 * tests.
 */
function open(registry: ConnectionStateUI, actions = new RecordingOrchActions()) {
  const mounted = mountSheet(registry, actions, (onClose) => (
    <RelayOrchProvisionSheetW onClose={onClose} />
  ));
  return { actions, ...mounted };
}

const combo = (name: string) => screen.getByRole('combobox', { name });
async function choose(list: string, entry: string): Promise<void> {
  // The drop-down opens on mouse down, not on click, and its options can be found only while it is
  // open.
  fireEvent.mouseDown(combo(list));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: entry }));
  await settle();
}
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
const nameField = () =>
  screen.getByLabelText('Relay Name (optional)', { selector: 'input' }) as HTMLInputElement;

describe('the relay provisioning sheet', () => {
  it.each([
    [1, 'Orch 1'],
    [2, ''],
  ])('with %i orchestrators opens with %o chosen, the class Standard', async (n, chosen) => {
    open(registryWith(n));
    // An empty drop-down renders a zero-width space to keep its height, so that is stripped before
    // comparing with the empty string.
    expect(combo('Select Orchestrator').textContent?.replace(/\u200b/g, '')).toBe(chosen);
    expect(combo('Relay Class').textContent).toBe('Standard');
    expect(combo('Select Relay Pool (optional)').textContent?.replace(/\u200b/g, '')).toBe('');
  });

  it('lists only own pools and sends the choices; an empty or blank name goes as none', async () => {
    const registry = registryWith(1);
    const actions = new RecordingOrchActions();
    actions.provision = provisioned(registry, true);
    const { closes } = open(registry, actions);
    fireEvent.mouseDown(combo('Select Relay Pool (optional)'));
    const offered = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(offered.map((o) => o.textContent)).toEqual(['Home']);
    fireEvent.click(offered[0]!);
    await settle();
    // Three blanks pass the length check (0 to 128) and are then trimmed to nothing, so the
    // request carries `undefined` as its name.
    fireEvent.change(nameField(), { target: { value: '   ' } });
    await press('Provision');
    expect(actions.named('provisionOrchRelay')).toEqual([
      [3, 'standard', undefined, { poolDbid: 7 }],
    ]);
    expect(captured.alerts).toEqual(['success: Relay provisioned successfully']);
    expect(closes()).toBe(1);
  });

  it.each([
    ['', 'Standard', undefined, 'standard'],
    ['  Edge relay ', 'Extended', 'Edge relay', 'extended'],
  ])('name %o and class %o send %o, %o, and no pool', async (typed, label, name, relayClass) => {
    const registry = registryWith(1);
    const actions = new RecordingOrchActions();
    actions.provision = provisioned(registry, false);
    open(registry, actions);
    fireEvent.change(nameField(), { target: { value: typed } });
    // "Standard" is the sheet's initial class, so that row leaves the list untouched and covers
    // the default.
    if (label !== 'Standard') await choose('Relay Class', label);
    await press('Provision');
    expect(actions.named('provisionOrchRelay')).toEqual([[3, relayClass, name, {}]]);
  });

  it('with two orchestrators and none chosen answers "Please select an orchestrator"', async () => {
    const { actions } = open(registryWith(2));
    await press('Provision');
    expect(captured.alerts).toEqual(['error: Please select an orchestrator']);
    // The sheet returns before it marks itself busy, so nothing is sent and the next press works
    // once a choice is made.
    expect(actions.calls).toEqual([]);
    await choose('Select Orchestrator', 'Orch 2');
    await press('Provision');
    expect(actions.named('provisionOrchRelay')[0]![0]).toBe(4);
  });

  it('a name of 129 characters stops at its field error, nothing sent', async () => {
    const { actions } = open(registryWith(1));
    // One character over the limit of 128; the form check runs before the orchestrator check and
    // the request.
    fireEvent.change(nameField(), { target: { value: 'x'.repeat(129) } });
    await press('Provision');
    expect(screen.getByText('Input must be at most 128 characters long')).toBeTruthy();
    expect(actions.calls).toEqual([]);
  });

  it('a refusal keeps the choices; a pool the relay could not join is told; a throw alerts its type', async () => {
    const registry = registryWith(1);
    const actions = new RecordingOrchActions();
    const { closes } = open(registry, actions);
    await choose('Relay Class', 'Extended');
    await choose('Select Relay Pool (optional)', 'Home');
    // No `provision` is set yet, and the request ends without a relay: the sheet reports it and
    // stays open.
    await press('Provision');
    expect(captured.alerts).toEqual(['error: Failed to provision relay']);
    expect(closes()).toBe(0);
    expect([
      combo('Relay Class').textContent,
      combo('Select Relay Pool (optional)').textContent,
    ]).toEqual(['Extended', 'Home']);

    // The rejection takes the catch path: the alert has a fixed text and the log names only the
    // error's type, so the message "grpc detail" must appear in neither.
    actions.provision = () => Promise.reject(new TypeError('grpc detail'));
    await press('Provision');
    expect(captured.alerts.at(-1)).toBe('error: Error provisioning relay');
    expect(
      captured.lines.some((l) => l.endsWith('[ORCHPROV] Error provisioning relay: TypeError')),
    ).toBe(true);
    expect(captured.lines.some((l) => l.includes('grpc detail'))).toBe(false);

    // A third press gets through because the busy flag is cleared after every outcome. "Home" is
    // still chosen, but relay 40 is not in its list, so the sheet warns and closes all the same.
    actions.provision = provisioned(registry, false);
    await press('Provision');
    expect(captured.alerts.at(-1)).toBe(
      'warning: Relay provisioned, but it could not be added to the relay pool',
    );
    expect(closes()).toBe(1);
    expect(registry.getRelayById(40)).toBeInstanceOf(RelayStateUI);
  });

  it('while provisioning the lists do not react and both buttons are hidden; the form goes on close', async () => {
    const dispose = vi.spyOn(InputFormManager.prototype, 'dispose');
    const registry = registryWith(1);
    const actions = new RecordingOrchActions();
    let answer!: (relay: RelayStateUI | undefined) => void;
    // The promise stays pending until the test calls `answer`, which holds the sheet in its busy
    // state for the checks between.
    actions.provision = () => new Promise((r) => (answer = r));
    const { unmount } = open(registry, actions);
    await press('Provision');
    const dialog = screen.getByRole('dialog', { name: 'Provision Relay', hidden: true });
    expect(dialog.querySelectorAll('[inert]')).toHaveLength(2);
    // `fireEvent` dispatches straight to the element and takes no notice of `inert`, so this tries
    // a second request during the first; the count must stay at one.
    fireEvent.click(within(dialog).getByText('Provision'));
    expect(actions.named('provisionOrchRelay')).toHaveLength(1);
    // An answer without a relay leaves the sheet open, so the end of the busy state can be seen on
    // the same dialog.
    answer(undefined);
    await settle();
    expect(dialog.querySelectorAll('[inert]')).toHaveLength(0);
    unmount();
    expect(dispose).toHaveBeenCalled();
    // The spy still runs the real `dispose`, and `contexts` holds the managers themselves, so this
    // checks that their field lists are empty afterwards.
    expect(dispose.mock.contexts.every((m) => (m as InputFormManager).list.length === 0)).toBe(
      true,
    );
  });
});
