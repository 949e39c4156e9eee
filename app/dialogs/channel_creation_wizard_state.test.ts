/*
 * Drives a channel-creation wizard's state directly, without React, and checks its step order,
 * validation, sending, leaving and invite hand-over. Each case builds its own wizard over
 * recording fakes, calls the same methods the view would call, then compares the recorded arrays
 * or the state's getters. Work waiting on promises is let through by `settle`, and work waiting on
 * a frame by stepping the manual scheduler. Questions asked on leaving stay open until the case
 * answers them, so a test can change the state between question and answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import type { ChannelData } from '../../core/data/channel_data.js';
import { ChatProfileData } from '../../core/data/chat_profile_data.js';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { newInviteCode } from '../../core/share/invite_code_check.js';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { CHANNEL_TEMPLATES } from './channel_creation_wizard_logic.js';
import type { ChannelTemplate } from './channel_creation_wizard_logic.js';
import { ChannelCreationWizardState, WizardStep } from './channel_creation_wizard_state.js';
import type { WizardCompletionResult, WizardServices } from './channel_creation_wizard_state.js';

/**
 * A zero timer runs after the promise callbacks already queued, so chains built on the fakes'
 * resolved promises have run to their end by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let frames: ManualFrameScheduler;
let previousFrames: FrameScheduler;
beforeEach(() => {
  frames = new ManualFrameScheduler();
  // Installing returns the scheduler it replaces. It is kept so the teardown can put it back and
  // no manual scheduler leaks into the next test.
  previousFrames = installFrameScheduler(frames);
});
afterEach(() => installFrameScheduler(previousFrames));

const pool = (dbid: number, name: string): RelayPoolUI =>
  new RelayPoolUI(new RelayPoolData({ dbid, name, relayMode: 'single', relayDbIdList: [1] }));

/**
 * The assertion hides a miss: a title that matches no template yields undefined here and fails
 * later, inside `styleAction`.
 */
const style = (title: string): ChannelTemplate => CHANNEL_TEMPLATES.find((t) => t.title === title)!;

/**
 * A mounted wizard over fake services: the registry's pools and the user's profiles are the
 * test's; every chat and pool sent is recorded and answered at once; `exit` answers the question
 * a close or back asks.
 */
function wizard(
  setup: {
    pools?: RelayPoolUI[];
    profiles?: ChatProfileData[];
    present?: boolean;
    /**
     * Decides how an outcome leaves the wizard: through `completed` when true, through `closed`
     * when false or left out.
     */
    embedded?: boolean;
    onInviteCode?: (code: string) => Promise<boolean>;
    handOver?: (code: string) => void;
  } = {},
) {
  // The pools sit in an object rather than a local copy because the fakes read `registry.pools` at
  // each call. A test can therefore swap the array after the wizard is built and the state sees
  // the new one.
  const registry = { pools: setup.pools ?? [] };
  const sent: ChannelData[] = [];
  const poolsSent: RelayPoolData[] = [];
  const closed: unknown[] = [];
  const completed: (WizardCompletionResult | undefined)[] = [];
  const alerts: string[] = [];
  // Holds the resolver of each question in the order asked: `asked[0]` answers the first,
  // `asked[1]` the second. Its length also shows whether a question was asked at all.
  const asked: ((discard: boolean) => void)[] = [];
  // Stands for the profile editor. While `result` is undefined the state falls back to the profile
  // it loaded itself.
  const editor: { result: ChatProfileData | undefined } = { result: undefined };
  const services: WizardServices = {
    addChannel: (data) => {
      sent.push(data);
      return Promise.resolve(
        new ChannelStateUI({
          dbid: 20,
          uuid: 'c20',
          name: data.name,
          me: SomebodyStateUI.blank(),
          relayPoolID: data.relayPoolDbid,
        }),
      );
    },
    addRelayPool: (p) => {
      poolsSent.push(p);
      // The id 50 is given only here, so a chat sent on pool 50 proves that the creation used the
      // pool this call returned.
      return Promise.resolve(new RelayPoolUI(p.copyWith({ dbid: 50 })));
    },
    deleteRelayPool: () => Promise.resolve(true),
    triggerOrchUltraReconcile: () => Promise.resolve(undefined),
    chats: () => [],
    getUserChatProfiles: () => Promise.resolve(setup.profiles ?? []),
    saveChatProfile: () => Promise.resolve(true),
    ownedRelayPools: () => registry.pools,
    relayPools: () => registry.pools,
    // One orchestrator with id 4 is there in each wizard, so the constructor preselects 4 even
    // when a test never mentions orchestrators.
    orchestrators: () => [
      new OrchestratorData({ dbid: 4, name: 'Lab', host: 'orch.test', port: 7443 } as never),
    ],
    relayCount: () => 1,
    // The device copy is offered only when `present` is exactly true, hence the default of false
    // keeps it out of cases that don't ask for it.
    deviceSyncStatus: () => new Map([['present', setup.present ?? false]]),
    subscribe: () => () => undefined,
    snapshot: () => 0,
  };
  const state = new ChannelCreationWizardState({
    services: () => services,
    alerts: () => ({
      showError: (t) => alerts.push(`error: ${t}`),
      showWarning: (t) => alerts.push(`warning: ${t}`),
      showSuccess: (t) => alerts.push(`success: ${t}`),
    }),
    embedded: () => setup.embedded ?? false,
    // The port is a getter for the callback, so the outer function returns the recorder. Closing
    // without a chat records an undefined entry, which differs from no entry.
    onComplete: () => (result) => completed.push(result),
    onInviteCode: () => setup.onInviteCode,
    closeRoute: (value) => closed.push(value),
    confirmExit: () => new Promise<boolean>((resolve) => asked.push(resolve)),
    editorResult: () => editor.result,
    inviteHandOver: () => setup.handOver,
  });
  // Mounting starts the profile load, whose answer comes in a later microtask. Until a test awaits
  // `settle`, `userProfiles` is still empty.
  state.mount();
  return { state, registry, sent, poolsSent, closed, completed, alerts, asked, editor };
}

/** From step 0 through a style's overview to the details, with a valid name. */
function toDetails(state: ChannelCreationWizardState, name = 'Book club'): void {
  // Goes 0 to 1, then the tap to the overview at 2, then Next jumps over the editor to 4. The name
  // comes last, but `_goToNext` doesn't check validity, so the order matters only to readers.
  state._goToNext();
  state.styleAction(style('Just Chat'), 'tap');
  state._goToNext();
  state.setName(name);
}

type Move = (s: ChannelCreationWizardState) => void;
const next: Move = (s) => s._goToNext();
const previous: Move = (s) => s._goToPrevious();

describe('the wizard state', () => {
  // Each row pairs a list of moves with the step expected after each one, so both lists have the
  // same length. The moves ignore `_canGoNext`: the long row leaves the details without any name,
  // because blocking Next is up to whoever reads that getter.
  it.each<[string, Move[], number[]]>([
    [
      'a style tap: overview, then the details skip the editor, and back to the overview',
      [next, (s) => s.styleAction(style('Couples'), 'tap'), next, previous],
      [1, 2, 4, 2],
    ],
    [
      'customise: the editor, back to the grid',
      [next, (s) => s.styleAction(style('Couples'), 'customise'), previous],
      [1, 3, 1],
    ],
    [
      'customise, Next: the details, back to the grid the way it came',
      [next, (s) => s.styleAction(style('Couples'), 'customise'), next, previous],
      [1, 3, 4, 1],
    ],
    [
      'quick create: the details, back to the grid',
      [next, (s) => s.styleAction(style('Couples'), 'quickCreate'), previous],
      [1, 4, 1],
    ],
    [
      'the details on to the review, where Next stays, and back one step at a time',
      [
        next,
        (s) => s.styleAction(style('Couples'), 'tap'),
        next,
        next,
        next,
        next,
        previous,
        previous,
      ],
      [1, 2, 4, 5, 6, 6, 5, 4],
    ],
    ['Previous at step 0 stays', [previous], [0]],
  ])('step order: %s', (_n, moves, steps) => {
    const w = wizard({ pools: [pool(3, 'Home')] });
    const seen = moves.map((move) => {
      move(w.state);
      return w.state.stepIndex;
    });
    expect(seen).toEqual(steps);
  });

  it('a user profile tap goes straight to the details and Previous returns to the grid', async () => {
    const mine = new ChatProfileData({ id: 'user_1', name: 'Mine', createdAt: 1, updatedAt: 1 });
    const w = wizard({ pools: [pool(3, 'Home')], profiles: [mine] });
    // Lets the profile list requested by `mount` arrive; without this wait the next expectation
    // would see an empty list.
    await settle();
    expect(w.state.userProfiles).toEqual([mine]);
    w.state._goToNext();
    w.state.userAction(mine, 'tap');
    expect([w.state.stepIndex, w.state.userProfileId]).toEqual([WizardStep.details, 'user_1']);
    w.state._goToPrevious();
    expect(w.state.stepIndex).toBe(WizardStep.template);
  });

  // Quick create makes the details step create at once, so a flag left set after going back would
  // also shorten a later, ordinary pass through the details.
  it('quick create is dropped by Previous', () => {
    const w = wizard({ pools: [pool(3, 'Home')] });
    w.state._goToNext();
    w.state.styleAction(style('Couples'), 'quickCreate');
    expect(w.state.quickCreate).toBe(true);
    w.state._goToPrevious();
    expect(w.state.quickCreate).toBe(false);
  });

  it.each<[string, Move, boolean]>([
    ['the grid without a style', (s) => s._goToNext(), false],
    ['the details with a short name', (s) => toDetails(s, 'ab'), false],
    ['the details with a name of blanks around two letters', (s) => toDetails(s, '  ab  '), false],
    ['the details with a name and a pool', (s) => toDetails(s), true],
    [
      'the settings with a short alias while notifications are on',
      (s) => {
        toDetails(s);
        s._goToNext();
        // Two letters are too short for an alias, but that counts only while `usesAlias` holds, as
        // the following rows show by switching notifications off.
        s.setAlias('An');
      },
      false,
    ],
    [
      'the settings with a short alias, notifications not allowed',
      (s) => {
        toDetails(s);
        s._goToNext();
        s.setAlias('An');
        s.setAllowNotifications(false);
      },
      true,
    ],
    [
      'the settings with a short alias, allowed again: enable stays off',
      (s) => {
        toDetails(s);
        s._goToNext();
        s.setAlias('An');
        s.setAllowNotifications(false);
        // Disallowing also cleared `enableNotifications`, and allowing again doesn't restore it.
        // The alias therefore remains unused and its short text doesn't block Next.
        s.setAllowNotifications(true);
      },
      true,
    ],
  ])('validation: Next on %s', (_n, arrange, allowed) => {
    const w = wizard({ pools: [pool(3, 'Home')] });
    arrange(w.state);
    expect(w.state._canGoNext).toBe(allowed);
  });

  it('without an owned pool the details wait; the first pool is chosen a frame after one comes', () => {
    const w = wizard();
    toDetails(w.state);
    expect(w.state.poolDbid).toBeUndefined();
    expect(w.state._canGoNext).toBe(false);
    // Nothing is scheduled while the list of owned pools is empty, so there is no cancel function
    // to return.
    expect(w.state.chooseFirstTargetLater()).toBeUndefined();
    w.registry.pools = [pool(7, 'Work'), pool(8, 'Home')];
    w.state.chooseFirstTargetLater();
    // The choice is only scheduled here. It lands when the frame runs, and it reads the pool list
    // then, taking 7 as the first entry.
    expect(w.state.poolDbid).toBeUndefined();
    frames.frame();
    expect(w.state.poolDbid).toBe(7);
    expect(w.state._canGoNext).toBe(true);
  });

  it('Ultra Secure asks for an orchestrator instead of a pool, and offers no device copy', () => {
    // Other devices are reported present on purpose: the refusal of the device copy below then
    // comes from the orchestrator requirement and not from a lack of devices.
    const w = wizard({ present: true });
    w.state._goToNext();
    w.state.styleAction(style('Ultra Secure'), 'tap');
    w.state._goToNext();
    w.state.setName('Vault room');
    expect(w.state.requiresOrchestrator).toBe(true);
    expect(w.state.orchestratorDbid).toBe(4);
    expect(w.state._canGoNext).toBe(true);
    expect(w.state._canSyncWithMyDevices).toBe(false);
  });

  it('Finish sends the trimmed choices on the chosen pool and closes the dialog with the chat', async () => {
    const w = wizard({ pools: [pool(3, 'Home'), pool(9, 'Work')], present: true });
    toDetails(w.state, '  Book club  ');
    // Replaces pool 3, which the constructor had preselected as the first owned one, so a 9 in the
    // sent data shows that the explicit choice counts.
    w.state.setPoolDbid(9);
    w.state._goToNext();
    w.state.setAlias('  Ann  ');
    w.state.setNotifyInterval(600);
    w.state.setShareChat(false);
    // The sent field is the inverse: with the copy offered on this ordinary pool, declining it
    // appears as `localOnly: true`.
    w.state.setSyncToMyDevices(false);
    w.state._goToNext();
    expect(w.state.stepIndex).toBe(WizardStep.review);
    expect(w.state._canFinish).toBe(true);
    w.state.create();
    await settle();
    expect(
      w.sent.map((d) => ({
        name: d.name,
        pool: d.relayPoolDbid,
        alias: d.notifyAlias,
        every: d.notifyIntervalSec,
        share: d.shareEnabled,
        localOnly: d.syncLocalOnly,
        allow: d.notifyEnable,
        enable: d.notifyEnabledUser,
      })),
    ).toEqual([
      {
        name: 'Book club',
        pool: 9,
        alias: 'Ann',
        every: 600,
        share: false,
        localOnly: true,
        allow: true,
        enable: true,
      },
    ]);
    expect(w.alerts).toEqual(['success: Chat space created successfully']);
    expect(w.closed).toHaveLength(1);
    // The route's value is a pair whose first element is false even on success; the created chat
    // is the second.
    expect((w.closed[0] as [boolean, ChannelStateUI])[0]).toBe(false);
    expect((w.closed[0] as [boolean, ChannelStateUI])[1].name).toBe('Book club');
    expect(w.state.creating).toBe(false);
  });

  it('the profile in the editor is the one sent, and embedded the chat is reported, not routed', async () => {
    const w = wizard({ pools: [pool(3, 'Home')], embedded: true });
    w.state._goToNext();
    w.state.styleAction(style('Couples'), 'quickCreate');
    w.state.setName('Two of us');
    // Set after the tile action because `profile` exists only from then on. `create` prefers the
    // editor's result to the loaded profile, so 2 and 'home' must reach the sent data.
    w.editor.result = w.state.profile!.copyWith({ wyxCombo: 2, tags: 'home' });
    w.state.create();
    await settle();
    expect(w.sent.map((d) => [d.wyx?.combo, d.tags])).toEqual([[2, 'home']]);
    expect(w.completed.map((r) => r?.chat.name)).toEqual(['Two of us']);
    expect(w.closed).toEqual([]);
  });

  it('an Ultra chat space is sent on the pool made from its orchestrator', async () => {
    const w = wizard();
    w.state._goToNext();
    w.state.styleAction(style('Ultra Secure'), 'quickCreate');
    w.state.setName('Vault room');
    w.state.create();
    await settle();
    expect(w.poolsSent.map((p) => [p.name, p.relayModeData?.orchUltra?.orchestratorDbid])).toEqual([
      ['Vault room ultra relay pool', 4],
    ]);
    // With no owned pool, `poolDbid` was undefined from the start; the 50 can only come from the
    // pool created just before.
    expect(w.sent.map((d) => d.relayPoolDbid)).toEqual([50]);
  });

  it('cancel: embedded reports nothing at once; the dialog closes at step 0 and asks later', async () => {
    const embedded = wizard({ embedded: true });
    embedded.state._goToNext();
    // Already at step 1, where a dialog would ask, yet the embedded branch returns before the
    // question is reached.
    await embedded.state.close();
    expect([embedded.completed, embedded.asked.length]).toEqual([[undefined], 0]);

    const first = wizard();
    await first.state.close();
    expect([first.closed, first.asked.length]).toEqual([[null], 0]);

    const later = wizard();
    later.state._goToNext();
    // `close` runs synchronously up to its question, so the resolver is in `asked` before the
    // promise is awaited. Awaiting it first would hang, since nothing would have answered.
    const kept = later.state.close();
    later.asked[0]!(false);
    await kept;
    expect(later.closed).toEqual([]);
    const dropped = later.state.close();
    later.asked[1]!(true);
    await dropped;
    expect(later.closed).toEqual([null]);
  });

  it('the system back pops at step 0, asks later, and is refused without a question while creating', async () => {
    const w = wizard({ pools: [pool(3, 'Home')] });
    expect(w.state.refusePop()).toBe(false);
    toDetails(w.state);
    // The pop is refused straight away, while the answer is still open. A later Discard closes the
    // route itself, which is why `closed` is checked only after settling.
    expect(w.state.refusePop()).toBe(true);
    w.asked[0]!(true);
    await settle();
    expect(w.closed).toEqual([null]);

    const busy = wizard({ pools: [pool(3, 'Home')] });
    toDetails(busy.state);
    busy.state.create();
    // Checked with no wait after `create`, so the creating flag has to be set synchronously;
    // otherwise a back press in between would still ask.
    expect(busy.state._backAction).toBe('block');
    expect(busy.state.refusePop()).toBe(true);
    expect(busy.asked).toEqual([]);
  });

  it('a Discard answered after the wizard went closes nothing', async () => {
    const w = wizard();
    w.state._goToNext();
    w.state.refusePop();
    // Unmounting between question and answer is the point: the answer's handler checks the mounted
    // flag and leaves the route alone.
    w.state.unmount();
    w.asked[0]!(true);
    await settle();
    expect(w.closed).toEqual([]);
  });

  it('an invite goes to the embedding page once; a refusal makes the controls usable again', async () => {
    const codes: string[] = [];
    let answer: (went: boolean) => void = () => undefined;
    const w = wizard({
      embedded: true,
      onInviteCode: (code) => {
        codes.push(code);
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
    });
    const code = newInviteCode();
    w.state.setInvite(`  ${code.toUpperCase()} `);
    expect(w.state.inviteCode).toBe(code);
    void w.state._buttonPressedInviteCodeAddChannel();
    // The first call sets `inviteHandedOver` before it awaits the page, so this second one returns
    // early and the code is recorded once. Neither can be awaited here, as the first stays pending
    // until `answer` is called.
    void w.state._buttonPressedInviteCodeAddChannel();
    expect(codes).toEqual([code]);
    expect(w.state.inviteHandedOver).toBe(true);
    expect(w.state.suggestions).toEqual([]);
    // Only an explicit false releases the controls; a page callback that returns nothing leaves
    // the invite handed over.
    answer(false);
    await settle();
    expect(w.state.inviteHandedOver).toBe(false);
  });

  it.each([
    ['hands it to the deep-link handler', true],
    ['says joining is not there without one', false],
  ])('an invite in the dialog closes it and %s', async (_n, withHandler) => {
    const handed: string[] = [];
    const w = wizard(withHandler ? { handOver: (c) => handed.push(c) } : {});
    const code = newInviteCode();
    w.state.setInvite(code);
    await w.state._buttonPressedInviteCodeAddChannel();
    // The route closes with null in both rows, because the dialog closes before the handler is
    // looked up. A missing handler is reported by an alert after that.
    expect(w.closed).toEqual([null]);
    expect(handed).toEqual(withHandler ? [code] : []);
    expect(w.alerts).toEqual(
      withHandler ? [] : ['error: Joining a chat space by link is not available yet'],
    );
  });
});
