// The relay and pool command handlers over the real relay actions (a store on a temporary
// directory and the real connection graph): replies, their ids, and the two failure forms.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RelayData } from '../../data/relay_data.js';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import {
  AddRelayAddPoolsCmd,
  AddRelayAddPoolsResult,
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  AddRelayPoolResult,
  AddRelayToPoolCmd,
  AddRelayToPoolResult,
  CloneDebugRelayCmd,
  CloneDebugRelayResult,
  ConnectRelayCmd,
  ConnectRelayResult,
  DisconnectRelayCmd,
  DisconnectRelayResult,
  RemoveRelayCmd,
  RemoveRelayPoolCmd,
  RemoveRelayPoolResult,
  RemoveRelayResult,
  SetRelayActiveCmd,
  SetRelayActiveResult,
  UpdateRelayCmd,
  UpdateRelayPoolCmd,
  UpdateRelayPoolResult,
  UpdateRelayResult,
} from '../cmd/relay_cmds.js';
import type { AppActionsBGService } from '../iso/app_actions_bg_service.js';
import { partialService } from '../../../test/support/fakes/partial_service.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import type { IsoCmd } from '../iso/iso_cmd.js';
import { isoCodec } from '../iso/iso_codec.js';
import { MiscError } from '../iso/misc_error.js';
import { redactForPage } from '../../data/secret_fields.js';
import { isCuid } from '../../utilz/cuid.js';
import { fixtureRelay } from '../../../test/support/fakes/record_fixtures.js';
import { recordedContext } from '../../../test/support/fakes/recording_persons_service.js';
import { captureLog, OpenHives, TempDirs } from '../../../test/support/fakes/temp_my_hive_store.js';
import type { AppActionsBGRelaysService } from './app_actions_bg_relays_service.js';
import { RelayTestWorld, SECRET_TOKEN } from '../../../test/support/fakes/relay_test_world.js';
import {
  addRelayAddPoolsCmd,
  addRelayOnlyCmd,
  addRelayPoolCmd,
  addRelayToPoolCmd,
  cloneDebugRelayCmd,
  connectRelayCmd,
  disconnectRelayCmd,
  RELAY_CMD_TABLE,
  removeRelayCmd,
  removeRelayPoolCmd,
  setRelayActiveCmd,
  updateRelayCmd,
  updateRelayPoolCmd,
} from './relay_cmd_handlers.js';

/**
 * Each test sends one command through `run`, which builds a recording context around a relay
 * service, awaits the handler and returns the messages it posted, in order. Assertions then
 * compare that list with the expected replies, and often with the store and connection state in
 * `w`, to show that a reply matches what was really kept. `w` and `log` are replaced before each
 * test, so dbids and record counts start afresh. The error-path tests swap in a service without
 * operations, and the clone tests use their own runner because they must set the developer-tools
 * flag.
 */
const dirs = new TempDirs();
const hives = new OpenHives();
let log: ReturnType<typeof captureLog>;
let w: RelayTestWorld;

// The log capture starts before the world is created, so lines written during creation are
// captured too. `w` is unset until this has run, so code evaluated while the tests are being
// collected must not read it.
beforeEach(async () => {
  log = captureLog();
  w = await RelayTestWorld.create(dirs, hives);
});
// The order matters: the world is closed while its hives are still open, and the directories are
// removed last, once nothing holds files in them.
afterEach(async () => {
  await w.close();
  log.stop();
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Only `relays` is supplied, so a handler that reached for another part of the service would fail
 * its test instead of passing unnoticed.
 */
function serviceWith(relays: AppActionsBGRelaysService): AppActionsBGService {
  return partialService<AppActionsBGService>('service', { relays });
}

/**
 * Without a third argument the real actions of the current world are used. `posted` is handed out
 * only after the handler's promise settles, so the list is complete for everything the handler
 * awaited.
 */
function run<C extends IsoCmd>(handler: CmdHandler<C>, cmd: C, relays?: AppActionsBGRelaysService) {
  const { ctx, posted } = recordedContext(serviceWith(relays ?? w.actions));
  return handler(cmd, ctx).then(() => posted);
}

/**
 * Carries a recognisable token and no dbid of its own choosing; tests vary only the name.
 */
const relayRecord = (name = 'r') =>
  RelayData.blank({
    name,
    host: 'relay.example.org',
    port: 443,
    authToken: SECRET_TOKEN,
    notifySupported: false,
    notifyEnabled: false,
  });

describe('answers', () => {
  it('a relay added by command is answered with its dbid and is stored', async () => {
    const posted = await run(addRelayOnlyCmd, AddRelayOnlyCmd.fromObject(relayRecord('cmd'), 5));
    expect(posted).toHaveLength(1);
    const reply = posted[0] as AddRelayOnlyResult;
    expect(reply).toBeInstanceOf(AddRelayOnlyResult);
    expect(reply.id).toBe(5);
    // The lookup uses the dbid from the reply, so a reply with a wrong dbid, or with -1, finds no
    // record and fails here.
    expect(w.hive.relayDataMap.get(reply.relayDbid)?.name).toBe('cmd');
  });

  it('a created pool is answered with exactly its record map and "isConnected" false; a declined one with no map', async () => {
    const made = await run(addRelayPoolCmd, new AddRelayPoolCmd(RelayPoolData.blank('p'), 6));
    const reply = made[0] as AddRelayPoolResult;
    expect([reply.success, reply.id]).toEqual([true, 6]);
    // Map keys spread in insertion order, so this fixes both the set of keys and their order, and
    // an extra key would fail.
    expect([...reply.poolMap!.keys()]).toEqual(['relayPoolData', 'isConnected']);
    expect(reply.poolMap!.get('isConnected')).toBe(false);
    const poolMap = reply.poolMap!.get('relayPoolData') as Map<string, unknown>;
    // The pool must also be in the live connection state under the dbid that was answered, not
    // just in the store.
    expect(w.connState.relayPoolStateMap.has(poolMap.get('dbid') as number)).toBe(true);
    expect(poolMap.get('isOwner')).toBe(true);
    // The owner learns that it owns the pool through `isOwner`; the seed itself must stay out of
    // the map sent to the UI.
    expect(poolMap.has('ownerSeed')).toBe(false);

    // No relay 404 exists in the fresh store, so the action returns undefined and the handler
    // answers with success false and no map.
    const bad = RelayPoolData.blank('bad').copyWith({ relayDbIdList: [404] });
    const declined = await run(addRelayPoolCmd, new AddRelayPoolCmd(bad, 7));
    expect(declined).toEqual([new AddRelayPoolResult(false, undefined, 7)]);
  });

  // The commands are wrapped in functions because the table is built during collection, when `w`
  // is not assigned yet; `run` may read it only inside the test. Dbid 404 is unknown to the fresh
  // store in each row. Most replies say false, while "add into pools" answers a dbid and so uses
  // -1.
  it.each<[string, () => Promise<IsoCmd[]>, IsoCmd]>([
    [
      'connect',
      () => run(connectRelayCmd, new ConnectRelayCmd(404, 1)),
      new ConnectRelayResult(false, 1),
    ],
    [
      'disconnect',
      () => run(disconnectRelayCmd, new DisconnectRelayCmd(404, 2)),
      new DisconnectRelayResult(false, 2),
    ],
    [
      'remove',
      () => run(removeRelayCmd, new RemoveRelayCmd(404, 3)),
      new RemoveRelayResult(false, 3),
    ],
    [
      'switch on',
      () => run(setRelayActiveCmd, new SetRelayActiveCmd(404, true, 4)),
      new SetRelayActiveResult(false, 4),
    ],
    [
      'add to pool',
      () => run(addRelayToPoolCmd, new AddRelayToPoolCmd(404, 404, 5)),
      new AddRelayToPoolResult(false, 5),
    ],
    [
      'remove pool',
      () => run(removeRelayPoolCmd, new RemoveRelayPoolCmd(404, 6)),
      new RemoveRelayPoolResult(false, 6),
    ],
    [
      'update pool',
      () =>
        run(
          updateRelayPoolCmd,
          new UpdateRelayPoolCmd(RelayPoolData.blank('x').copyWith({ dbid: 404 }), 7),
        ),
      new UpdateRelayPoolResult(false, 7),
    ],
    [
      'add into pools',
      () => run(addRelayAddPoolsCmd, AddRelayAddPoolsCmd.fromObject(relayRecord(), [404], 8)),
      new AddRelayAddPoolsResult(-1, 8),
    ],
  ])(
    'a refused %s is answered as a normal failure reply, without an error record',
    async (_n, go, expected) => {
      // Comparing the whole list also shows that no error record came before the reply: a refusal
      // is a returned value, not a thrown error.
      expect(await go()).toEqual([expected]);
    },
  );
});

describe('failure forms', () => {
  // The command is built from a raw map whose `name` is a number. Reading `cmd.relay` throws
  // inside the handler before the update action is called, so the frame posts the error record
  // first and the failure reply second.
  it('a relay map that does not read is answered with the error record and then false, both with the request id', async () => {
    const posted = await run(updateRelayCmd, new UpdateRelayCmd(new Map([['name', 5]]), 9));
    expect(posted).toHaveLength(2);
    expect(posted[0]).toBeInstanceOf(MiscError);
    expect((posted[0] as MiscError).id).toBe(9);
    expect((posted[0] as MiscError).message.startsWith('[UpdateRelayCmd] ')).toBe(true);
    expect(posted[1]).toEqual(new UpdateRelayResult(false, 9));
    expect(w.hive.relayDataMap.size).toBe(0);
  });

  // These two handlers use the error-only form, so one message is expected where the update above
  // gives two. The constructors take the raw map, which lets a broken one through; `fromObject`
  // would need a valid relay.
  it.each<[string, () => IsoCmd, CmdHandler<IsoCmd>]>([
    [
      'AddRelayOnlyCmd',
      () => new AddRelayOnlyCmd(new Map([['host', 1]]), 3),
      addRelayOnlyCmd as CmdHandler<IsoCmd>,
    ],
    [
      'AddRelayAddPoolsCmd',
      () => new AddRelayAddPoolsCmd(new Map(), [], 3),
      addRelayAddPoolsCmd as CmdHandler<IsoCmd>,
    ],
  ])(
    '%s with a map that does not read is answered with the error record only, and nothing is stored',
    async (type, cmd, handler) => {
      const posted = await run(handler, cmd());
      expect(posted).toHaveLength(1);
      expect((posted[0] as MiscError).message.startsWith(`[${type}] `)).toBe(true);
      expect((posted[0] as MiscError).id).toBe(3);
      expect(w.hive.relayDataMap.size).toBe(0);
    },
  );

  // A relay service whose every operation fails: the handlers' own error paths.
  const failing = partialService<AppActionsBGRelaysService>('relays');

  // The last column is the failure reply that follows the error record; undefined marks handlers
  // with the error-only form. Ids run from 11 to 18, so an id taken from another row would show.
  it.each<[string, CmdHandler<IsoCmd>, IsoCmd, IsoCmd | undefined]>([
    [
      'SetRelayActiveCmd',
      setRelayActiveCmd as CmdHandler<IsoCmd>,
      new SetRelayActiveCmd(1, true, 11),
      new SetRelayActiveResult(false, 11),
    ],
    [
      'ConnectRelayCmd',
      connectRelayCmd as CmdHandler<IsoCmd>,
      new ConnectRelayCmd(1, 12),
      new ConnectRelayResult(false, 12),
    ],
    [
      'DisconnectRelayCmd',
      disconnectRelayCmd as CmdHandler<IsoCmd>,
      new DisconnectRelayCmd(1, 13),
      new DisconnectRelayResult(false, 13),
    ],
    [
      'RemoveRelayCmd',
      removeRelayCmd as CmdHandler<IsoCmd>,
      new RemoveRelayCmd(1, 14),
      new RemoveRelayResult(false, 14),
    ],
    [
      'RemoveRelayPoolCmd',
      removeRelayPoolCmd as CmdHandler<IsoCmd>,
      new RemoveRelayPoolCmd(1, 15),
      new RemoveRelayPoolResult(false, 15),
    ],
    [
      'AddRelayToPoolCmd',
      addRelayToPoolCmd as CmdHandler<IsoCmd>,
      new AddRelayToPoolCmd(1, 1, 16),
      undefined,
    ],
    [
      'AddRelayPoolCmd',
      addRelayPoolCmd as CmdHandler<IsoCmd>,
      new AddRelayPoolCmd(RelayPoolData.blank('p'), 17),
      undefined,
    ],
    [
      'UpdateRelayPoolCmd',
      updateRelayPoolCmd as CmdHandler<IsoCmd>,
      new UpdateRelayPoolCmd(RelayPoolData.blank('p'), 18),
      undefined,
    ],
  ])(
    '%s answers an error with the error record, then its failure reply where it has one',
    async (type, handler, cmd, reply) => {
      const posted = await run(handler, cmd, failing);
      expect(posted[0]).toBeInstanceOf(MiscError);
      // The backslashes are doubled because the pattern is a template string. For the first row it
      // demands the command's tag in brackets and, at the end, the name of the relay operation
      // that was called, which proves that the error came from the service and not from reading
      // the command.
      expect((posted[0] as MiscError).message).toMatch(
        new RegExp(`^\\[${type}\\] .*relays\\.\\w+ is not part of this test's service$`),
      );
      expect((posted[0] as MiscError).id).toBe(cmd.id);
      // For id 11 the rest of the list must be exactly the false reply; for id 16 it must be
      // empty.
      expect(posted.slice(1)).toEqual(reply === undefined ? [] : [reply]);
      // These failure forms report through the posted record, so no handler line with this prefix
      // may appear in the log.
      expect(log.lines.some((l) => l.includes('[PBGi]'))).toBe(false);
    },
  );
});

it('the table answers each of the twelve relay and pool commands once', () => {
  // The set and the list catch different slips: a row added twice gives 13 names but still 12
  // distinct ones, so only the list comparison fails. Sorting both sides leaves the row order
  // free.
  const names = RELAY_CMD_TABLE.map(([cls]) => cls.iso.tag);
  expect(new Set(names).size).toBe(12);
  expect(names.sort()).toEqual(
    [
      'AddRelayAddPoolsCmd',
      'CloneDebugRelayCmd',
      'AddRelayOnlyCmd',
      'AddRelayPoolCmd',
      'AddRelayToPoolCmd',
      'ConnectRelayCmd',
      'DisconnectRelayCmd',
      'RemoveRelayCmd',
      'RemoveRelayPoolCmd',
      'SetRelayActiveCmd',
      'UpdateRelayCmd',
      'UpdateRelayPoolCmd',
    ].sort(),
  );
});

describe("the developer tools' relay clone", () => {
  // A stored template with a token, TLS keys and certificates and an orchestrator state.
  async function template(): Promise<RelayData> {
    // With dbid -1 the record counts as new and the store assigns the number, which is used to
    // read it back.
    const dbid = await w.actions.addRelayToDBOnly(
      fixtureRelay().copyWith({ dbid: -1, host: '127.0.0.1', port: 9, authToken: SECRET_TOKEN }),
    );
    return w.hive.relayDataMap.get(dbid)!;
  }

  // `run` cannot set the flag, so the context is copied with `debugTools` replaced; the copy still
  // posts into the same list.
  function runClone(cmd: CloneDebugRelayCmd, debugTools: boolean) {
    const { ctx, posted } = recordedContext(serviceWith(w.actions));
    return cloneDebugRelayCmd(cmd, { ...ctx, debugTools }).then(() => posted);
  }

  it('is refused while the developer tools are off, and nothing is stored', async () => {
    const stored = await template();
    const posted = await runClone(
      new CloneDebugRelayCmd(stored.dbid, 'Debug Relay 1', [], 4),
      false,
    );
    expect(posted).toEqual([new CloneDebugRelayResult(-1, undefined, 'debug tools are off', 4)]);
    // The one record is the template itself.
    expect(w.hive.relayDataMap.size).toBe(1);
  });

  it("stores the clone with the template's token and TLS material under a new identity", async () => {
    const stored = await template();
    const posted = await runClone(
      new CloneDebugRelayCmd(stored.dbid, 'Debug Relay 7', [], 5),
      true,
    );
    const reply = posted[0] as CloneDebugRelayResult;
    expect([posted.length, reply.id, reply.error]).toEqual([1, 5, undefined]);
    const clone = w.hive.relayDataMap.get(reply.relayDbid)!;
    expect(clone.dbid).not.toBe(stored.dbid);
    expect(clone).toMatchObject({
      name: 'Debug Relay 7',
      host: stored.host,
      port: stored.port,
      authToken: SECRET_TOKEN,
      tlsMode: stored.tlsMode,
      caCertDer: stored.caCertDer,
      serverCertDer: stored.serverCertDer,
      clientCertDer: stored.clientCertDer,
      clientKeyPkcs8: stored.clientKeyPkcs8,
      adminClientKeyPkcs8: stored.adminClientKeyPkcs8,
      lastConnected: undefined,
      relayId: undefined,
      orch: undefined,
      priorityId: undefined,
    });
    // Guards the check above: had the template no orchestrator state, an undefined `orch` in the
    // clone would prove nothing.
    expect(stored.orch).toBeDefined();
    expect(clone.alias).not.toBe(stored.alias);
    expect(isCuid(clone.userCUID) && clone.userCUID !== stored.userCUID).toBe(true);
    // Identity, not equality: the connection state must hold the very object the store holds, or
    // later changes to one would miss the other.
    expect(w.connState.relayStateMap.get(reply.relayDbid)?.relayData).toBe(clone);
    // Posted to the page, the answer marks the secrets as set; the log never shows the token.
    const toPage = isoCodec.decodeMessage(redactForPage(isoCodec.encode(reply)));
    // The reply itself still carries the real secrets, as marking happens when it is posted, so
    // the test walks that path: encode, redact, decode, read the relay.
    const seen = RelayData.fromMap((toPage as CloneDebugRelayResult).relayMap!);
    expect(seen.authToken).not.toBe(SECRET_TOKEN);
    // Compared by content, since two equal byte arrays are different objects and an identity check
    // would pass even with the key unmarked.
    expect(seen.clientKeyPkcs8).not.toEqual(stored.clientKeyPkcs8);
    expect(seen.userCUID).toBe(clone.userCUID);
    expect(log.lines.some((l) => l.includes(SECRET_TOKEN))).toBe(false);
  });

  it('puts the clone into the listed pools this device owns, and refuses any other', async () => {
    const stored = await template();
    const owned = await w.addOwnedPool('owned');
    const foreign = await w.addForeignPool('foreign');
    const into = await runClone(
      new CloneDebugRelayCmd(stored.dbid, 'Debug Pool Relay 1', [owned], 6),
      true,
    );
    const dbid = (into[0] as CloneDebugRelayResult).relayDbid;
    expect(w.connState.relayPoolStateMap.get(owned)?.relayPoolData.relayDbIdList).toEqual([dbid]);

    // Two separate reasons for refusal, a good template with a pool this device does not own and
    // an unknown template with no pools, end in the same reply.
    for (const [templateDbid, pools] of [
      [stored.dbid, [foreign]],
      [404, []],
    ] as const) {
      const refused = await runClone(new CloneDebugRelayCmd(templateDbid, 'x', pools, 7), true);
      expect(refused).toEqual([
        new CloneDebugRelayResult(-1, undefined, 'the relay could not be cloned', 7),
      ]);
    }
    // Template plus the first clone makes 2; a third record would mean that the refused
    // foreign-pool request had left its clone behind.
    expect(w.hive.relayDataMap.size).toBe(2);
  });
});
