// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserSettingsData } from '../../core/data/user_settings_data.js';
import type { IsoMap } from '../../core/proc/iso/iso_field_kind.js';
import { AppNotifier } from '../app_notifier.js';
import type { AppInitPrefs } from '../app_init_prefs.js';
import type { ResetAppChoice } from '../proc/app_actions_ui_manage.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { ValueNotifier } from '../ui_utilz/value_notifier.js';
import { ExportBackupBundleResult } from '../../core/proc/cmd/backup_cmds.js';
import { deviceSyncSlots } from './device_sync_slots.js';
import { SettingsPageView } from './settings_page.js';
import type { SettingsPageDeps, SettingsPageProps } from './settings_page.js';

// The preferences the notifier writes, kept in order.
function recordingPrefs(written: string[]): AppInitPrefs {
  // Each fake setter logs its label and value, such as `theme=retro`. The push happens during the
  // call itself, before the returned promise settles, so the log keeps call order.
  const note = (what: string) => async (v: unknown) => void written.push(`${what}=${String(v)}`);
  // The cast hides that only three setters exist; a test that makes the notifier use another
  // preference method fails with a TypeError until it is added here.
  return {
    setTheme: note('theme'),
    setUseThemeFont: note('themeFont'),
    setDarkTheme: note('dark'),
  } as unknown as AppInitPrefs;
}

/**
 * What a test can observe and steer after mounting. The arrays fill as the page calls its
 * dependencies; the fields that aren't readonly are the answers those fakes give, apart from
 * `currentSort`, which is another log.
 */
interface Rig {
  readonly sent: IsoMap[];
  readonly prefs: string[];
  readonly resets: ResetAppChoice[];
  readonly user: UserSettingsData;
  readonly notifier: AppNotifier;
  readonly status: ValueNotifier<ReadonlyMap<string, unknown>>;
  /**
   * The answer to the next save: false plays a worker that refuses the setting.
   */
  stored: boolean;
  resetAnswer: boolean | undefined;
  currentSort: string[];
}

function mount(init: Partial<UserSettingsData> = {}, props: SettingsPageProps = {}): Rig {
  const prefs: string[] = [];
  // The overrides go over blank settings unchecked, so out-of-range values reach the page just as
  // given.
  const user = Object.assign(UserSettingsData.blank(), init);
  const notifier = new AppNotifier(recordingPrefs(prefs), () => []);
  const status = new ValueNotifier<ReadonlyMap<string, unknown>>(new Map([['present', false]]));
  // Built before the dependencies, whose closures read `rig.stored` and `rig.resetAnswer` at call
  // time. A test can therefore change an answer after mounting and the next call uses it.
  const rig: Rig = {
    sent: [],
    prefs,
    resets: [],
    user,
    notifier,
    status,
    stored: true,
    resetAnswer: false,
    currentSort: [],
  };
  const deps: SettingsPageDeps = {
    notifier,
    // The same object comes back each time, so what the page writes into its settings shows up in
    // `rig.user`.
    userSettings: () => user,
    // The map is logged before the answer is given, so a refused save is counted in `sent` as
    // well.
    storeUserSettings: (map) => {
      rig.sent.push(map);
      return Promise.resolve(rig.stored);
    },
    setCurrentSort: (o) => void rig.currentSort.push(o),
    shareSuggestions: { enabled: false, setEnabled: () => Promise.resolve() },
    deviceSyncStatus: status,
    getDeviceSyncStatus: () => Promise.resolve(status.value),
    resetApp: (_confirm, choice) => {
      rig.resets.push(choice);
      return Promise.resolve(rig.resetAnswer);
    },
    exportServices: {
      chats: () => [],
      poolName: () => undefined,
      exportBackupBundle: () => Promise.resolve(new ExportBackupBundleResult({ code: 'error' })),
    },
    listBundles: () => Promise.resolve([]),
    stageBundleFile: () => Promise.reject(new Error('no staging here')),
    restoreFlow: { start: () => Promise.reject(new Error('no restore here')) },
    version: '1.2.3',
  };
  const nav = new NavigatorStack([
    instantRoute('/settings', () => <SettingsPageView {...props} deps={deps} />),
  ]);
  render(<NavigatorView navigator={nav} />);
  return rig;
}

/**
 * Turns a map into ordered pairs, so one comparison covers keys, values and the absence of further
 * keys.
 */
const entries = (map: IsoMap) => [...map.entries()];
/**
 * An empty async `act` lets promise callbacks already queued run and React apply their updates
 * before the next check.
 */
const flush = () => act(async () => {});

// The tests put their own device-sync dialogs in; the app's come back after each.
const { handover, end } = deviceSyncSlots;
let alerts: string[];
beforeEach(() => {
  // A new array per test; the spies push to whatever `alerts` holds at call time. All four kinds
  // share the list, so a test sees the text and order of alerts but not their kind.
  alerts = [];
  for (const kind of ['showError', 'showWarning', 'showSuccess', 'showInfo'] as const) {
    vi.spyOn(GlobalUIAlert, kind).mockImplementation((text: string) => void alerts.push(text));
  }
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The slots are properties of a shared module object, which `restoreAllMocks` doesn't cover
  // because the tests assign to them directly. Left in place, one test's dialogs would answer in
  // the next.
  deviceSyncSlots.handover = handover;
  deviceSyncSlots.end = end;
});

describe('the settings hub', () => {
  it('sends each change alone, as the one key it changed', async () => {
    const rig = mount();
    const steps: [() => void, [string, unknown]][] = [
      [
        () =>
          fireEvent.change(screen.getByLabelText('Chat Space Sort'), {
            target: { value: 'alphabetical' },
          }),
        ['defaultSortOrder', 6],
      ],
      [
        () => fireEvent.change(screen.getByLabelText('Alert Style'), { target: { value: 'fade' } }),
        ['alertAnimation', 2],
      ],
      [
        () => fireEvent.click(screen.getByRole('switch', { name: 'Reaction Animations' })),
        ['reactionAnimations', false],
      ],
    ];
    for (const [act_, expected] of steps) {
      act_();
      await flush();
      // Exact equality with a single pair: a save that carried any other setting along would fail
      // here.
      expect(entries(rig.sent.at(-1)!)).toEqual([expected]);
    }
    expect(rig.sent).toHaveLength(3);
    // The chosen sort order is also the list's current one; the stored index is in the settings.
    expect(rig.currentSort).toEqual(['alphabetical']);
    expect(rig.user.defaultSortOrder).toBe(6);
    expect(rig.user.alertAnimation).toBe(2);
  });

  it('sends the whole media map per change; Mute autoplay is disabled while autoplay is off', async () => {
    const rig = mount();
    const mute = screen.getByRole('switch', { name: 'Mute autoplay' });
    expect((mute as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Autoplay videos' }));
    await flush();
    expect((mute as HTMLInputElement).disabled).toBe(false);
    const [key, media] = entries(rig.sent[0]!)[0]!;
    expect(key).toBe('mediaSettings');
    // Only three of the media settings are checked by value; the size check after it shows that
    // the map holds six entries, not just the changed one.
    expect(Object.fromEntries(media as Map<string, unknown>)).toMatchObject({
      videoAutoplay: true,
      videoAutoplayMuted: true,
      gifLoopForever: false,
    });
    expect((media as Map<string, unknown>).size).toBe(6);
    fireEvent.click(mute);
    await flush();
    expect((entries(rig.sent[1]!)[0]![1] as Map<string, unknown>).get('videoAutoplayMuted')).toBe(
      false,
    );
  });

  // Values beyond either end land on the nearest valid choice: alert style 7 opens as `fade`,
  // stored as 2 in the first test, and -1 opens as `flipHorizontal`. The last row is in range and
  // passes through unchanged.
  it.each([
    { stored: { alertAnimation: 7, defaultSortOrder: 12 }, alert: 'fade', sort: 'dateAddedRev' },
    {
      stored: { alertAnimation: -1, defaultSortOrder: -3 },
      alert: 'flipHorizontal',
      sort: 'smart',
    },
    { stored: { alertAnimation: 1, defaultSortOrder: 4 }, alert: 'flipVertical', sort: 'unread' },
  ])('opens with stored values clamped: $stored', ({ stored, alert, sort }) => {
    mount(stored);
    expect((screen.getByLabelText('Alert Style') as HTMLSelectElement).value).toBe(alert);
    expect((screen.getByLabelText('Chat Space Sort') as HTMLSelectElement).value).toBe(sort);
  });

  it('a setting the worker refused says so and stays on screen', async () => {
    const rig = mount();
    rig.stored = false;
    fireEvent.click(screen.getByRole('switch', { name: 'Reaction Animations' }));
    await flush();
    expect(alerts).toEqual(['Setting not saved']);
    // The switch started on and the click turned it off; the refusal doesn't flip it back.
    expect(
      (screen.getByRole('switch', { name: 'Reaction Animations' }) as HTMLInputElement).checked,
    ).toBe(false);
  });

  it('choosing the current theme changes nothing; another stores it and turns the theme font on', async () => {
    const rig = mount();
    const theme = screen.getByLabelText('Theme');
    expect([...(theme as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      'Quorlo',
      'Hippie Blue',
      'Retro',
      'Hacker',
      'Cyberpunk',
    ]);
    fireEvent.change(theme, { target: { value: 'quorlo' } });
    expect(rig.prefs).toEqual([]);
    // "Retro" is third in the drop-down and stored under its own name, not the position.
    fireEvent.change(theme, { target: { value: 'retro' } });
    await flush();
    expect(rig.prefs).toEqual(['theme=retro', 'themeFont=true']);
    expect(
      (screen.getByRole('switch', { name: 'Use Theme Font' }) as HTMLInputElement).checked,
    ).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Dark Theme' }));
    expect(rig.notifier.themeMode).toBe('light');
  });

  it('embedded, the rows that open pages ask the host; as a route there is no close button', async () => {
    const asked: string[] = [];
    let closed = 0;
    mount(
      {},
      { embedded: true, onNavigate: (t) => void asked.push(t), onClose: () => void closed++ },
    );
    for (const name of [/App Tutorial/, /What's New/, /Manage Chat Profiles/, /^My devices/]) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(asked).toEqual(['introWizard', 'changeLog', 'chatProfiles', 'myDevices']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).toBe(1);
    // The first page must leave the document before the second mounts; otherwise its Close button
    // would still be found and the null check would fail.
    cleanup();
    mount();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});

describe('the reset panel', () => {
  // The same button opens and closes the panel, so calling this twice in a row closes it and opens
  // it again.
  const openPanel = () => fireEvent.click(screen.getByRole('button', { name: /Reset App/ }));
  // Looked up anew on each call, because closing the panel can leave an earlier lookup pointing at
  // removed elements.
  const panel = () => within(screen.getByRole('region', { name: 'Reset App' }));

  it('Delete arms, Confirm resets; closing disarms; a failed reset says so and disarms', async () => {
    const rig = mount();
    openPanel();
    fireEvent.click(panel().getByRole('button', { name: 'Delete' }));
    expect(rig.resets).toEqual([]);
    // Closing and opening again shows Delete again.
    openPanel();
    openPanel();
    expect(panel().getByRole('button', { name: 'Delete' })).toBeTruthy();
    fireEvent.click(panel().getByRole('checkbox', { name: /Tell my chat spaces I left/ }));
    fireEvent.click(panel().getByRole('button', { name: 'Delete' }));
    fireEvent.click(panel().getByRole('button', { name: 'Confirm' }));
    await flush();
    // The status says no device sync is present, so no dialog steps in and the reset goes out with
    // `endMode` 2. `leaveChats` is true because the box was ticked after the panel reopened.
    expect(rig.resets).toEqual([{ endMode: 2, handoverTo: undefined, leaveChats: true }]);
    // The failure comes from the rig's default `resetAnswer` of false.
    expect(alerts).toEqual(['Reset failed. The app was not reset; please try again.']);
    expect(panel().getByRole('button', { name: 'Delete' })).toBeTruthy();
  });

  it('a main device that must hand over asks first; cancelling leaves the panel armed and sends nothing', async () => {
    const rig = mount();
    rig.status.value = new Map<string, unknown>([
      ['present', true],
      ['isMain', true],
      ['mayLeave', false],
      ['devices', [{ id: 'd2' }]],
      ['handoverTo', 'd2'],
    ]);
    const asked: unknown[] = [];
    // Starts empty, so both fake dialogs answer undefined, which is a cancel. They read it at call
    // time, which lets the test change the outcome between clicks.
    const answers: {
      handover?: { handedAction: number; to: string | undefined };
      endMode?: number;
    } = {};
    deviceSyncSlots.handover = {
      choose: (_ctx, devices, preset, reset) => {
        asked.push(['handover', devices, preset, reset]);
        return Promise.resolve(answers.handover);
      },
    };
    deviceSyncSlots.end = {
      chooseEnd: (_ctx, reset) => {
        asked.push(['end', reset]);
        return Promise.resolve(answers.endMode);
      },
    };
    openPanel();
    expect(panel().getByText(/This is your main device/)).toBeTruthy();
    fireEvent.click(panel().getByRole('button', { name: 'Delete' }));
    fireEvent.click(panel().getByRole('button', { name: 'Confirm' }));
    await flush();
    // One entry only: cancelling the handover stops the flow before the end dialog is asked.
    expect(asked).toEqual([['handover', [{ id: 'd2' }], 'd2', true]]);
    expect(rig.resets).toEqual([]);
    // No device chosen: the end dialog; cancelled too.
    answers.handover = { handedAction: 1, to: undefined };
    // Confirm is clicked without Delete first, which works only because the cancelled handover
    // left the panel armed.
    fireEvent.click(panel().getByRole('button', { name: 'Confirm' }));
    await flush();
    expect(asked.at(-1)).toEqual(['end', true]);
    expect(rig.resets).toEqual([]);
    expect(panel().getByRole('button', { name: 'Confirm' })).toBeTruthy();
    answers.endMode = 1;
    fireEvent.click(panel().getByRole('button', { name: 'Confirm' }));
    await flush();
    // With both dialogs answered, the end dialog's 1 becomes `endMode`, and no device is handed
    // over to. The list holds a single entry, so the two cancelled attempts sent nothing;
    // `leaveChats` is false as the box was never ticked.
    expect(rig.resets).toEqual([{ endMode: 1, handoverTo: undefined, leaveChats: false }]);
  });
});
