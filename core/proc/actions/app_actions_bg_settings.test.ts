/*
 * Runs the settings actions against a real store opened in a temporary directory, with the relay
 * side replaced by a recorder of token sends. Each test calls setup for its own store, acts
 * through the actions object, then reads the result back from the store itself. The answers matter
 * as much as the stored values: a refused or failed write must come back as false. The stores and
 * directories are shared trackers that are emptied after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatProfileData } from '../../data/chat_profile_data.js';
import type { MyHive } from '../../data/my_hive.js';
import { Qlog } from '../../utilz/qlog.js';
import { OpenHives, TempDirs } from '../../../test/support/fakes/temp_my_hive_store.js';
import { AppActionsBGSettings } from './app_actions_bg_settings.js';

const dirs = new TempDirs();
const hives = new OpenHives();

interface TokenSend {
  readonly token: string;
  readonly force: boolean;
}

async function setup(): Promise<{
  hive: MyHive;
  actions: AppActionsBGSettings;
  sends: TokenSend[];
}> {
  const hive = await hives.open(await dirs.make('settings-'));
  const sends: TokenSend[] = [];
  const actions = new AppActionsBGSettings(hive, {
    // A call without options is recorded as force false, which is how the unchanged-token path
    // shows up in the list.
    sendFCMTokenToAllRelays: (token, options = {}) =>
      sends.push({ token, force: options.forceSend ?? false }),
  });
  return { hive, actions, sends };
}

function profile(id: string, name: string): ChatProfileData {
  return ChatProfileData.fromMap(
    new Map<string, unknown>([
      ['id', id],
      ['name', name],
    ]),
  );
}

// The failure cases log errors on purpose, so logging is turned off.
beforeEach(() => {
  Qlog.log = Qlog.logOff();
});
// Stores are closed before their directories are removed, so no open store loses its files
// underneath it.
afterEach(async () => {
  await hives.closeAll();
  await dirs.cleanUp();
});

describe('AppActionsBGSettings app settings', () => {
  // After the entries, the columns are the expected answer, then developer mode and first run as
  // stored afterwards. In the last row 'yes' makes the flag check throw before any copy is built,
  // so both flags keep their starting values, false and true.
  it.each([
    ['developer mode on keeps the first-run flag', [['isDeveloperMode', true]], true, true, true],
    ['a map without either key stores the record unchanged', [['other', 5]], true, false, true],
    ['first run off keeps developer mode', [['isFirstRun', false]], true, false, false],
    ['a flag that is not a flag is refused', [['isDeveloperMode', 'yes']], false, false, true],
  ] as const)('%s', async (_name, entries, ok, developer, firstRun) => {
    const { hive, actions } = await setup();
    const before = hive.settings.isFirstRun;
    // Pins the starting value, so the row that turns first run off proves a real change.
    expect(before).toBe(true);
    expect(await actions.storeAppSettings(new Map<string, unknown>(entries))).toBe(ok);
    expect(hive.settings.isDeveloperMode).toBe(developer);
    expect(hive.settings.isFirstRun).toBe(firstRun);
  });

  it('a user settings map of the wrong type answers false and changes nothing', async () => {
    const { hive, actions } = await setup();
    const before = hive.userSettings.showRelayAlerts;
    expect(await actions.storeUserSettings(new Map([['showRelayAlerts', 'no']]))).toBe(false);
    expect(hive.userSettings.showRelayAlerts).toBe(before);
    // Negating the earlier value makes this a visible change whatever the default is.
    expect(await actions.storeUserSettings(new Map([['showRelayAlerts', !before]]))).toBe(true);
    expect(hive.userSettings.showRelayAlerts).toBe(!before);
  });
});

describe('AppActionsBGSettings chat profiles', () => {
  it('lists no built-in profile; a saved one is listed and deleted again', async () => {
    const { hive, actions } = await setup();
    // Shows that built-in profiles exist, so the empty list below comes from leaving them out and
    // not from an empty store.
    expect(hive.getAllChatProfiles().some((p) => p.isBuiltIn)).toBe(true);
    expect(await actions.getUserChatProfiles()).toEqual([]);
    expect(await actions.saveChatProfile(profile('mine', 'Mine'))).toBe(true);
    expect((await actions.getUserChatProfiles()).map((p) => p.id)).toEqual(['mine']);
    expect(await actions.deleteChatProfile('mine')).toBe(true);
    expect(await actions.getUserChatProfiles()).toEqual([]);
  });

  it('a refused built-in delete answers false and the profile stays; an unknown id answers true', async () => {
    const { hive, actions } = await setup();
    const builtIn = hive.getAllChatProfiles().find((p) => p.isBuiltIn)!;
    expect(await actions.deleteChatProfile(builtIn.id)).toBe(false);
    expect(hive.getAllChatProfiles().some((p) => p.id === builtIn.id)).toBe(true);
    // The id is missing from a list that still has the built-in profiles, so there was nothing to
    // delete.
    expect(await actions.deleteChatProfile('never-stored')).toBe(true);
  });

  it('while the profile box is closed a save and a delete answer false', async () => {
    const { hive, actions } = await setup();
    await actions.saveChatProfile(profile('kept', 'Kept'));
    await hive.closeAllBoxes();
    expect(await actions.saveChatProfile(profile('late', 'Late'))).toBe(false);
    // An empty list cannot prove the profile gone, which is why the delete needs at least one
    // stored profile before it takes a missing id as success.
    expect(await actions.deleteChatProfile('kept')).toBe(false);
  });
});

describe('AppActionsBGSettings push token', () => {
  it('a new token is stored and force-sent; the same token again only reaches relays lacking it', async () => {
    const { hive, actions, sends } = await setup();
    expect(await actions.procFCMToken('token-one')).toBe(true);
    expect(hive.settings.myself.fcmToken).toBe('token-one');
    // The first call left the token on the settings record, so this one takes the unchanged branch
    // and stores nothing.
    expect(await actions.procFCMToken('token-one')).toBe(true);
    expect(sends).toEqual([
      { token: 'token-one', force: true },
      { token: 'token-one', force: false },
    ]);
  });

  it('a new token whose write fails answers false', async () => {
    const { hive, actions } = await setup();
    // Inherits everything from the real store and overrides only the write, leaving the original
    // object's own method working for the last check.
    const failing = Object.create(hive) as MyHive;
    failing.storeAppSettings = () => Promise.resolve(false);
    const broken = new AppActionsBGSettings(failing, { sendFCMTokenToAllRelays: () => undefined });
    expect(await broken.procFCMToken('token-two')).toBe(false);
    expect(await actions.procFCMToken('token-three')).toBe(true);
  });
});
