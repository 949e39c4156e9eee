// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { PackageFailure } from '../../../core/relay/package_failure.js';
import { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import {
  redeemErrorMessage,
  shortFingerprint,
} from '../../dialogs/relay_import_redeem_dialog_w.js';
import { PACKAGE_SERVICES } from '../../relay/relay_pkg_host_calls.js';
import type { HostCaller } from '../../relay/relay_pkg_host_calls.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import {
  findDuplicateOrchestrator,
  orchFileError,
  orchPasswordError,
} from './orchestrator_import_sheet_png_w.js';
import { PNG_IMPORT_MAX_BYTES } from './png_import_sheet_w.js';
import {
  findExistingRelay,
  mergeImportedRelay,
  RELAY_ALIAS_ERROR,
  RelayImportSheetW,
  saveImportedRelay,
} from './relay_import_sheet_w.js';
import { RelayImportServicesContext } from './relay_import_services.js';
import type { RelayImportActions, RelayImportBridge } from './relay_import_services.js';

/**
 * Builds a relay record as an import would deliver it: not yet stored (dbid -1), without a relay
 * id, and with an empty token. Overrides are spread last, so they win over the defaults. With no
 * id on either side, two such records match by host and port, and any token in a merge result must
 * have come from the stored record.
 */
function relay(over: Partial<ConstructorParameters<typeof RelayData>[0]> = {}): RelayData {
  return new RelayData({
    dbid: -1,
    name: 'r.example:443',
    alias: 'swift otter',
    host: 'r.example',
    port: 443,
    authToken: '',
    timeout: 60,
    userCUID: 'cuid-imported',
    tlsMode: 'ca',
    ...over,
  });
}

// The host as the page sees it: every call recorded, answers given by the test.
class RecordingHost implements HostCaller {
  /**
   * A call is recorded before its answer is asked for, so one that is later rejected or left
   * pending still shows up here.
   */
  readonly calls: { service: string; args: readonly unknown[] }[] = [];
  /**
   * Read anew on each call, so a test can swap the answer after mounting, between two presses of
   * the same button. The default delivers a readable relay package.
   */
  answer: (service: string, args: readonly unknown[]) => Promise<unknown> = () =>
    Promise.resolve(relay().toMap());
  call(service: string, args: readonly unknown[] = []): Promise<unknown> {
    this.calls.push({ service, args });
    return this.answer(service, args);
  }
}

/**
 * Puts added relays into the registry the sheet reads, so the save flow gets a real relay state
 * back, while `adds` keeps the record exactly as it was handed over.
 */
class RecordingActions implements RelayImportActions {
  /**
   * Undefined pools mark the add without a pool; a list, even an empty one, marks the add with
   * pools.
   */
  readonly adds: { relay: RelayData; pools: readonly number[] | undefined }[] = [];
  constructor(private readonly registry: ConnectionStateUI) {}
  addRelayOnly(r: RelayData) {
    this.adds.push({ relay: r, pools: undefined });
    // Stands in for the store assigning an id: the imported -1 becomes 40 here and 41 in the add
    // with pools, so the resulting dbid also tells which way was taken.
    return Promise.resolve(this.registry.addRelayOnly(r.copyWith({ dbid: 40 })));
  }
  addRelayAddToPools(r: RelayData, pools: readonly number[]) {
    this.adds.push({ relay: r, pools });
    return Promise.resolve(this.registry.addRelayToPools(r.copyWith({ dbid: 41 }), pools));
  }
  /**
   * The two orchestrator members complete the interface and answer with a failure; the
   * orchestrator tests below call plain functions and do not come here.
   */
  addOrchestrator() {
    return Promise.resolve(-1);
  }
  updateOrchestrator() {
    return Promise.resolve(false);
  }
}

/**
 * Records the requests but leaves the registry alone. An accepted update, pool add or connect
 * therefore changes no relay state or pool list by itself, and whatever the registry shows
 * afterwards comes from the code under test.
 */
class RecordingBridge implements RelayImportBridge {
  readonly updates: RelayData[] = [];
  readonly poolAdds: [number, number][] = [];
  readonly connects: number[] = [];
  poolAddAnswer = true;
  /** What the worker answers an update with: undefined once stored. */
  updateAnswer: string | undefined = undefined;
  /**
   * The record is kept even when the answer is a refusal, so `updates` counts attempts, not stored
   * updates.
   */
  updateRelayRefusal(r: RelayData) {
    this.updates.push(r);
    return Promise.resolve(this.updateAnswer);
  }
  addRelayToPool(r: number, p: number) {
    this.poolAdds.push([r, p]);
    return Promise.resolve(this.poolAddAnswer);
  }
  connectRelay(r: number) {
    this.connects.push(r);
    return Promise.resolve(true);
  }
}

/**
 * `relays` lists the dbids already in the pool: with [3] the pool holds relay 3, with [] an import
 * still has to add it.
 */
function ownedPool(dbid: number, name: string, relays: number[]): RelayPoolData {
  return new RelayPoolData({
    dbid,
    name,
    relayMode: 'mirror',
    relayDbIdList: relays,
    ownerSeed: Uint8Array.of(1, 2, 3),
  });
}

/**
 * The spies push to this variable, not to one fixed array, so replacing the list before each test
 * is enough to start empty.
 */
let alerts: string[];
beforeEach(() => {
  alerts = [];
  // The four kinds share one list. An empty list thus proves that no alert of these kinds was
  // raised, but an entry does not tell its kind, only its text and order.
  for (const kind of ['showError', 'showWarning', 'showInfo', 'showSuccess'] as const) {
    vi.spyOn(GlobalUIAlert, kind).mockImplementation((text: string) => void alerts.push(text));
  }
});
// Unmounting comes before the spies are removed, so an alert raised while the tree is torn down
// still lands in the list instead of reaching the real alert code.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts the sheet on a navigator of its own. Given bytes, it starts with a preloaded package and
 * no file picker; an empty array counts as given, since the test is for undefined. The explicit
 * services take precedence over the app shell's, so no shell is needed.
 */
function mount(options: { bytes?: Uint8Array; registry?: ConnectionStateUI } = {}) {
  const host = new RecordingHost();
  // The same registry goes to the fake actions and to the sheet; with two registries an added
  // relay would be invisible to the sheet.
  const registry = options.registry ?? new ConnectionStateUI();
  const actions = new RecordingActions(registry);
  const bridge = new RecordingBridge();
  let closes = 0;
  const nav = new NavigatorStack([
    instantRoute('/page', () => (
      <RelayImportServicesContext.Provider value={{ host, actions, bridge, registry }}>
        <RelayImportSheetW
          onClose={() => closes++}
          preloadedPackage={options.bytes}
          showFilePicker={options.bytes === undefined}
        />
      </RelayImportServicesContext.Provider>
    )),
  ]);
  const r = render(<NavigatorView navigator={nav} />);
  // `closes` is handed out as a function because a plain number would be copied here and stay 0.
  return { host, actions, bridge, registry, closes: () => closes, unmount: r.unmount };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of resolved answers
 * (host, actions, bridge) finishes first, and `act` then applies the React updates. Work that
 * waits on a longer timer of its own would need more than this.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

// Picks a file and waits until the sheet has read it: it names the file, or says why not.
async function choose(file: File, refusal?: string): Promise<void> {
  // A script cannot fill a file input with a plain array, so the property is defined over it on
  // the element. It has to be configurable, or a second choice on the same input would throw.
  const input = screen.getByTestId('png-import-file') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
  // The sheet reads the file asynchronously, hence the waiting query. A refusal may be part of a
  // longer text, while the accepted name must match in full.
  if (refusal === undefined) await screen.findByText(`Selected: ${file.name}`);
  else await screen.findByText(refusal, { exact: false });
}

/**
 * Replaces the whole value in one change event, blanks included; it does not append to what the
 * field held.
 */
function type(label: string | RegExp, text: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * A string name must match the button's whole accessible name, so 'Import' does not hit a button
 * with a longer label. A missing button throws at once.
 */
async function press(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

/**
 * The content is zeros and no real PNG: name and size alone decide whether the sheet takes the
 * file, and decoding is left to the host.
 */
const fileOf = (size: number, name: string) => new File([new Uint8Array(size)], name);

describe('the package sheet', () => {
  // The third column is the refusal, undefined for an accepted file. The size limit is inclusive:
  // the maximum passes and one byte more fails. The extension is compared without regard to case
  // and must come last, so x.PNG passes and x.png.txt does not.
  it.each<[string, File, string | undefined]>([
    ['exactly 16 MiB', fileOf(PNG_IMPORT_MAX_BYTES, 'big.png'), undefined],
    [
      'one byte more',
      fileOf(PNG_IMPORT_MAX_BYTES + 1, 'big.png'),
      'The selected file is too large for an export image',
    ],
    ['an empty file', fileOf(0, 'x.png'), 'Unable to read the selected PNG file'],
    ['a name in capitals', fileOf(10, 'x.PNG'), undefined],
    ['a name ending in .png.txt', fileOf(10, 'x.png.txt'), 'Select a PNG export image'],
    ['a name without extension', fileOf(10, 'x'), 'Select a PNG export image'],
  ])('takes or refuses %s before anything is sent', async (_, file, refusal) => {
    const s = mount();
    await choose(file, refusal);
    if (refusal === undefined) {
      expect(screen.getByText(`Selected: ${file.name}`)).toBeTruthy();
    } else {
      expect(screen.getByRole('alert').textContent).toContain(refusal);
      expect(screen.queryByText(/^Selected:/)).toBeNull();
    }
    // Choosing a file sends nothing, even when it is accepted; the host is first called by
    // "Import".
    expect(s.host.calls).toEqual([]);
  });

  it('passes the password on as typed, keeps it after a wrong one and a new file, and opens the review', async () => {
    const s = mount();
    await press('Import');
    expect(screen.getByRole('alert').textContent).toBe('Select a PNG export file');
    await choose(fileOf(10, 'relay.png'));
    await press('Import');
    expect(screen.getByText('Enter the share password')).toBeTruthy();
    // The host reports a failure as a resolved answer in map form, not as a rejection, so the
    // sheet has to recognise it in the result.
    s.host.answer = () =>
      Promise.resolve(
        new PackageFailure(
          'format',
          'Invalid share password or corrupted relay package',
        ).toAnswer(),
      );
    // Three blanks count as a password: they are neither trimmed nor taken for an empty field.
    type('Share Password', '   ');
    await press('Import');
    // Being the first recorded call, this also proves that the two earlier presses, without a file
    // and without a password, stopped before the host.
    expect(s.host.calls[0]).toMatchObject({
      service: PACKAGE_SERVICES.importRelay,
      args: ['png', expect.any(Uint8Array), '   '],
    });
    expect(screen.getByText('Incorrect share password or corrupted relay package')).toBeTruthy();
    // A new file removes the error about the old one but leaves the password, so the user need not
    // type it again.
    await choose(fileOf(12, 'other.png'));
    expect(screen.queryByText('Incorrect share password or corrupted relay package')).toBeNull();
    expect((screen.getByLabelText('Share Password') as HTMLInputElement).value).toBe('   ');
    s.host.answer = () => Promise.resolve(relay().toMap());
    await press('Import');
    expect(screen.getByText('Relay Pkg Summary')).toBeTruthy();
    expect((screen.getByLabelText('Relay Name') as HTMLInputElement).value).toBe('r.example:443');
    expect((screen.getByLabelText('Relay Alias') as HTMLInputElement).value).toBe('swift otter');
    // A user owning no pool gets no pool list.
    expect(screen.queryByLabelText('Select Relay Pool (optional)')).toBeNull();
  });

  // An expected text starting with "alert: " must appear as a global alert; one without it must
  // appear inside the sheet. A missing chunk is something the user can cure by picking another
  // file, so it is told in place.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a PNG without the chunk',
      () =>
        Promise.resolve(
          new PackageFailure(
            'format',
            'PNG does not contain a valid qIVs relay package chunk',
          ).toAnswer(),
        ),
      'PNG does not contain the relay package chunk. Use the original exported PNG from Files.',
    ],
    [
      'a package that does not read',
      () =>
        Promise.resolve(
          new PackageFailure('format', 'Encrypted relay package is too large').toAnswer(),
        ),
      'alert: Import failed: the relay package could not be read.',
    ],
    [
      'a host that went',
      () => Promise.reject(new Error('the host went away')),
      'alert: Import failed: the relay package could not be read.',
    ],
  ])('routes %s to its place', async (_, answer, expected) => {
    const s = mount();
    await choose(fileOf(10, 'relay.png'));
    s.host.answer = answer;
    type('Share Password', 'pw');
    await press('Import');
    // The prefix "alert: " is seven characters long, so slice(7) leaves the bare text.
    if (expected.startsWith('alert: ')) expect(alerts).toEqual([expected.slice(7)]);
    else expect(screen.getByRole('alert').textContent).toBe(expected);
    expect(screen.getByLabelText('Share Password')).toBeTruthy();
  });

  it('with preloaded bytes shows only the password and decrypts the bytes themselves', async () => {
    const bytes = Uint8Array.of(9, 9, 9);
    const s = mount({ bytes });
    expect(screen.queryByRole('button', { name: 'Select PNG' })).toBeNull();
    type('Share Password', 'pw');
    await press('Import');
    // Preloaded bytes go out as 'raw' where a chosen file goes out as 'png'. The three bytes are
    // no image, which shows that the sheet passes them on without checking.
    expect(s.host.calls).toEqual([
      { service: PACKAGE_SERVICES.importRelay, args: ['raw', bytes, 'pw'] },
    ]);
  });

  it('checks name and alias, stays open quietly for a refused alias, and adds the relay', async () => {
    const s = mount({ bytes: Uint8Array.of(1) });
    type('Share Password', 'pw');
    await press('Import');
    // Six characters as typed but two once trimmed: the error proves that the length is taken
    // after trimming.
    type('Relay Name', '  ab  ');
    await press('Add Relay');
    expect(screen.getByText('Relay Name must be 3–128 characters')).toBeTruthy();
    // 128 is the longest name allowed, so the name passes and the short alias is what stops the
    // add.
    type('Relay Name', 'x'.repeat(128));
    type('Relay Alias', 'ab');
    await press('Add Relay');
    expect(screen.getByText(RELAY_ALIAS_ERROR)).toBeTruthy();
    expect(s.actions.adds).toEqual([]);
    expect(alerts).toEqual([]);
    expect(screen.getByText('Relay Pkg Summary')).toBeTruthy();
    type('Relay Name', ' Office ');
    type('Relay Alias', ' otter ');
    await press('Add Relay');
    expect(s.actions.adds).toHaveLength(1);
    expect(s.actions.adds[0]!.relay).toMatchObject({ name: 'Office', alias: 'otter' });
    expect(s.actions.adds[0]!.pools).toBeUndefined();
    // A new relay added without a pool gets no connect request from the sheet.
    expect(s.bridge.connects).toEqual([]);
    expect(alerts).toEqual(['Relay imported: Office']);
    expect(s.closes()).toBe(1);
  });

  it('closed during a decrypt shows nothing', async () => {
    const s = mount({ bytes: Uint8Array.of(1) });
    let finish: (v: unknown) => void = () => undefined;
    // The promise stays open until `finish` is called, which lets the sheet unmount while the
    // decrypt is still running.
    s.host.answer = () => new Promise((r) => (finish = r));
    type('Share Password', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    s.unmount();
    finish(new PackageFailure('other', 'late').toAnswer());
    await settle();
    expect(alerts).toEqual([]);
  });
});

describe('saving an imported relay', () => {
  function registryWith(held: RelayData, pools: RelayPoolData[] = []): ConnectionStateUI {
    const registry = new ConnectionStateUI();
    registry.addRelayOnly(held);
    // Pools go straight into the map under their dbid, without passing through the actions or the
    // bridge, so the recorders start empty.
    for (const p of pools) registry.relayPoolMap.set(p.dbid, new RelayPoolUI(p));
    return registry;
  }

  // When both records have a relay id, the id alone decides: equal ids match across hosts, and
  // different ids do not match even on the same host and port. With no ids, host and port must
  // both agree.
  it.each<[string, RelayData, RelayData, boolean]>([
    [
      'the same relay id on another host',
      relay({ relayId: 'X', host: 'old.example' }),
      relay({ relayId: 'X' }),
      true,
    ],
    ['another relay id on the same host', relay({ relayId: 'Y' }), relay({ relayId: 'X' }), false],
    ['no ids and the same host and port', relay(), relay(), true],
    ['no ids and another port', relay({ port: 444 }), relay(), false],
  ])('matches %s: %s', (_, held, imported, matches) => {
    const registry = registryWith(held.copyWith({ dbid: 3 }));
    expect(findExistingRelay(registry, imported) !== undefined).toBe(matches);
  });

  describe('an update keeps the stored identity, and the token only while the endpoint stays', () => {
    // Timeout, user CUID and token differ from the defaults of `relay()`, so the merged record
    // shows which side each of them came from.
    const stored = relay({
      dbid: 3,
      authToken: 'stored-token',
      timeout: 90,
      userCUID: 'cuid-stored',
      isActive: false,
      lastConnected: new Date(5000),
      notifySupported: true,
      caCertDer: Uint8Array.of(7),
    });
    // The last column is the token expected after the merge. A new name keeps it; a change of
    // host, port, TLS mode, CA or server certificate empties it, so a stored secret is not sent to
    // a different endpoint.
    it.each<[string, Partial<ConstructorParameters<typeof RelayData>[0]>, string]>([
      ['a new name', { name: 'new name', caCertDer: Uint8Array.of(7) }, 'stored-token'],
      ['another port', { relayId: 'X', port: 7443, caCertDer: Uint8Array.of(7) }, ''],
      ['another host', { relayId: 'X', host: 'o.example', caCertDer: Uint8Array.of(7) }, ''],
      ['another TLS mode', { tlsMode: 'insecure', caCertDer: Uint8Array.of(7) }, ''],
      ['another pinned CA', { caCertDer: Uint8Array.of(8) }, ''],
      [
        'a pinned certificate added',
        { caCertDer: Uint8Array.of(7), serverCertDer: Uint8Array.of(1) },
        '',
      ],
    ])('with %s', (_, change, token) => {
      const imported = relay(change);
      expect(mergeImportedRelay(imported, stored)).toMatchObject({
        dbid: 3,
        name: imported.name,
        host: imported.host,
        port: imported.port,
        authToken: token,
        timeout: 90,
        userCUID: 'cuid-stored',
        isActive: false,
        lastConnected: new Date(5000),
        notifySupported: true,
      });
    });
  });

  it('an existing relay already in the pool is not added again but is connected; a refused pool add is told', async () => {
    const held = relay({ dbid: 3 });
    const registry = registryWith(held, [ownedPool(8, 'home', [3]), ownedPool(9, 'work', [])]);
    const bridge = new RecordingBridge();
    const services = { actions: new RecordingActions(registry), bridge, registry };
    const asked: string[] = [];
    // Notes the question, then agrees to it.
    const ask = (m: string) => (asked.push(m), Promise.resolve(true));
    const saved = await saveImportedRelay(services, ask, relay(), 8);
    expect(saved?.relayData.dbid).toBe(3);
    expect(saved?.connState).toBe('disconnected');
    expect(asked).toEqual(['This relay is already in your app. Update its credentials?']);
    // Pool 8 already lists relay 3, so no add is requested, yet the relay is still connected.
    expect(bridge.poolAdds).toEqual([]);
    expect(bridge.connects).toEqual([3]);
    bridge.poolAddAnswer = false;
    await saveImportedRelay(services, ask, relay(), 9);
    expect(bridge.poolAdds).toEqual([[3, 9]]);
    expect(alerts).toEqual(['The relay could not be added to the relay pool work']);
    // After a refusal the pool's list must stay as it was, or the app would show a membership the
    // worker does not have.
    expect(registry.relayPoolMap.get(9)!.relayPoolData.relayDbIdList).toEqual([]);
    // A declined update stores nothing.
    const before = bridge.updates.length;
    expect(
      await saveImportedRelay(services, () => Promise.resolve(false), relay(), undefined),
    ).toBeUndefined();
    expect(bridge.updates.length).toBe(before);
  });

  it("shows the worker's refusal of an update and does nothing after it", async () => {
    const registry = registryWith(relay({ dbid: 3 }), [ownedPool(8, 'home', [])]);
    const bridge = new RecordingBridge();
    bridge.updateAnswer =
      'No stored secret is carried to a changed endpoint (TLS mode changed): enter the auth token again';
    // Kept to compare by identity at the end: even an equal copy put in its place would count as a
    // change.
    const held = registry.relayStatesAB[0]!.relayData;
    const saved = await saveImportedRelay(
      { actions: new RecordingActions(registry), bridge, registry },
      () => Promise.resolve(true),
      relay({ tlsMode: 'insecure' }),
      8,
    );
    expect(saved).toBeUndefined();
    expect(alerts).toEqual([bridge.updateAnswer]);
    // One update was attempted, and its refusal ended the flow before the pool add and the
    // connect. The TLS mode is not part of the match, so the import still found relay 3.
    expect([bridge.updates.length, bridge.poolAdds, bridge.connects]).toEqual([1, [], []]);
    expect(registry.relayStatesAB[0]!.relayData).toBe(held);
  });

  it('names the address change in the question', async () => {
    const registry = registryWith(relay({ dbid: 3, relayId: 'X' }));
    const asked: string[] = [];
    // No actions are needed here: the relay is already known by its id, and the answer is no. The
    // id matches although the port differs, which is what brings the address into the question.
    await saveImportedRelay(
      { actions: undefined, bridge: new RecordingBridge(), registry },
      (m) => (asked.push(m), Promise.resolve(false)),
      relay({ relayId: 'X', port: 7443 }),
      undefined,
    );
    expect(asked).toEqual([
      'This relay is already in your app. Update its credentials? Its address changes from r.example:443 to r.example:7443.',
    ]);
  });
});

describe('the redeem dialog texts', () => {
  // Colons are dropped and letters lowered before the length is measured. The second value has 17
  // digits left, so the first 16 are shown with an ellipsis; exactly 16 stay whole.
  it.each([
    ['0123456789abcdef', '0123456789abcdef'],
    ['01:23:45:67:89:AB:CD:EF:0', '0123456789abcdef…'],
  ])('shortens %s to %s', (fingerprint, shown) => {
    expect(shortFingerprint(fingerprint)).toBe(shown);
  });

  const address = 'x.example:9443';
  // For the 'grpc' kind the third argument is the gRPC status code, and it selects the text: 7
  // (permission denied) and 16 (unauthenticated) share one, and 13 is told by its status name. An
  // error that is no PackageFailure gets a general text, without its own message.
  it.each<[unknown, string]>([
    [
      new PackageFailure('timeout', 't'),
      'Timed out contacting the relay export service. Check the host, port, and network connection, then try again.',
    ],
    [
      new PackageFailure('socket', 's'),
      'Network error while contacting the relay export service. Verify the address, port, and that the relay is reachable.',
    ],
    [
      new PackageFailure('grpc', 'g', 4),
      'Relay export service did not respond in time. Check the network connection and try again.',
    ],
    [
      new PackageFailure('grpc', 'g', 5),
      'Relay export service could not find that invite token. The export may have expired or already been redeemed.',
    ],
    [
      new PackageFailure('grpc', 'g', 7),
      'Relay export service rejected the redeem request. The token may be invalid or no longer authorized.',
    ],
    [
      new PackageFailure('grpc', 'g', 16),
      'Relay export service rejected the redeem request. The token may be invalid or no longer authorized.',
    ],
    [
      new PackageFailure('grpc', 'g', 12),
      'Relay export service was reached, but this server does not support redeem export. Check that the export service is enabled on the relay.',
    ],
    [new PackageFailure('grpc', 'g', 13), 'Relay export service failed with INTERNAL.'],
    [
      new PackageFailure('grpc', 'g', 14),
      'Relay export service is unavailable at x.example:9443. The relay may be offline or the port may be closed.',
    ],
    [
      new PackageFailure('tls', 't'),
      'TLS verification failed while connecting to the relay export service. The certificate fingerprint or TLS mode may be wrong.',
    ],
    [new PackageFailure('state', 's'), 'Relay export service refused the request.'],
    [
      new PackageFailure('format', 'The export token is invalid'),
      'The relay import link is invalid: The export token is invalid',
    ],
    [new Error('odd'), 'Unable to redeem the relay package.'],
  ])('tells %s', (error, text) => {
    expect(redeemErrorMessage(error, false, address)).toBe(text);
  });

  // The second argument switches the subject for the whole message, both at the start of a
  // sentence and within it.
  it('speaks of the orchestrator for an orchestrator link', () => {
    expect(redeemErrorMessage(new PackageFailure('grpc', 'g', 13), true, address)).toBe(
      'Relay Orchestrator export service failed with INTERNAL.',
    );
    expect(redeemErrorMessage(new PackageFailure('socket', 's'), true, address)).toBe(
      'Network error while contacting the relay orchestrator export service. Verify the address, port, and that the relay orchestrator is reachable.',
    );
  });
});

describe('importing an orchestrator', () => {
  const stored = new OrchestratorData({
    dbid: 4,
    name: 'node',
    host: 'node-7',
    port: 9443,
    uuid: 'stored-uuid',
    isGlobalRouter: false,
    addedAt: new Date(0),
  });
  // The default uuid differs from the stored one, so a match can come only from host and port
  // unless a test passes the stored uuid.
  const imported = (host: string, port: number, uuid = 'fresh') =>
    new OrchestratorData({
      dbid: -1,
      name: 'n',
      host,
      port,
      uuid,
      isGlobalRouter: false,
      addedAt: new Date(0),
    });

  // Hosts are compared trimmed and without regard to case, so 'Node-7 ' equals 'node-7', but the
  // port must agree too. An equal uuid is enough by itself, whatever the address.
  it.each<[string, OrchestratorData, boolean]>([
    ['the same host in other letters with a blank', imported('Node-7 ', 9443), true],
    ['another port', imported('Node-7 ', 9444), false],
    ['the same id elsewhere', imported('other', 1, 'stored-uuid'), true],
  ])('finds a duplicate for %s', (_, record, found) => {
    expect(findDuplicateOrchestrator([stored], record) !== undefined).toBe(found);
  });

  // The columns are the text for the password field and the text for the file. The kind is checked
  // before the wording: an 'other' failure goes to neither, although its message contains both
  // "password" and "chunk". A format failure about something else goes to neither as well.
  it.each<[unknown, string | undefined, string | undefined]>([
    [
      new PackageFailure('format', 'Invalid share password or corrupted relay package'),
      'Incorrect password',
      undefined,
    ],
    [
      new PackageFailure('format', 'PNG does not contain a valid qIVs orchestrator package chunk'),
      undefined,
      'PNG does not contain a valid qIVs orchestrator package chunk',
    ],
    [new PackageFailure('other', 'password chunk'), undefined, undefined],
    [
      new PackageFailure('format', 'Orchestrator package missing CA certificate'),
      undefined,
      undefined,
    ],
  ])('routes %s', (error, password, file) => {
    expect(orchPasswordError(error)).toBe(password);
    expect(orchFileError(error)).toBe(file);
  });
});
