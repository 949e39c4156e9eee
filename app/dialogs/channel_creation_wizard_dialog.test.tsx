// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { ChatProfileData } from '../../core/data/chat_profile_data.js';
import { OrchUltraModeData } from '../../core/data/orch_ultra_mode_data.js';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../core/data/relay_pool_mode_data.js';
import { ScriptedActionsBridge } from '../../test/support/fakes/scripted_actions_bridge.js';
import { NavigatorStack, instantRoute } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import {
  showChannelCreationWizard,
  WizardAlertsContext,
  WizardServicesContext,
} from './channel_creation_wizard_dialog.js';
import type { WizardServices } from './channel_creation_wizard_state.js';

// Unmounts the rendered tree after each test. Tests that mount a second wizard also call cleanup
// themselves, because the screen queries search the whole document.
afterEach(cleanup);

/**
 * Builds an owned pool with one relay id. With `ultra` the mode becomes orchUltra and the mode
 * data names orchestrator 1, the same dbid as the single orchestrator that mount offers.
 */
const pool = (dbid: number, name: string, ultra = false): RelayPoolUI =>
  new RelayPoolUI(
    new RelayPoolData({
      dbid,
      name,
      relayMode: ultra ? 'orchUltra' : 'single',
      relayDbIdList: [1],
      ownedHint: true,
      ...(ultra
        ? {
            relayModeData: new RelayPoolModeData({
              orchUltra: new OrchUltraModeData({
                orchestratorDbid: 1,
                destroyGracePeriodHours: 48,
              }),
            }),
          }
        : {}),
    }),
  );

/** The wizard dialog over a recording bridge; the registry's pools and profiles are the test's. */
function mount(setup: { pools?: RelayPoolUI[]; profiles?: ChatProfileData[]; present?: boolean }) {
  const bridge = new ScriptedActionsBridge();
  // The services read this object through closures at call time, so a test can replace `pools`
  // after mounting. The wizard picks that up once `changed` has run.
  const state = {
    pools: setup.pools ?? [],
    profiles: setup.profiles ?? [],
    status: new Map<string, unknown>([['present', setup.present ?? false]]),
    version: 0,
  };
  const listeners = new Set<() => void>();
  // The cast lets the services below call the bridge by plain method name, so their calls are
  // recorded under that name and a test can look them up with `called`.
  const wire = bridge.asBridge() as unknown as Record<string, (...a: unknown[]) => Promise<never>>;
  bridge.otherwise('getUserChatProfiles', () => state.profiles);
  // Calls that would reach the worker go through `wire` and are recorded, while the registry reads
  // answer synchronously from `state`. Owned pools and all pools are the same list here.
  const services: WizardServices = {
    addChannel: (d) => wire.addChannel!(d),
    addRelayPool: (p) => wire.addRelayPool!(p),
    deleteRelayPool: (p) => wire.deleteRelayPool!(p),
    triggerOrchUltraReconcile: (d) => wire.triggerOrchUltraReconcile!(d),
    chats: () => [],
    getUserChatProfiles: () => wire.getUserChatProfiles!(),
    saveChatProfile: (p) => wire.saveChatProfile!(p),
    ownedRelayPools: () => state.pools,
    relayPools: () => state.pools,
    orchestrators: () => [
      new OrchestratorData({
        dbid: 1,
        name: 'Lab',
        host: 'orch.test',
        port: 7443,
        uuid: 'o1',
      } as never),
    ],
    relayCount: () => 1,
    deviceSyncStatus: () => state.status,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // React compares this number between renders. Replacing `state.pools` alone leaves it equal
    // and causes no render, so the version has to move as well.
    snapshot: () => state.version,
  };
  // The version rises before the listeners run, because each listener makes React read the
  // snapshot again and skip the render when it is unchanged.
  const changed = (): void => {
    state.version++;
    act(() => listeners.forEach((l) => l()));
  };
  // Alerts land here in the order shown, prefixed with their kind; the durations are dropped.
  const alerts: string[] = [];
  const nav = new NavigatorStack([instantRoute('/ChannelListPage', () => null)]);
  // With both contexts given, the wizard takes its services and alerts from here and needs no app
  // shell around it.
  render(
    <ThemeProvider theme={createTheme()}>
      <WizardServicesContext.Provider value={services}>
        <WizardAlertsContext.Provider
          value={{
            showError: (t) => alerts.push(`error: ${t}`),
            showWarning: (t) => alerts.push(`warning: ${t}`),
            showSuccess: (t) => alerts.push(`success: ${t}`),
          }}
        >
          <NavigatorView navigator={nav} />
        </WizardAlertsContext.Provider>
      </WizardServicesContext.Provider>
    </ThemeProvider>,
  );
  // The word 'open' marks a route that has not closed yet. Closing without a chat resolves to
  // undefined, so an undefined start value could not tell the two apart.
  let result: ChannelStateUI | undefined | 'open' = 'open';
  // The promise settles only when the wizard's route closes, so it is not awaited here; awaiting
  // it would block the test before its first press.
  act(() => {
    void showChannelCreationWizard(nav).then((r) => (result = r));
  });
  // Looks the dialog up again on every call, so a test does not hold on to a replaced element. It
  // throws unless exactly one such dialog is present.
  const wizard = () => screen.getByRole('dialog', { name: 'New Chat Space' });
  const press = (name: string) =>
    act(() => fireEvent.click(within(wizard()).getByRole('button', { name })));
  // querySelector returns the first match in document order, so the box carrying the step key is
  // found before test ids inside the step, such as the device copy switch.
  const step = () => wizard().querySelector('[data-testid]')?.getAttribute('data-testid');
  // `result` is handed out as a function because the variable is reassigned later; returning its
  // value would freeze it at 'open'.
  return { bridge, state, changed, alerts, nav, wizard, press, step, result: () => result };
}

describe('the wizard dialog', () => {
  it('saves the edited profile once under a new user id and moves on at once', async () => {
    const w = mount({ pools: [pool(3, 'Home')] });
    // The save stays unanswered until the test resolves it, which lets the step be checked while
    // the save is still pending.
    const saved = ScriptedActionsBridge.held<boolean>();
    w.bridge.answer('saveChatProfile', () => saved.promise);
    w.press('New Chat Space');
    expect(w.step()).toBe('template');
    w.press('Customise profile Just Chat');
    expect(w.step()).toBe('profile_editor');
    const before = Date.now();
    w.press('Next');
    // The step advances before the worker answered.
    expect(w.step()).toBe('details');
    const calls = w.bridge.called('saveChatProfile');
    expect(calls).toHaveLength(1);
    const profile = calls[0]!.args[0] as ChatProfileData;
    expect(profile.id).toMatch(/^user_\d+$/);
    // slice(5) cuts off 'user_', so 'user_42' gives 42. The remainder must be no smaller than the
    // clock reading taken just before the press.
    expect(Number(profile.id.slice(5))).toBeGreaterThanOrEqual(before);
    expect(profile.name).toBe('Just Chat 2');
    expect(profile.isBuiltIn).toBe(false);
    // Counted just before the save is answered, so the one extra load expected below can only be
    // the reload that follows the save, however many loads mounting caused.
    const loads = w.bridge.called('getUserChatProfiles').length;
    await act(async () => saved.resolve(true));
    await waitFor(() => expect(w.alerts).toEqual(['success: Chat profile saved']));
    expect(w.bridge.called('getUserChatProfiles').length).toBe(loads + 1);
    // Back from the details returns to the style grid, the path it came by.
    w.press('Previous');
    expect(w.step()).toBe('template');
  });

  it('the system back closes at step 0, asks later, and Keep stays', async () => {
    const w = mount({});
    w.press('New Chat Space');
    act(() => void w.nav.maybePop());
    const ask = await screen.findByRole('alertdialog', { name: 'Discard setup?' });
    act(() => fireEvent.click(within(ask).getByRole('button', { name: 'Keep' })));
    // The first question has to be gone before the next pop, or the second lookup could find the
    // old dialog instead of a new one.
    await waitFor(() =>
      expect(screen.queryByRole('alertdialog', { name: 'Discard setup?' })).toBeNull(),
    );
    expect(w.step()).toBe('template');
    act(() => void w.nav.maybePop());
    const again = await screen.findByRole('alertdialog', { name: 'Discard setup?' });
    act(() => fireEvent.click(within(again).getByRole('button', { name: 'Discard' })));
    // The result started as 'open', so undefined here proves that the route really closed, and
    // without a chat.
    await waitFor(() => expect(w.result()).toBeUndefined());

    cleanup();
    const fresh = mount({});
    // Step 0 has no bottom bar and closes at once.
    expect(within(fresh.wizard()).queryByRole('button', { name: 'Next' })).toBeNull();
    act(() => void fresh.nav.maybePop());
    await waitFor(() => expect(fresh.result()).toBeUndefined());
  });

  it('without an owned pool Next stays off; the first pool is chosen once one is there', async () => {
    const w = mount({});
    w.press('New Chat Space');
    w.press('Just Chat');
    expect(w.step()).toBe('template_overview');
    w.press('Next');
    expect(w.step()).toBe('details');
    // With the name filled in, the missing pool is the only thing left that keeps Next off.
    fireEvent.change(within(w.wizard()).getByRole('textbox', { name: 'Chat space name' }), {
      target: { value: 'Book club' },
    });
    expect(within(w.wizard()).getByRole('alert').textContent).toContain('No relay pools available');
    expect(within(w.wizard()).getByRole('button', { name: 'Next' }).hasAttribute('disabled')).toBe(
      true,
    );
    w.state.pools = [pool(7, 'Work'), pool(8, 'Home')];
    w.changed();
    // The wizard chooses its first pool a frame after the step shows without one, so the choice
    // has to be waited for. Pool 7 comes first in the list and wins over pool 8.
    await waitFor(() =>
      expect(
        within(w.wizard()).getByRole('combobox', { name: 'Select Relay Pool' }).textContent,
      ).toBe('Work (1 relay)'),
    );
    expect(within(w.wizard()).getByRole('button', { name: 'Next' }).hasAttribute('disabled')).toBe(
      false,
    );
  });

  it('a short alias blocks Next only while it is used, and a tagged profile asks for an orchestrator', async () => {
    // The tag sits second in a comma-separated list and in mixed case, so the test also covers how
    // the tag is matched.
    const tagged = new ChatProfileData({
      id: 'user_1',
      name: 'Vault',
      createdAt: 1,
      updatedAt: 1,
      tags: 'work,Ultra SECURE',
    });
    const w = mount({ pools: [pool(3, 'Home')], present: true });
    w.press('New Chat Space');
    w.press('Just Chat');
    w.press('Next');
    fireEvent.change(within(w.wizard()).getByRole('textbox', { name: 'Chat space name' }), {
      target: { value: 'Book club' },
    });
    // Next turns on only after the delayed pool choice, and a click on a disabled button would do
    // nothing.
    await waitFor(() =>
      expect(
        within(w.wizard()).getByRole('button', { name: 'Next' }).hasAttribute('disabled'),
      ).toBe(false),
    );
    w.press('Next');
    expect(w.step()).toBe('settings');
    expect(within(w.wizard()).getByTestId('wizardSyncToggle')).toBeTruthy();
    const alias = within(w.wizard()).getByRole('textbox', {
      name: 'Alias to be used in notifications',
    });
    fireEvent.change(alias, { target: { value: 'An' } });
    const next = () => within(w.wizard()).getByRole('button', { name: 'Next' });
    expect(next().hasAttribute('disabled')).toBe(true);
    // Switching notifications off takes the alias out of use, so the two-letter 'An' no longer
    // holds Next back.
    fireEvent.click(within(w.wizard()).getByRole('switch', { name: 'Allow Notifications' }));
    expect(next().hasAttribute('disabled')).toBe(false);
    fireEvent.click(within(w.wizard()).getByRole('switch', { name: 'Allow Notifications' }));
    // Enable stays off after allowing again, so the alias is still not used.
    expect(
      (within(w.wizard()).getByRole('switch', { name: 'Enable Notifications' }) as HTMLInputElement)
        .checked,
    ).toBe(false);
    expect(next().hasAttribute('disabled')).toBe(false);

    // The user profile tagged ultra secure: the orchestrator section, no device copy switch.
    cleanup();
    // A pool is offered and another device is present, so the missing pool picker and the missing
    // device copy switch below come from the tag and not from an empty setup.
    const u = mount({ pools: [pool(3, 'Home')], profiles: [tagged], present: true });
    u.press('New Chat Space');
    // The user's profiles come from the bridge's answer, which a busy machine may delay.
    await waitFor(() => within(u.wizard()).getByRole('button', { name: 'Vault, Custom profile' }), {
      timeout: 15_000,
    });
    // A profile of the user's own leads straight to the details, whereas a built-in style passes
    // through its overview first.
    u.press('Vault, Custom profile');
    expect(u.step()).toBe('details');
    // The selector limits the match to the paragraph, since the same words may also label the
    // picker.
    expect(within(u.wizard()).getByText('Select Orchestrator', { selector: 'p' })).toBeTruthy();
    expect(within(u.wizard()).queryByRole('combobox', { name: 'Select Relay Pool' })).toBeNull();
    fireEvent.change(within(u.wizard()).getByRole('textbox', { name: 'Chat space name' }), {
      target: { value: 'Vault room' },
    });
    await waitFor(() =>
      expect(
        within(u.wizard()).getByRole('button', { name: 'Next' }).hasAttribute('disabled'),
      ).toBe(false),
    );
    u.press('Next');
    expect(within(u.wizard()).queryByTestId('wizardSyncToggle')).toBeNull();
  });

  it('an Ultra pool chosen as the relay pool hides the device copy switch', async () => {
    // The device status and the style match the test above where the switch was shown; the pool's
    // Ultra mode is the difference that hides it.
    const w = mount({ pools: [pool(9, 'Rotating', true)], present: true });
    w.press('New Chat Space');
    w.press('Just Chat');
    w.press('Next');
    fireEvent.change(within(w.wizard()).getByRole('textbox', { name: 'Chat space name' }), {
      target: { value: 'Book club' },
    });
    await waitFor(() =>
      expect(
        within(w.wizard()).getByRole('button', { name: 'Next' }).hasAttribute('disabled'),
      ).toBe(false),
    );
    w.press('Next');
    expect(within(w.wizard()).queryByTestId('wizardSyncToggle')).toBeNull();
  });
});
