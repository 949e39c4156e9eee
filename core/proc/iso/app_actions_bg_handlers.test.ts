/*
 * Runs the settings and reset handlers against a fake service and compares the records they post,
 * in order, with the expected ones. `run` builds the service from a table row's answers, calls one
 * handler and turns each posted record into a short text. The tables fix which failures give a
 * reply, an error record or both, how the reset's end mode is read, and how its outcome becomes
 * two flags.
 */
import { describe, expect, it } from 'vitest';
import { Qlog } from '../../utilz/qlog.js';
import { ResetAppCmd, type ResetAppResult } from '../cmd/lifecycle_cmds.js';
import {
  GetChatProfilesCmd,
  SaveChatProfileCmd,
  SendFCMTokenCmd,
  SetDeveloperModeCmd,
  StoreSettingsCmd,
} from '../cmd/settings_cmds.js';
import type { AppActionsBGService } from './app_actions_bg_service.js';
import {
  getChatProfilesCmd,
  resetAppCmd,
  saveChatProfileCmd,
  sendFCMTokenCmd,
  setDeveloperModeCmd,
  storeSettingsCmd,
} from './app_actions_bg_handlers.js';
import type { CmdHandler, CmdHandlerContext } from './cmd_handler_frame.js';
import type { IsoCmd } from './iso_cmd.js';
import type { IsoCmdGate } from './iso_cmd_gate.js';
import { MiscError } from './misc_error.js';

// A service whose settings and reset answer from the table row, recording the reset's arguments.
function run<C extends IsoCmd>(
  handler: CmdHandler<C>,
  cmd: C,
  answers: { store?: boolean; throwIn?: string; storeGone?: boolean; reset?: string },
): Promise<{ sent: string[]; resetArgs: unknown[] }> {
  const resetArgs: unknown[] = [];
  // Rejects only for the method named in `throwIn`; the others resolve with their given value, so
  // a row breaks one call at a time.
  const answer = <T>(name: string, value: T): Promise<T> =>
    answers.throwIn === name
      ? Promise.reject(new Error(`${name} exploded`))
      : Promise.resolve(value);
  // Holds just the members these handlers reach. `settings`, `reset` and `requireStore` must all
  // be present, or the handlers refuse the service with a state error.
  const service = {
    settings: {
      storeAppSettings: () => answer('storeAppSettings', answers.store ?? true),
      getUserChatProfiles: () => answer('getUserChatProfiles', []),
      saveChatProfile: () => answer('saveChatProfile', true),
      procFCMToken: () => answer('procFCMToken', true),
    },
    reset: {
      // Records the arguments flat and in call order, so swapping two parameters in the handler
      // shows up.
      resetApp: (...args: unknown[]) => {
        resetArgs.push(...args);
        return answer('resetApp', answers.reset ?? 'left');
      },
    },
    requireStore: () => {
      if (answers.storeGone === true) throw new Error('store gone');
    },
  } as unknown as AppActionsBGService;
  const sent: IsoCmd[] = [];
  const ctx: CmdHandlerContext = {
    log: Qlog.logOff(),
    send: (r) => sent.push(r),
    service: () => service,
    serviceIfReady: () => service,
    debugTools: false,
    gate: undefined as unknown as IsoCmdGate,
    closeReceivePort: () => undefined,
  };
  // A record without a `success` field prints `null`, as in `StoreSettingsResult 3 null`; an error
  // record prints its id and message instead.
  return handler(cmd, ctx).then(() => ({
    sent: sent.map((r) =>
      r instanceof MiscError
        ? `MiscError ${r.id} ${r.message}`
        : `${r.typeName} ${r.id} ${JSON.stringify((r as { success?: unknown }).success ?? null)}`,
    ),
    resetArgs,
  }));
}

describe('settings and reset command handlers', () => {
  // The rows show three failure forms: an error record alone, an empty or false reply followed by
  // an error record, and for the push token a false reply alone. A refused write differs by
  // command: storing settings turns it into an error, while developer mode carries it as `false`
  // in its normal reply.
  it.each([
    [
      'StoreSettingsCmd stored',
      storeSettingsCmd,
      new StoreSettingsCmd(new Map(), 3),
      {},
      ['StoreSettingsResult 3 null'],
    ],
    [
      'StoreSettingsCmd whose write fails',
      storeSettingsCmd,
      new StoreSettingsCmd(new Map(), 4),
      { store: false },
      ['MiscError 4 [StoreSettingsCmd] Bad state: storeAppSettings failed'],
    ],
    [
      'SetDeveloperModeCmd',
      setDeveloperModeCmd,
      new SetDeveloperModeCmd(true, 5),
      { store: false },
      ['SetDeveloperModeResult 5 false'],
    ],
    [
      'GetChatProfilesCmd failing',
      getChatProfilesCmd,
      new GetChatProfilesCmd(6),
      { throwIn: 'getUserChatProfiles' },
      [
        'GetChatProfilesResult 6 null',
        'MiscError 6 [GetChatProfilesCmd] Error: getUserChatProfiles exploded',
      ],
    ],
    [
      'SaveChatProfileCmd with a profile without an id',
      saveChatProfileCmd,
      new SaveChatProfileCmd(new Map([['name', 'No id']]), 8),
      {},
      [
        'SaveChatProfileResult 8 false',
        'MiscError 8 [SaveChatProfileCmd] TypeError: a chat profile needs an id',
      ],
    ],
    [
      'SendFCMTokenCmd failing',
      sendFCMTokenCmd,
      new SendFCMTokenCmd('t', 9),
      { throwIn: 'procFCMToken' },
      ['SendFCMTokenResult 9 false'],
    ],
    [
      'a store command after a reset deleted the store',
      setDeveloperModeCmd,
      new SetDeveloperModeCmd(true, 10),
      { storeGone: true },
      ['MiscError 10 [SetDeveloperModeCmd] Error: store gone'],
    ],
  ] as [string, CmdHandler<IsoCmd>, IsoCmd, Parameters<typeof run>[2], string[]][])(
    '%s posts exactly its records',
    async (_name, handler, cmd, answers, expected) => {
      const { sent } = await run(handler, cmd, answers);
      // Compares the whole list, so an extra record fails the row, and so does an error posted
      // before its reply.
      expect(sent).toEqual(expected);
    },
  );

  // Only 0 and 1 select a mode of their own; the out-of-range values 7 and -1 give `ask`, as 2
  // does, so a bad number does not end in a deletion.
  it.each([
    [0, 'delete'],
    [1, 'archive'],
    [2, 'ask'],
    [7, 'ask'],
    [-1, 'ask'],
  ])('ResetAppCmd end mode %i resets with %s', async (endMode, mode) => {
    const { resetArgs } = await run(
      resetAppCmd,
      new ResetAppCmd(endMode, true, false, undefined, 1),
      {},
    );
    // The order is mode, force, handover target, leave chats. The command's constructor takes the
    // last two the other way round, so `true, false, undefined` arrives as `true, undefined,
    // false`.
    expect(resetArgs).toEqual([mode, true, undefined, false]);
  });

  it.each([
    ['left', [true, false]],
    ['notDelivered', [false, true]],
    ['failed', [false, false]],
  ])('a reset that ends %s answers left/notDelivered %j', async (r, flags) => {
    const sent: IsoCmd[] = [];
    // The empty `settings` is needed although a reset does not use it, because the handler checks
    // that the group exists.
    const service = {
      settings: {},
      reset: { resetApp: () => Promise.resolve(r) },
      requireStore: () => undefined,
    } as unknown as AppActionsBGService;
    await resetAppCmd(new ResetAppCmd(0, false, false, undefined, 2), {
      log: Qlog.logOff(),
      send: (x) => sent.push(x),
      service: () => service,
      serviceIfReady: () => service,
      debugTools: false,
      gate: undefined as unknown as IsoCmdGate,
      closeReceivePort: () => undefined,
    });
    const reply = sent[0] as ResetAppResult;
    // Both flags false is the only sign of a failed reset, since no error record is posted for it;
    // the 2 is the command's id handed back.
    expect([reply.left, reply.notDelivered, reply.id]).toEqual([...flags, 2]);
  });
});
