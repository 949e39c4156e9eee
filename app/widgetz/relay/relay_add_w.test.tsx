// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { QLogger } from '../../../core/utilz/qlog_logger.js';
import { HOST_MESSAGE } from '../../input/input_rules.js';
import { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { RELAY_TEST_SERVICE } from '../../relay/relay_test_host_call.js';
import type { HostCaller } from '../../relay/relay_pkg_host_calls.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import { PLAINTEXT_QUESTION, RELAY_UPDATED, RelayAddW } from './relay_add_w.js';
import { RelayImportServicesContext } from './relay_import_services.js';
import type {
  RelayImportActions,
  RelayImportBridge,
  RelayImportServices,
} from './relay_import_services.js';

// The host's answer to a test: the status reached and why.
const reached = (status: string, reason = status === 'connected' ? 'connected' : 'other') =>
  Promise.resolve(
    new Map([
      ['status', status],
      ['reason', reason],
    ]),
  );

// The host link as the page sees it: every call recorded, each answered as the test says.
class RecordingHost implements HostCaller {
  /**
   * Grows by one entry per host call, so a length of 0 proves that a press stopped before anything
   * was sent.
   */
  readonly calls: { service: string; args: readonly unknown[] }[] = [];
  /**
   * A function rather than a ready promise, so a test can swap it after mounting and a rejection
   * is created only when the sheet is there to catch it.
   */
  answer: () => Promise<unknown> = () => reached('connected');
  call(service: string, args: readonly unknown[] = []): Promise<unknown> {
    // Recorded before the answer is asked for, so a call that rejects or stays pending still
    // counts as sent.
    this.calls.push({ service, args });
    return this.answer();
  }
  /** The records the tests sent. */
  get tested(): RelayData[] {
    // The first argument is the relay in map form. Reading it back through RelayData lets the
    // tests compare what was sent with the record given to the add actions, field by field.
    return this.calls.map((c) => RelayData.fromMap(c.args[0] as Map<string, unknown>));
  }
}

/**
 * Stands in for the add actions but stores through the real registry, so a successful add hands
 * the sheet the registry's own result.
 */
class RecordingActions implements RelayImportActions {
  /**
   * Undefined pools mark a call of addRelayOnly; an array marks addRelayAddToPools, so one list
   * tells which of the two paths the sheet took.
   */
  readonly adds: { relay: RelayData; pools: readonly number[] | undefined }[] = [];
  /**
   * When true, both adds resolve to undefined, which the sheet reports as "Failed to add relay".
   * Nothing is thrown, so its catch branch is not involved.
   */
  refuse = false;
  constructor(private readonly registry: ConnectionStateUI) {}
  addRelayOnly(r: RelayData) {
    // Pushed ahead of the refusal check, so a refused attempt is listed too.
    this.adds.push({ relay: r, pools: undefined });
    if (this.refuse) return Promise.resolve(undefined);
    // The id goes onto a copy. The recorded relay keeps the -1 the sheet gave it, while the
    // registry gets 40.
    return Promise.resolve(this.registry.addRelayOnly(r.copyWith({ dbid: 40 })));
  }
  addRelayAddToPools(r: RelayData, pools: readonly number[]) {
    this.adds.push({ relay: r, pools });
    if (this.refuse) return Promise.resolve(undefined);
    return Promise.resolve(this.registry.addRelayToPools(r.copyWith({ dbid: 41 }), pools));
  }
  /**
   * The sheet's handlers call neither this nor updateOrchestrator; both are here to satisfy the
   * interface, with fixed answers.
   */
  addOrchestrator() {
    return Promise.resolve(-1);
  }
  updateOrchestrator() {
    return Promise.resolve(false);
  }
}

let alerts: string[];
let lines: string[];
let before: QLogger;
beforeEach(() => {
  alerts = [];
  // All four kinds write to one list, so a test can check the order of alerts across kinds. The
  // kind itself is not kept, so the assertions tell a success from an error by its text.
  for (const kind of ['showError', 'showWarning', 'showInfo', 'showSuccess'] as const) {
    vi.spyOn(GlobalUIAlert, kind).mockImplementation((text: string) => void alerts.push(text));
  }
  lines = [];
  // The logger is a static shared by everything in the process. The previous one is held here so
  // that afterEach can put it back.
  before = Qlog.log;
  Qlog.log = Qlog.logCapture(lines);
});
afterEach(() => {
  // Unmounting comes first, while alerts and log are still the captured ones, so anything the
  // sheet's teardown reports does not reach the real ones.
  cleanup();
  vi.restoreAllMocks();
  Qlog.log = before;
});

/**
 * Puts two pools into the registry under ids 7 and 8. Those ids are what the add actions receive,
 * so choosing "Work pool" must show up as [8].
 */
function pools(registry: ConnectionStateUI): void {
  for (const [dbid, name] of [
    [7, 'Home pool'],
    [8, 'Work pool'],
  ] as const) {
    const data = new RelayPoolData({
      dbid,
      name,
      relayMode: 'mirror',
      relayDbIdList: [],
      ownerSeed: Uint8Array.of(1, 2, 3),
    });
    registry.relayPoolMap.set(dbid, new RelayPoolUI(data));
  }
}

/**
 * Builds a fresh host, registry and navigator for each call and renders the sheet as the top
 * route. The returned parts are the live objects, so a test can change an answer or a refusal
 * after mounting.
 */
function mount(
  options: {
    withClose?: boolean;
    strict?: boolean;
    withPools?: boolean;
    bridge?: RelayImportBridge;
    editing?: RelayStateUI;
  } = {},
) {
  const host = new RecordingHost();
  const registry = new ConnectionStateUI();
  // Filled before the render, because the sheet reads the registry's pools while rendering and a
  // later change here would not by itself make it render again.
  if (options.withPools === true) pools(registry);
  const actions = new RecordingActions(registry);
  // The bridge stays undefined unless a test passes one. Adding and testing work without it, but
  // saving an edit throws inside the sheet's try block and ends in an error alert.
  const services = { host, actions, bridge: options.bridge, registry } as RelayImportServices;
  // The default onClose only counts. The sheet therefore stays mounted after a successful add, and
  // tests can go on looking at it.
  let closes = 0;
  const sheet = (
    <RelayImportServicesContext.Provider value={services}>
      <RelayAddW
        {...(options.withClose === false ? {} : { onClose: () => closes++ })}
        editing={options.editing}
      />
    </RelayImportServicesContext.Provider>
  );
  // A page lies under the sheet so that closing by route has something to return to; the test
  // without onClose looks for its text.
  const nav = new NavigatorStack([instantRoute('/page', () => <p>page</p>)]);
  // The result of the push is not awaited, since the test has to go on while the sheet is open.
  void nav.push(instantRoute('/sheet', () => sheet));
  const r = render(
    options.strict === true ? (
      <StrictMode>
        <NavigatorView navigator={nav} />
      </StrictMode>
    ) : (
      <NavigatorView navigator={nav} />
    ),
  );
  // The count is returned through a function; a plain number would be frozen at 0, its value at
  // this moment.
  return { host, actions, registry, nav, closes: () => closes, unmount: r.unmount };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of awaits over
 * resolved promises finishes first. Running it inside act applies the resulting state updates
 * before the next assertion.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

/**
 * Restricting the match to inputs keeps other elements that carry the same label out of the
 * result.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });

/**
 * Fills all four fields with values that pass validation, with the given ones laid over them, so a
 * test names just what matters to it. The default host is loopback, which keeps the plaintext
 * question from appearing.
 */
function fill(values: Partial<Record<'Relay Name' | 'Host' | 'Port' | 'Auth Token', string>>) {
  const all = {
    'Relay Name': 'My relay',
    Host: '127.0.0.1',
    Port: '4500',
    'Auth Token': 'token-of-twelve',
    ...values,
  };
  for (const [label, text] of Object.entries(all)) {
    fireEvent.change(field(label), { target: { value: text } });
  }
}

/**
 * Returns after one settle, not when the handler is done: a press that opens a question or waits
 * for a pending host answer comes back with that still open.
 */
async function press(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

async function choosePool(name: string): Promise<void> {
  // The Material UI select opens its list on mouse down; a click event alone would leave it
  // closed.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Select Relay Pool' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name }));
  await settle();
}

// Answers the plaintext question in its own dialog.
async function answerQuestion(name: 'Cancel' | 'Continue'): Promise<void> {
  // The last one: an answered question may still be fading out.
  const dialog = screen.getAllByRole('alertdialog', { name: 'No TLS' }).at(-1)!;
  expect(dialog.textContent).toContain(PLAINTEXT_QUESTION);
  // Searched within the dialog because the sheet with its own buttons is still mounted behind it.
  fireEvent.click(within(dialog).getByRole('button', { name }));
  await settle();
}

describe('the relay add sheet', () => {
  // Each row spoils one field and leaves the others valid, just past a limit where there is one: 2
  // characters against a minimum of 3, 11 against 12, and ports 0 and 65536 around the range 1 to
  // 65535.
  it.each<[string, Parameters<typeof fill>[0], string, string]>([
    [
      'a name of 2 characters',
      { 'Relay Name': 'ab' },
      'Relay Name',
      'Input must be at least 3 characters long',
    ],
    [
      'a token of 11 characters',
      { 'Auth Token': 'a'.repeat(11) },
      'Auth Token',
      'Input must be at least 12 characters long',
    ],
    ['a port of 0', { Port: '0' }, 'Port', 'Enter a whole number from 1 to 65535'],
    ['a port of 65536', { Port: '65536' }, 'Port', 'Enter a whole number from 1 to 65535'],
    ['a port of "01"', { Port: '01' }, 'Port', 'Enter a whole number from 1 to 65535'],
    ['a host with one label', { Host: 'relayhost' }, 'Host', HOST_MESSAGE],
  ])('%s blocks both Test and Add with the field message', async (_, values, label, message) => {
    const s = mount();
    fill(values);
    await press('Test');
    await press('Add');
    // Read from the form control around the named field, so the same message shown at another
    // field would not pass.
    expect(field(label).closest('.MuiFormControl-root')?.textContent).toContain(message);
    // Validation runs before the plaintext question in both handlers, so even the non-loopback
    // "relayhost" opens no dialog and reaches neither host nor actions.
    expect(s.host.calls).toHaveLength(0);
    expect(s.actions.adds).toHaveLength(0);
  });

  it('tests and adds one trimmed record with one user id per sheet, into the chosen pool', async () => {
    const s = mount({ withPools: true });
    fill({
      'Relay Name': '  My relay ',
      Host: ' 127.0.0.1',
      Port: ' 4500 ',
      'Auth Token': ' token-of-twelve  ',
    });
    await choosePool('Work pool');
    await press('Test');
    expect(alerts).toEqual(['Relay connection successful!']);
    // The trimmed text is expected in the field itself, not just in the record that was sent.
    expect((field('Relay Name') as HTMLInputElement).value).toBe('My relay');
    await press('Add');
    const [tested] = s.host.tested;
    const added = s.actions.adds[0];
    // One entry after both presses: the add goes through the actions and makes no host call of its
    // own.
    expect(s.host.calls.map((c) => c.service)).toEqual([RELAY_TEST_SERVICE]);
    expect(added?.pools).toEqual([8]);
    // Both records must meet the same expectation. The id is -1 in each, because the added one was
    // recorded before the registry's copy received 41.
    for (const r of [tested, added?.relay]) {
      expect(r).toMatchObject({
        dbid: -1,
        name: 'My relay',
        host: '127.0.0.1',
        port: 4500,
        authToken: 'token-of-twelve',
        timeout: 0,
        tlsMode: 'insecure',
        isActive: true,
        notifyEnabled: false,
      });
    }
    expect(added?.relay.userCUID).toBe(tested?.userCUID);
    expect(alerts).toEqual(['Relay connection successful!', 'Relay added successfully']);
    expect(s.closes()).toBe(1);

    // A new sheet, also mounted twice over by strict mode, makes one new id and keeps it.
    cleanup();
    // Strict mode runs state initializers twice in development but keeps one result, so an id made
    // anywhere less stable could differ between Test and Add.
    const t = mount({ strict: true });
    fill({});
    await press('Test');
    await press('Add');
    expect(t.actions.adds[0]?.relay.userCUID).toBe(t.host.tested[0]?.userCUID);
    expect(t.host.tested[0]?.userCUID).not.toBe(tested?.userCUID);
    // No pool was chosen in this sheet, so the add took the path without pools.
    expect(t.actions.adds[0]?.pools).toBeUndefined();
  });

  // The columns are the title, the host's answer, the alert expected, and the log line expected.
  // An undefined log line means that the sheet must log nothing: known outcomes are told to the
  // person, while unknown states and failures are also logged.
  it.each<[string, () => Promise<unknown>, string, string | undefined]>([
    ['connected', () => reached('connected'), 'Relay connection successful!', undefined],
    [
      'error_connect',
      () => reached('error_connect'),
      'connection error, check host/port',
      undefined,
    ],
    [
      'error_connect, refused',
      () => reached('error_connect', 'refused'),
      'connection error, check host/port: nothing accepted the connection at 127.0.0.1:4500 (refused)',
      undefined,
    ],
    [
      'error_connect, timed out',
      () => reached('error_connect', 'timed_out'),
      'connection error, check host/port: 127.0.0.1:4500 did not answer in time',
      undefined,
    ],
    [
      'error_connect, a host name not found',
      () => reached('error_connect', 'not_found'),
      'connection error, check host/port: the host name 127.0.0.1 could not be found',
      undefined,
    ],
    [
      'error_connect, a certificate that is not the pinned one',
      () => reached('error_connect', 'certificate_mismatch'),
      'the certificate of 127.0.0.1:4500 does not match the pinned certificate',
      undefined,
    ],
    [
      'error_connect, a handshake that failed',
      () => reached('error_connect', 'tls_failed'),
      'connection error, check host/port: the secure (TLS) handshake with 127.0.0.1:4500 failed',
      undefined,
    ],
    [
      'error_connect, a port that speaks TLS',
      () => reached('error_connect', 'speaks_tls'),
      'relay requires a secure (TLS) connection: 127.0.0.1:4500 answers with TLS; import its connection package instead',
      undefined,
    ],
    [
      'fatal_error_auth',
      () => reached('fatal_error_auth', 'token_refused'),
      'authentication error, check auth token: the relay refused this token',
      undefined,
    ],
    [
      'fatal_error_transport',
      () => reached('fatal_error_transport', 'tls_required'),
      'relay requires a secure (TLS) connection: import its connection package instead',
      undefined,
    ],
    [
      'reconnecting',
      () => reached('reconnecting'),
      'Unknown relay connection state: reconnecting',
      '[RELAYADD] Unknown relay connection state: reconnecting',
    ],
    [
      'a host link gone',
      () => Promise.reject(new TypeError('socket closed: token-of-twelve')),
      'Error testing relay',
      '[RELAYADD] Error testing relay: TypeError',
    ],
    [
      'a service failure',
      () => Promise.resolve({ packageFailure: 'format', code: null, message: 'bad map' }),
      'Error testing relay',
      '[RELAYADD] Error testing relay: PackageFailure',
    ],
  ])('tells the test result %s', async (_, answer, alert, line) => {
    const s = mount();
    s.host.answer = answer;
    fill({});
    await press('Test');
    expect(alerts).toEqual([alert]);
    // Beside the button too, until a field is edited.
    expect(screen.getByTestId('relay-test-result').textContent).toBe(alert);
    // An input event, not a change event: the sheet clears the result in an onInput handler around
    // the fields, and React calls that for the native input event.
    fireEvent.input(field('Port'), { target: { value: '4501' } });
    expect(screen.getByTestId('relay-test-result').textContent).toBe('');
    // Filtered by the sheet's tag, so lines logged by other code do not disturb the count.
    const told = lines.filter((l) => l.includes('[RELAYADD]'));
    if (line === undefined) expect(told).toEqual([]);
    else {
      expect(told).toHaveLength(1);
      expect(told[0]).toContain(line);
    }
    // Matters most for the lost host link, whose error message contains the token. The sheet logs
    // the error's type name alone, which keeps the message out.
    expect(lines.join('\n')).not.toContain('token-of-twelve');
    expect(screen.getByRole('button', { name: 'Test' }).getAttribute('aria-busy')).toBeNull();
  });

  it('adds while a test still runs, the test clearing only its own flag', async () => {
    const s = mount();
    let answer: (status: unknown) => void = () => undefined;
    // The promise's resolver is handed out when the sheet makes its call, so the test decides when
    // the host answers. Until then the initial function does nothing.
    s.host.answer = () => new Promise((r) => (answer = r));
    fill({});
    await press('Test');
    expect(screen.getByRole('button', { name: 'Test' }).getAttribute('aria-busy')).toBe('true');
    // The fields are inert while the test runs, so the record under test cannot be edited; the Add
    // button sits outside that part of the sheet.
    expect(field('Relay Name').closest('[inert]')).not.toBeNull();
    await press('Add');
    expect(s.actions.adds).toHaveLength(1);
    expect(s.closes()).toBe(1);
    await act(async () => answer(new Map([['status', 'connected']])));
    // The add's alert comes first although Test was pressed first, which shows that the add did
    // not wait for the host.
    expect(alerts).toEqual(['Relay added successfully', 'Relay connection successful!']);
  });

  it('keeps every field and the pool after a failed add, and closes itself after a good one', async () => {
    // Without onClose the sheet has to close its own route, which the last two assertions check.
    const s = mount({ withPools: true, withClose: false });
    s.actions.refuse = true;
    fill({});
    await choosePool('Home pool');
    await press('Add');
    expect(alerts).toEqual(['Failed to add relay']);
    expect((field('Auth Token') as HTMLInputElement).value).toBe('token-of-twelve');
    expect((field('Port') as HTMLInputElement).value).toBe('4500');
    expect(screen.getByRole('combobox', { name: 'Select Relay Pool' }).textContent).toContain(
      'Home pool',
    );
    s.actions.refuse = false;
    await press('Add');
    // Both attempts carry pool 7, although the pool was chosen once: the refused add left the
    // choice in place.
    expect(s.actions.adds.map((a) => a.pools)).toEqual([[7], [7]]);
    expect(alerts.at(-1)).toBe('Relay added successfully');
    expect(screen.queryByRole('dialog', { name: 'Add Relay' })).toBeNull();
    expect(screen.getByText('page')).toBeDefined();
  });

  it('asks before a token travels unencrypted to another machine; Cancel sends nothing', async () => {
    const s = mount();
    fill({ Host: 'relay.example.org' });
    await press('Test');
    await answerQuestion('Cancel');
    expect(s.host.calls).toHaveLength(0);
    // A refusal is not remembered, so Add has to ask again for the same host that Test was just
    // cancelled for.
    await press('Add');
    await answerQuestion('Cancel');
    expect(s.actions.adds).toHaveLength(0);
    await press('Test');
    await answerQuestion('Continue');
    expect(s.host.tested.map((r) => r.host)).toEqual(['relay.example.org']);
    // Agreed once for this host: the add goes without asking again.
    await press('Add');
    expect(s.actions.adds).toHaveLength(1);
  });

  it('a saved edit says so once, even when the relay then fails to connect again', async () => {
    // Active, loopback and without TLS: the save asks no plaintext question, and together with the
    // "connected" state below it meets both conditions for connecting again afterwards.
    const stored = new RelayData({
      dbid: 9,
      name: 'Home relay',
      host: '127.0.0.1',
      port: 4500,
      authToken: 'token-of-twelve',
      isActive: true,
      tlsMode: 'insecure',
      timeout: 10,
      userCUID: 'user-of-the-relay',
    });
    const asked: string[] = [];
    const bridge: RelayImportBridge = {
      // Resolving to undefined means that the update was not refused; a text here would be shown
      // as the reason and keep the sheet open.
      updateRelayRefusal: (relay) => {
        asked.push(`update ${relay.name}`);
        return Promise.resolve(undefined);
      },
      addRelayToPool: () => Promise.resolve(false),
      // Rejects after the update has gone through. The sheet catches this apart from the save
      // itself, so it ends as a log line and not as a second alert.
      connectRelay: (dbid) => {
        asked.push(`connect ${dbid}`);
        return Promise.reject(new Error('unreachable'));
      },
    };
    const s = mount({ bridge, editing: new RelayStateUI(stored, 'connected', '') });
    // Only the name changes. Host and port keep the values the sheet filled in on mounting, and
    // the token field stays empty, which is valid while editing and keeps the stored token.
    fireEvent.change(field('Relay Name'), { target: { value: 'Home relay 2' } });
    await press('Save');
    // The order matters: the connection is asked for only once the update is accepted, and with
    // the stored id 9.
    expect(asked).toEqual(['update Home relay 2', 'connect 9']);
    expect(alerts).toEqual([RELAY_UPDATED]);
    expect(s.closes()).toBe(1);
    expect(lines.some((l) => l.includes('[RELAYADD] reconnect after update failed: Error'))).toBe(
      true,
    );
  });
});
