/*
 * Drives the creation step of the chat wizard against a scripted bridge and checks what the user
 * is told, which bridge calls go out and in what order. A test queues its answers first, then
 * calls _createChannelCompleteWizard once per press of the button, and reads the lists that rig()
 * fills: calls, alerts, finished chats and creating flags. The first group moves fake time past
 * the 16 s wait while an answer is held back; the other groups need no clock. What happens to an
 * unused Ultra pool is checked by calling dispose() and looking for deleteRelayPool.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import type { ChannelData } from '../../core/data/channel_data.js';
import type { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { ScriptedActionsBridge } from '../../test/support/fakes/scripted_actions_bridge.js';
import {
  ChannelWizardCreation,
  CREATE_ERROR,
  CREATE_FAILED,
  CREATE_SUCCESS,
  CREATE_TAKING_LONG,
  PREVIOUS_ATTEMPT_RUNNING,
  SELECT_POOL_FIRST,
  ULTRA_POOL_FAILED,
} from './channel_creation_wizard_create.js';
import type { WizardCreateRequest } from './channel_creation_wizard_create.js';
import { buildWizardChannelData } from './channel_creation_wizard_logic.js';

const settle = async (): Promise<void> => {
  // Lets up to twenty chained promise steps run without a timer, so it also works while the clock
  // is faked. A longer chain in the creation would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const chatOn = (dbid: number, pool: number): ChannelStateUI =>
  new ChannelStateUI({
    dbid,
    uuid: `chat-${dbid}`,
    name: 'Book club',
    me: SomebodyStateUI.blank(),
    relayPoolID: pool,
  });

/**
 * The creation over a recording bridge: each request lands in `bridge.calls`; addChannel answers
 * a chat on the pool it was sent for, addRelayPool a stored pool, unless a test queued otherwise.
 */
function rig() {
  const bridge = new ScriptedActionsBridge();
  const chats: ChannelStateUI[] = [];
  // Stored pools are numbered from 40: the first one added in a test is 40, the next 41. This
  // keeps them apart from pool 3, which the plain request uses.
  let nextPool = 40;
  // The new chat joins the list before it is returned, so the creation can find it through
  // services.chats() as in the app's registry. Its pool is the one in the data sent, which lets a
  // test see where the chat ended up.
  bridge.otherwise('addChannel', (data: ChannelData) => {
    const chat = chatOn(chats.length + 1, data.relayPoolDbid);
    chats.push(chat);
    return chat;
  });
  bridge.otherwise(
    'addRelayPool',
    (pool: RelayPoolData) => new RelayPoolUI(pool.copyWith({ dbid: nextPool++ })),
  );
  bridge.otherwise('deleteRelayPool', true);
  bridge.otherwise('triggerOrchUltraReconcile', [true, 'ok']);
  // Looks the bridge's methods up by name. Promise<never> fits whatever result type each service
  // declares, so the lambdas below need no casts of their own.
  const wire = bridge.asBridge() as unknown as Record<string, (...a: unknown[]) => Promise<never>>;
  const alerts: string[] = [];
  const finished: ChannelStateUI[] = [];
  const creating: boolean[] = [];
  const creation = new ChannelWizardCreation({
    services: {
      addChannel: (d) => wire.addChannel!(d),
      addRelayPool: (p) => wire.addRelayPool!(p),
      deleteRelayPool: (p) => wire.deleteRelayPool!(p),
      triggerOrchUltraReconcile: (d) => wire.triggerOrchUltraReconcile!(d),
      chats: () => chats,
    },
    alerts: {
      // Kind, duration and text go into one string, so a single comparison checks all three, and
      // the array keeps the order across the kinds.
      showError: (t, ms) => alerts.push(`error ${ms}: ${t}`),
      showWarning: (t, ms) => alerts.push(`warning ${ms}: ${t}`),
      showSuccess: (t, ms) => alerts.push(`success ${ms}: ${t}`),
    },
    // The wizard counts as mounted throughout; tests that let it go call dispose() instead.
    isMounted: () => true,
    setCreating: (on) => creating.push(on),
    finish: (chat) => finished.push(chat),
  });
  const request = (change: Partial<WizardCreateRequest> = {}): WizardCreateRequest => ({
    requiresOrchestrator: false,
    orchestratorDbid: undefined,
    poolDbid: 3,
    chatName: 'Book club',
    // The data is built from the pool handed in, not from poolDbid of the request, because an
    // Ultra pool gets its number only during the creation.
    buildData: (pool) =>
      buildWizardChannelData({
        name: 'Book club',
        alias: 'Ann',
        allowNotifications: true,
        enableNotifications: true,
        notifyInterval: 300,
        shareChat: true,
        syncToMyDevices: true,
        canSyncWithMyDevices: false,
        poolDbid: pool,
        profile: undefined,
      }),
    ...change,
  });
  const names = (): string[] => bridge.calls.map((c) => c.name);
  return { bridge, chats, alerts, finished, creating, creation, request, names };
}

describe('a creation that outlives its 16 s wait', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('alerts at 16 s, asks for patience at 18 s and finishes with the late chat without a second addChannel', async () => {
    const r = rig();
    // The answer stays open until the test resolves it, which is how a reply later than the wait
    // is played.
    const held = ScriptedActionsBridge.held<ChannelStateUI>();
    r.bridge.answer('addChannel', () => held.promise);
    const first = r.creation._createChannelCompleteWizard(r.request());
    // One millisecond before the limit nothing may have been said and the creation still runs; the
    // next single millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(15_999);
    expect(r.alerts).toEqual([]);
    expect(r.creation.isCreating).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(r.alerts).toEqual([`error 4000: ${CREATE_TAKING_LONG}`]);
    expect(r.creation.isCreating).toBe(false);
    // The button is freed at the timeout although the request is still open.
    expect(r.creating).toEqual([true, false]);

    await vi.advanceTimersByTimeAsync(2_000);
    // This press, at 18 s, finds the first request unanswered: it gets the warning and sends
    // nothing.
    await r.creation._createChannelCompleteWizard(r.request());
    expect(r.alerts.at(-1)).toBe(`warning 4000: ${PREVIOUS_ATTEMPT_RUNNING}`);

    await vi.advanceTimersByTimeAsync(2_000);
    held.resolve(chatOn(9, 3));
    await settle();
    // The late chat does not finish the wizard by itself. It is kept, and the next press takes it
    // instead of asking for another one.
    expect(r.finished).toEqual([]);
    await r.creation._createChannelCompleteWizard(r.request());
    expect(r.finished.map((c) => c.dbid)).toEqual([9]);
    expect(r.alerts.at(-1)).toBe(`success 3000: ${CREATE_SUCCESS}`);
    expect(r.names().filter((n) => n === 'addChannel')).toHaveLength(1);
  });

  it('a late creation that delivered nothing lets the next press try again', async () => {
    const r = rig();
    const held = ScriptedActionsBridge.held<ChannelStateUI | undefined>();
    r.bridge.answer('addChannel', () => held.promise);
    const first = r.creation._createChannelCompleteWizard(r.request());
    await vi.advanceTimersByTimeAsync(16_000);
    await first;
    // An empty late answer clears the running attempt. The second press then sends a new
    // addChannel, which the default of rig() answers with a chat.
    held.resolve(undefined);
    await settle();
    await r.creation._createChannelCompleteWizard(r.request());
    expect(r.names().filter((n) => n === 'addChannel')).toHaveLength(2);
    expect(r.finished).toHaveLength(1);
  });

  it('a late Ultra pool becomes the wizard pool: a retry meanwhile waits, the next reuses it', async () => {
    const r = rig();
    const held = ScriptedActionsBridge.held<RelayPoolUI>();
    r.bridge.answer('addRelayPool', () => held.promise);
    const ultra = r.request({ requiresOrchestrator: true, orchestratorDbid: 5 });
    const first = r.creation._createChannelCompleteWizard(ultra);
    await vi.advanceTimersByTimeAsync(16_000);
    await first;
    // A timeout during the pool step shows the general error for 3 s, not the taking-long text for
    // 4 s that a slow addChannel gives.
    expect(r.alerts).toEqual([`error 3000: ${CREATE_ERROR}`]);
    await r.creation._createChannelCompleteWizard(ultra);
    expect(r.alerts.at(-1)).toBe(`warning 4000: ${PREVIOUS_ATTEMPT_RUNNING}`);
    // The late answer is the very pool that was sent, now with a number. 77 lies outside the run
    // starting at 40, so the chat's pool below can only have come from this answer.
    held.resolve(
      new RelayPoolUI((r.bridge.calls[0]!.args[0] as RelayPoolData).copyWith({ dbid: 77 })),
    );
    await settle();
    await r.creation._createChannelCompleteWizard(ultra);
    expect(r.names().filter((n) => n === 'addRelayPool')).toHaveLength(1);
    expect(r.finished.map((c) => c.relayPoolID)).toEqual([77]);
  });

  it('a late Ultra pool that arrives after the wizard went is deleted', async () => {
    const r = rig();
    const held = ScriptedActionsBridge.held<RelayPoolUI>();
    r.bridge.answer('addRelayPool', () => held.promise);
    const first = r.creation._createChannelCompleteWizard(
      r.request({ requiresOrchestrator: true, orchestratorDbid: 5 }),
    );
    await vi.advanceTimersByTimeAsync(16_000);
    await first;
    // The wizard goes before the pool exists, so there is nothing to delete yet. The deletion has
    // to follow when pool 78 arrives, or it would stay behind unused.
    r.creation.dispose();
    held.resolve(
      new RelayPoolUI((r.bridge.calls[0]!.args[0] as RelayPoolData).copyWith({ dbid: 78 })),
    );
    await settle();
    const deleted = r.bridge.called('deleteRelayPool');
    expect(deleted.map((c) => (c.args[0] as RelayPoolUI).relayPoolData.dbid)).toEqual([78]);
  });
});

describe('the Ultra pool', () => {
  const ultra = { requiresOrchestrator: true, orchestratorDbid: 5 } as const;

  it('is made for the orchestrator, reconciled, and the chat goes on it', async () => {
    const r = rig();
    await r.creation._createChannelCompleteWizard(r.request(ultra));
    // The order matters: the chat needs the number of the stored pool, so addRelayPool comes
    // first, and the reconcile for that pool is asked for before the chat is added.
    expect(r.names()).toEqual(['addRelayPool', 'triggerOrchUltraReconcile', 'addChannel']);
    const pool = r.bridge.calls[0]!.args[0] as RelayPoolData;
    expect(pool.name).toBe('Book club ultra relay pool');
    expect(pool.relayModeData?.orchUltra?.orchestratorDbid).toBe(5);
    expect(r.bridge.calls[1]!.args[0]).toBe(40);
    expect((r.bridge.calls[2]!.args[0] as ChannelData).relayPoolDbid).toBe(40);
    // After a success the pool stays when the wizard goes.
    r.creation.dispose();
    await settle();
    expect(r.bridge.called('deleteRelayPool')).toEqual([]);
  });

  it('is reused by a retry for the same orchestrator and deleted when the wizard goes after a failure', async () => {
    const r = rig();
    // Two empty answers are queued, one per press, so both attempts fail after the pool has been
    // made.
    r.bridge.answer('addChannel', undefined, undefined);
    await r.creation._createChannelCompleteWizard(r.request(ultra));
    expect(r.alerts).toEqual([`error 3000: ${CREATE_FAILED}`]);
    await r.creation._createChannelCompleteWizard(r.request(ultra));
    expect(r.names().filter((n) => n === 'addRelayPool')).toHaveLength(1);
    expect(
      r.bridge.called('addChannel').map((c) => (c.args[0] as ChannelData).relayPoolDbid),
    ).toEqual([40, 40]);
    expect(r.names().filter((n) => n === 'addChannel')).toHaveLength(2);
    // No chat took the pool, so it goes with the wizard, and just once although two attempts used
    // it.
    r.creation.dispose();
    await settle();
    expect(r.bridge.called('deleteRelayPool')).toHaveLength(1);
  });

  it('is replaced for another orchestrator: the unused one is deleted first', async () => {
    const r = rig();
    // Only the first addChannel fails; the second press falls back to the default answer and
    // succeeds.
    r.bridge.answer('addChannel', undefined);
    await r.creation._createChannelCompleteWizard(r.request(ultra));
    await r.creation._createChannelCompleteWizard(
      r.request({ requiresOrchestrator: true, orchestratorDbid: 6 }),
    );
    expect(r.names()).toEqual([
      'addRelayPool',
      'triggerOrchUltraReconcile',
      'addChannel',
      'deleteRelayPool',
      'addRelayPool',
      'triggerOrchUltraReconcile',
      'addChannel',
    ]);
    // Call 4 is the second addRelayPool, and its pool must name the new orchestrator, 6 instead of
    // 5.
    expect(
      (r.bridge.calls[4]!.args[0] as RelayPoolData).relayModeData?.orchUltra?.orchestratorDbid,
    ).toBe(6);
  });

  it('is kept when a chat of the registry uses it', async () => {
    const r = rig();
    r.bridge.answer('addChannel', undefined);
    await r.creation._createChannelCompleteWizard(r.request(ultra));
    // Puts a chat on pool 40 into the list that services.chats() returns, though this wizard was
    // never given one. Deleting the pool would take it from under that chat, so the registry is
    // what decides.
    r.chats.push(chatOn(30, 40));
    r.creation.dispose();
    await settle();
    expect(r.bridge.called('deleteRelayPool')).toEqual([]);
  });
});

describe('failures', () => {
  // The third column picks the step that goes wrong: a bridge method that answers nothing, or
  // 'throw' for an addChannel that rejects. Undefined means that the request itself lacks
  // something. An empty answer and a rejection lead to different texts.
  it.each([
    ['no pool chosen', { poolDbid: undefined }, undefined, SELECT_POOL_FIRST],
    [
      'no orchestrator',
      { requiresOrchestrator: true, orchestratorDbid: undefined },
      undefined,
      ULTRA_POOL_FAILED,
    ],
    [
      'the pool refused',
      { requiresOrchestrator: true, orchestratorDbid: 5 },
      'addRelayPool',
      ULTRA_POOL_FAILED,
    ],
    ['addChannel answered nothing', {}, 'addChannel', CREATE_FAILED],
    ['addChannel threw', {}, 'throw', CREATE_ERROR],
  ] as const)('%s', async (_, change, refuse, alert) => {
    const r = rig();
    if (refuse === 'addRelayPool') r.bridge.answer('addRelayPool', undefined);
    if (refuse === 'addChannel') r.bridge.answer('addChannel', undefined);
    if (refuse === 'throw') {
      r.bridge.answer('addChannel', () => Promise.reject(new Error('socket closed')));
    }
    await r.creation._createChannelCompleteWizard(r.request(change));
    expect(r.alerts).toEqual([`error 3000: ${alert}`]);
    expect(r.finished).toEqual([]);
    // After a failure the creation must be free again, or the next press would be ignored.
    expect(r.creation.isCreating).toBe(false);
  });

  it('a second press while one runs does nothing', async () => {
    const r = rig();
    const held = ScriptedActionsBridge.held<ChannelStateUI>();
    r.bridge.answer('addChannel', () => held.promise);
    // Not awaited, so the second press meets a request still within its wait. Unlike a press after
    // the timeout, it returns without waiting for the held answer.
    const first = r.creation._createChannelCompleteWizard(r.request());
    await r.creation._createChannelCompleteWizard(r.request());
    held.resolve(chatOn(1, 3));
    await first;
    expect(r.names()).toEqual(['addChannel']);
    expect(r.finished).toHaveLength(1);
  });
});
