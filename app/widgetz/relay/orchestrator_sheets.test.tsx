// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { isSecretMark } from '../../../core/data/secret_fields.js';
import { installFixedClock, resetClock } from '../../../core/utilz/clock.js';
import { makeCert } from '../../../test/support/certs/cert_factory.js';
import {
  RIG_NOW,
  RecordingOrchActions,
  captureAlertsAndLog,
  fileRelay,
  mountSheet,
  orchRecord,
  rigRelay,
  settle,
} from '../../../test/support/fakes/orchestrator_sheet_rig.js';
import { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { InputFormManager } from '../../input/input_form_manager.js';
import { INVALID_PEM, OrchestratorAddSheetW } from './orchestrator_add_sheet_w.js';
import { OrchestratorDeleteSheetW, removeRelaysTexts } from './orchestrator_delete_sheet_w.js';
import { OrchestratorEditSheetW } from './orchestrator_edit_sheet_w.js';

// One authority and an admin certificate it issued, with the admin's key: PEM as pasted, DER as
// the worker must receive it.
const ca = makeCert({ subject: [['CN', 'Sheet Test CA']], ca: true });
const admin = makeCert({ subject: [['CN', 'sheet-admin']], issuer: ca });
const KEY_PEM = admin.key.keyPem;

let captured: ReturnType<typeof captureAlertsAndLog>;
let disposed: InputFormManager[];
beforeEach(() => {
  captured = captureAlertsAndLog();
  installFixedClock(RIG_NOW);
  disposed = [];
  const dispose = InputFormManager.prototype.dispose;
  vi.spyOn(InputFormManager.prototype, 'dispose').mockImplementation(function (
    this: InputFormManager,
  ) {
    disposed.push(this);
    dispose.call(this);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  captured.restore();
  resetClock();
});

const textbox = (label: string) =>
  screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
const type = (label: string, text: string) =>
  fireEvent.change(textbox(label), { target: { value: text } });
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};

function openAdd(registry = new ConnectionStateUI(), actions = new RecordingOrchActions()) {
  const mounted = mountSheet(registry, actions, (onClose) => (
    <OrchestratorAddSheetW onClose={onClose} />
  ));
  return { registry, actions, ...mounted };
}

/** Fills the add form; the two sensitive fields are revealed first, as a person would. */
function fillAdd(pems: { ca?: string; cert?: string; key?: string } = {}) {
  type('Name (private label)', '  Home orch  ');
  type('Host', '127.0.0.1');
  type('Port', '9555');
  type('Orchestrator CA (PEM)', pems.ca ?? ca.pem);
  for (const toggle of screen.getAllByRole('button', { name: 'Show text' }))
    fireEvent.click(toggle);
  type('Admin Client Cert (PEM)', pems.cert ?? admin.pem);
  type('Admin Client Key (PEM)', pems.key ?? KEY_PEM);
}

describe('the orchestrator add sheet', () => {
  it('opens with 9443 unprompted, which the router switch leaves; the certificate and key show masked', async () => {
    openAdd();
    await settle();
    expect(textbox('Port').value).toBe('9443');
    fireEvent.click(
      screen.getByRole('switch', { name: 'Global Router (gorch) — default port 9543' }),
    );
    expect(textbox('Port').value).toBe('9443');
    type('Admin Client Key (PEM)', KEY_PEM);
    const key = textbox('Admin Client Key (PEM)');
    expect(key.value).not.toContain('PRIVATE KEY');
    expect(key.value).toMatch(/^[•\n]+$/);
    expect([key.getAttribute('autocomplete'), key.getAttribute('spellcheck')]).toEqual([
      'off',
      'false',
    ]);
  });

  it.each([
    ['LF', (pem: string) => pem],
    ['CRLF', (pem: string) => pem.replace(/\n/g, '\r\n')],
  ])(
    'sends the DER of each PEM field (%s line ends), keeps only a marker of the key and records the first ping',
    async (_ends, lineEnds) => {
      const { registry, actions, closes } = openAdd();
      await settle();
      fireEvent.click(screen.getByRole('switch'));
      fillAdd({ ca: lineEnds(ca.pem), cert: lineEnds(admin.pem), key: lineEnds(KEY_PEM) });
      await press('Add');
      const [sent] = actions.named('addOrchestrator')[0] as [OrchestratorData];
      expect(sent.orchCaDer).toEqual(ca.der);
      expect(sent.adminClientCertDer).toEqual(admin.der);
      expect(sent.adminClientKeyPkcs8).toEqual(admin.key.pkcs8Der);
      expect([sent.dbid, sent.name, sent.host, sent.port, sent.isGlobalRouter]).toEqual([
        -1,
        'Home orch',
        '127.0.0.1',
        9555,
        true,
      ]);
      expect([sent.isActive, sent.addedAt.getTime(), sent.lastSeenAt, sent.alias]).toEqual([
        true,
        RIG_NOW,
        undefined,
        undefined,
      ]);
      expect(sent.uuid.length).toBeGreaterThanOrEqual(20);
      expect(actions.named('pingOrchestrator')).toEqual([[12]]);
      const held = registry.orchestratorMap.get(12)!;
      expect(isSecretMark(held.adminClientKeyPkcs8)).toBe(true);
      expect(held.orchCaDer).toEqual(ca.der);
      expect(held.lastSeenAt?.getTime()).toBe(RIG_NOW);
      expect(captured.alerts).toEqual(['success: Orchestrator "Home orch" added']);
      expect(closes()).toBe(1);
      // The form is released and nothing of the key reached a log line.
      expect(disposed.length).toBeGreaterThan(0);
      expect(disposed.every((m) => m.list.length === 0)).toBe(true);
      const body = KEY_PEM.split('\n')[1]!;
      expect(captured.lines.some((l) => l.includes(body.slice(0, 16)))).toBe(false);
    },
  );

  it('keeps the sheet and its fields when the worker answers -1', async () => {
    const actions = new RecordingOrchActions();
    actions.add = () => Promise.resolve(-1);
    const { registry, closes } = openAdd(undefined, actions);
    await settle();
    fillAdd();
    await press('Add');
    expect(captured.alerts).toEqual(['error: Failed to save orchestrator']);
    expect([closes(), registry.orchestrators.length]).toEqual([0, 0]);
    expect(textbox('Name (private label)').value).toBe('Home orch');
    expect(textbox('Orchestrator CA (PEM)').value).toBe(ca.pem.trim());
    expect(actions.named('pingOrchestrator')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
  });

  it.each([
    ['fails', () => Promise.resolve([false, 'unreachable'] as const)],
    ['rejects', () => Promise.reject(new TypeError('socket gone'))],
  ])('a first ping that %s changes nothing and leaves no unhandled rejection', async (_w, ping) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const actions = new RecordingOrchActions();
      actions.ping = ping;
      const { registry } = openAdd(undefined, actions);
      await settle();
      fillAdd();
      await press('Add');
      await settle();
      expect(registry.orchestratorMap.get(12)?.lastSeenAt).toBeUndefined();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('a ping answering after the orchestrator was deleted puts nothing back', async () => {
    const actions = new RecordingOrchActions();
    let answer!: (v: readonly [boolean, string | undefined]) => void;
    actions.ping = () => new Promise((r) => (answer = r));
    const { registry } = openAdd(undefined, actions);
    await settle();
    fillAdd();
    await press('Add');
    registry.removeOrchestrator(12);
    answer([true, 'reachable']);
    await settle();
    expect(registry.orchestratorMap.has(12)).toBe(false);
  });

  it.each([
    ['the CA', { ca: '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----' }],
    ['the key', { key: '-----BEGIN PRIVATE KEY-----\r\n-----END PRIVATE KEY-----\r\n' }],
  ])('marker lines only in %s: the PEM alert and nothing sent', async (_w, pems) => {
    const { actions } = openAdd();
    await settle();
    fillAdd(pems);
    await press('Add');
    expect(captured.alerts).toEqual([`error: ${INVALID_PEM}`]);
    expect(actions.calls).toEqual([]);
  });

  it('a thrown add alerts and logs the error type only, the sheet open', async () => {
    const actions = new RecordingOrchActions();
    actions.add = () => Promise.reject(new RangeError('secret detail 42'));
    const { closes } = openAdd(undefined, actions);
    await settle();
    fillAdd();
    await press('Add');
    expect(captured.alerts).toEqual(['error: Error saving orchestrator']);
    expect(captured.lines.filter((l) => l.includes('[OrchestratorAddSheetW]'))).toEqual([
      expect.stringMatching(/\[OrchestratorAddSheetW\] save error: RangeError$/),
    ]);
    expect(captured.lines.some((l) => l.includes('secret detail'))).toBe(false);
    expect(closes()).toBe(0);
  });
});

describe('the orchestrator edit sheet', () => {
  it.each([
    [true, 'Active'],
    [false, 'Disabled'],
  ])('opens with the current name and state (active %s)', async (isActive, label) => {
    const registry = new ConnectionStateUI();
    const orch = orchRecord(3, 'Office orch', { isActive });
    registry.addOrchestrator(orch);
    mountSheet(registry, new RecordingOrchActions(), (onClose) => (
      <OrchestratorEditSheetW orchestrator={orch} onClose={onClose} />
    ));
    await settle();
    expect(textbox('Name').value).toBe('Office orch');
    expect(screen.getByText(label)).toBeTruthy();
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(isActive);
    expect(screen.getByText('10.0.0.5:9443')).toBeTruthy();
  });

  it('sends the old record but for name and flag; a refusal keeps the sheet; a throw alerts', async () => {
    const registry = new ConnectionStateUI();
    const orch = orchRecord(3, 'Office orch', { lastSeenAt: new Date(RIG_NOW - 5000) });
    registry.addOrchestrator(orch);
    const actions = new RecordingOrchActions();
    actions.update = () => Promise.resolve(false);
    const { closes } = mountSheet(registry, actions, (onClose) => (
      <OrchestratorEditSheetW orchestrator={orch} onClose={onClose} />
    ));
    await settle();
    type('Name', '  Renamed orch ');
    fireEvent.click(screen.getByRole('switch'));
    await press('Save');
    expect(captured.alerts).toEqual(['error: Failed to update orchestrator']);
    expect([closes(), registry.orchestratorMap.get(3)!.name]).toEqual([0, 'Office orch']);

    actions.update = () => Promise.reject(new TypeError('x'));
    await press('Save');
    expect(captured.alerts.at(-1)).toBe('error: Error updating orchestrator');
    expect(
      captured.lines.some((l) => l.endsWith('[OrchestratorEditSheet] save error: TypeError')),
    ).toBe(true);

    actions.update = () => Promise.resolve(true);
    await press('Save');
    const sent = actions.named('updateOrchestrator').at(-1)![0] as typeof orch;
    const expected = new Map(orch.toMap());
    expected.set('name', 'Renamed orch');
    expected.set('isActive', false);
    expect(sent.toMap()).toEqual(expected);
    expect(registry.orchestratorMap.get(3)).toBe(sent);
    expect(captured.alerts.at(-1)).toBe('success: Orchestrator updated');
    expect(closes()).toBe(1);
    expect(disposed.every((m) => m.list.length === 0)).toBe(true);
  });
});

describe('the orchestrator delete sheet', () => {
  it.each([
    [0, 'Also remove provisioned relays', 'No relays from this orchestrator found on this device.'],
    [1, 'Also remove provisioned relay', 'Removes 1 relay from this device'],
    [3, 'Also remove provisioned relays', 'Removes 3 relays from this device'],
  ])('with %i relays reads %o / %o', async (n, title, subtitle) => {
    expect(removeRelaysTexts(n)).toEqual([title, subtitle]);
    const registry = new ConnectionStateUI();
    const orch = orchRecord(3, 'Office orch');
    for (let i = 0; i < n; i++) fileRelay(registry, rigRelay(20 + i, `r${i}`, 3), i === 0);
    // Another orchestrator's relay and a typed-in one never count.
    fileRelay(registry, rigRelay(30, 'other', 4), true);
    fileRelay(registry, rigRelay(31, 'typed'), false);
    mountSheet(registry, new RecordingOrchActions(), () => (
      <OrchestratorDeleteSheetW orchestrator={orch} />
    ));
    const box = screen.getByRole('checkbox', { name: title }) as HTMLInputElement;
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect([box.checked, box.disabled]).toEqual([false, n === 0]);
  });

  function openDelete(relays: number, actions = new RecordingOrchActions()) {
    const registry = new ConnectionStateUI();
    const orch = orchRecord(3, 'Office orch', { alias: 'shared one' });
    for (let i = 0; i < relays; i++) fileRelay(registry, rigRelay(20 + i, `relay ${i}`, 3), false);
    const mounted = mountSheet(registry, actions, (onClose) => (
      <OrchestratorDeleteSheetW orchestrator={orch} onClose={onClose} />
    ));
    return { registry, actions, ...mounted };
  }

  it('with the box off deletes no relay; a relay made while open is not in its list', async () => {
    const { registry, actions, closes } = openDelete(2);
    fileRelay(registry, rigRelay(5, 'a newer relay', 3), true);
    expect(screen.getByText('Removes 2 relays from this device')).toBeTruthy();
    expect(screen.getByText('shared one')).toBeTruthy();
    await press('Delete');
    expect(actions.calls.map((c) => c.name)).toEqual(['deleteOrchestrator']);
    expect([closes(), captured.alerts]).toEqual([1, ['success: Orchestrator deleted (2000 ms)']]);

    const second = openDelete(2);
    fileRelay(second.registry, rigRelay(5, 'a newer relay', 3), true);
    fireEvent.click(screen.getAllByRole('checkbox').at(-1)!);
    expect(screen.getByText(/continue running on the server/)).toBeTruthy();
    await press('Delete');
    expect(
      second.actions
        .named('deleteRelay')
        .map(([r]) => (r as { relayData: { dbid: number } }).relayData.dbid),
    ).toEqual([20, 21]);
  });

  it('stops at the first relay that fails, and closes after a refusal or a throw too', async () => {
    const actions = new RecordingOrchActions();
    actions.removeRelay = (relay) => Promise.resolve(relay.relayData.dbid !== 21);
    const { closes } = openDelete(3, actions);
    fireEvent.click(screen.getByRole('checkbox'));
    await press('Delete');
    expect(actions.named('deleteRelay')).toHaveLength(2);
    expect(closes()).toBe(1);
    expect(captured.alerts).toEqual([
      'error: Orchestrator deleted, but a relay could not be removed (3000 ms)',
    ]);
    cleanup();

    for (const [remove, outcome] of [
      [() => Promise.resolve(false), 'Failed to delete orchestrator'],
      [() => Promise.reject(new SyntaxError('no')), 'Error deleting orchestrator'],
    ] as const) {
      const refusing = new RecordingOrchActions();
      refusing.remove = remove;
      const opened = openDelete(1, refusing);
      fireEvent.click(screen.getByRole('checkbox'));
      await press('Delete');
      expect(refusing.named('deleteRelay')).toEqual([]);
      expect([opened.closes(), captured.alerts.at(-1)]).toEqual([1, `error: ${outcome} (3000 ms)`]);
      cleanup();
    }
    expect(
      captured.lines.some((l) =>
        l.endsWith('[OrchestratorDeleteSheetW] delete error: SyntaxError'),
      ),
    ).toBe(true);
  });

  it('while deleting the body is inert and both buttons are hidden', async () => {
    const actions = new RecordingOrchActions();
    let done!: (ok: boolean) => void;
    actions.remove = () => new Promise((r) => (done = r));
    openDelete(1, actions);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Delete Orchestrator', hidden: true });
    expect(dialog.querySelectorAll('[inert]').length).toBe(2);
    fireEvent.click(within(dialog).getByText('Delete'));
    expect(actions.named('deleteOrchestrator')).toHaveLength(1);
    done(true);
    await settle();
  });
});
