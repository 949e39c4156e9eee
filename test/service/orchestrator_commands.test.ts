// Orchestrators through commands only, with headless background workers and a loopback
// orchestrator whose relays are real TLS loopback relays: add and ping an orchestrator, the
// refusals and bad input, provision a relay that two chat members then use to exchange texts over
// mutual TLS, reconcile an orchestrator-managed pool; and the log files hold no key bytes.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { MyHive } from '../../core/data/my_hive.js';
import { realMyHiveManagers } from '../../core/data/my_hive_default_managers.js';
import { OrchUltraModeData } from '../../core/data/orch_ultra_mode_data.js';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayData } from '../../core/data/relay_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../core/data/relay_pool_mode_data.js';
import { isSecretMark } from '../../core/data/secret_fields.js';
import {
  OrchAddCmd,
  OrchAddResult,
  OrchPingCmd,
  OrchPingResult,
  OrchProvisionRelayCmd,
  OrchProvisionRelayResult,
  OrchUltraReconcileCmd,
  OrchUltraReconcileResult,
} from '../../core/proc/cmd/orch_cmds.js';
import {
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  AddRelayPoolResult,
} from '../../core/proc/cmd/relay_cmds.js';
import {
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
} from '../../core/proc/cmd/message_cmds.js';
import { UISendMsgCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import {
  IsolateResumeCmd,
  IsolateResumeResult,
  IsolateSuspendCmd,
  IsolateSuspendResult,
} from '../../core/proc/cmd/lifecycle_cmds.js';
import { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import { MiscError } from '../../core/proc/iso/misc_error.js';
import { encodeBase64 } from '../../core/utilz/base64.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { BG_LOG_FILE_NAME } from '../../core/utilz/qlog_file_sink.js';
import { CryptoIsolateManager } from '../../core/wyx/crypto_isolate_manager.js';
import { WyxAttachmentCipher } from '../../core/wyx/wyx_attachment_cipher.js';
import { addSharedChat, meet, sendText } from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackOrchestrator } from '../support/orchestrator/loopback_orchestrator.js';

const { cleanups, started, closed, freshDir, useFreshStoreKey } = headlessSession('qiv-orch', []);

/**
 * The fixed prefix makes relay ids predictable: the reconcile test looks up rly0123456789abc1 and
 * the first test expects a relay name ending in rly01234. Stopping is left to the cleanups list,
 * so no test here stops its orchestrator itself.
 */
async function orchestrator(): Promise<LoopbackOrchestrator> {
  const o = await LoopbackOrchestrator.start({ relayIdPrefix: 'rly0123456789abc' });
  cleanups.push(() => o.stop());
  return o;
}

/**
 * The dbid of -1 marks a record that no store has numbered yet. The read-only variant takes the CA
 * certificate alone from the credentials, and that is what makes the worker refuse to ping or
 * provision with it.
 */
function orchRecord(o: LoopbackOrchestrator, readOnly = false): OrchestratorData {
  const creds = o.recordCredentials;
  return new OrchestratorData({
    dbid: -1,
    name: readOnly ? 'Shared orchestrator' : 'Home orchestrator',
    host: o.host,
    port: o.port,
    uuid: 'orchuuid0000000000000001',
    isGlobalRouter: false,
    addedAt: new Date(),
    ...(readOnly ? { orchCaDer: creds.orchCaDer } : creds),
  });
}

/**
 * Hands back the reply's dbid unchecked. A refused add does not reject but answers -1, so a caller
 * that builds on the number has to check it.
 */
async function addOrch(client: HeadlessProcBg, o: OrchestratorData): Promise<number> {
  const r = await client.request((id) => OrchAddCmd.fromObject(o, id), OrchAddResult);
  return r.orchestratorDbid;
}

/**
 * Returns the whole reply because a refusal also arrives as a normal answer: relayDbid is -1, with
 * or without an error text. The class "standard" becomes the first part of the new relay's name.
 */
function provision(client: HeadlessProcBg, orchDbid: number): Promise<OrchProvisionRelayResult> {
  return client.request(
    (id) => new OrchProvisionRelayCmd(orchDbid, 'standard', undefined, id),
    OrchProvisionRelayResult,
  );
}

async function addPool(client: HeadlessProcBg, pool: RelayPoolData): Promise<number> {
  const r = await client.request((id) => new AddRelayPoolCmd(pool, id), AddRelayPoolResult);
  // The reply nests the pool record under relayPoolData in an untyped map, so the dbid is checked
  // before use. Throwing here stops a test at the pool that failed, not at a later step that uses
  // its number.
  const map = r.poolMap?.get('relayPoolData');
  const dbid = map instanceof Map ? map.get('dbid') : undefined;
  if (!r.success || typeof dbid !== 'number') throw new Error('no pool');
  return dbid;
}

// Every log line the worker wrote to its file and forwarded, as one text.
function logsOf(dir: string, client: HeadlessProcBg): string {
  return `${readFileSync(join(dir, BG_LOG_FILE_NAME), 'utf8')}\n${client.logLines.join('\n')}`;
}

/**
 * Looks for pieces of each key, so a partly logged key is found too. The Base64 text is cut into
 * windows of 32 characters: 100 characters give 0-32, 32-64 and 64-96, and the last 4, too short
 * for a window, are not compared. PEM breaks its lines at 64 characters, a multiple of 32, so a
 * line break does not split a window.
 */
function expectNoKeyBytes(text: string, keys: readonly Uint8Array[]): void {
  for (const der of keys) {
    const b64 = encodeBase64(der);
    for (let i = 0; i + 32 <= b64.length; i += 32) expect(text).not.toContain(b64.slice(i, i + 32));
  }
  // Catches a PEM header of any key type, since the label ends in these words.
  expect(text).not.toContain('PRIVATE KEY');
}

it('an orchestrator is added and pinged, and the relay it provisions carries a chat between two members over mutual TLS', async () => {
  const o = await orchestrator();
  useFreshStoreKey();
  // Both members add the chat with this same uuid and secret, which makes it one shared chat
  // without an invite.
  const chat = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = { a: freshDir('a'), b: freshDir('b') };

  const a = await started(dirs.a);
  const orchDbid = await addOrch(a, orchRecord(o));
  expect(orchDbid).toBeGreaterThanOrEqual(0);
  const ping = await a.request((id) => new OrchPingCmd(orchDbid, id), OrchPingResult);
  // Success and error are compared as a pair so that a failure prints the worker's reason next to
  // the flag.
  expect([ping.success, ping.error ?? '']).toEqual([true, '']);
  // A ping reaches the orchestrator as one listRelays call, so the success above was not answered
  // from the stored record alone.
  expect(o.callsOf('listRelays')).toHaveLength(1);

  // Refusals and bad input answer in the reply, with nothing stored and no error record.
  const missing = await a.request((id) => new OrchPingCmd(999, id), OrchPingResult);
  expect([missing.success, missing.error]).toEqual([false, 'Orchestrator not found']);
  const readOnlyDbid = await addOrch(a, orchRecord(o, true));
  const readOnlyPing = await a.request((id) => new OrchPingCmd(readOnlyDbid, id), OrchPingResult);
  expect(readOnlyPing.error).toBe(
    'Orchestrator "Shared orchestrator" is read-only; import its connection package with client credentials to ping it.',
  );
  const readOnlyRelay = await provision(a, readOnlyDbid);
  // Unlike the ping, provisioning on a read-only record is refused without a reason: no dbid, no
  // map, and an error that is either undefined or empty.
  expect([readOnlyRelay.relayDbid, readOnlyRelay.relayMap, readOnlyRelay.error ?? '']).toEqual([
    -1,
    undefined,
    '',
  ]);
  const bad = await a.request(
    (id) => new OrchAddCmd(new Map<string, unknown>([['dbid', 'seven']]), id),
    OrchAddResult,
  );
  expect(bad.orchestratorDbid).toBe(-1);
  // The reply to the bad map carries only -1; the reason goes to the log, whose line may arrive
  // after the reply, so the test waits for it.
  await a.until(
    () => a.logLines.some((l) => l.includes('[PBGi] _orchAddCmd error: ')),
    'the error line',
  );
  // The orchestrator now answers without a client key, which the error text reports as key=false
  // beside ca=true and cert=true. The override has to be cleared before the next provision, or
  // that one would be refused the same way.
  o.answerOverrides = { clientKeyPem: undefined };
  const keyless = await provision(a, orchDbid);
  expect(keyless.relayDbid).toBe(-1);
  expect(keyless.error).toContain(
    'Orchestrator did not return required TLS certificate material (ca=true, cert=true, key=false). Relay server may not have PKI enabled.',
  );
  o.answerOverrides = {};
  expect(a.unsolicited.filter((r) => r instanceof MiscError)).toEqual([]);

  // The provisioned relay: DER material, "ca" mode, a fresh user id, named after its class.
  const made = await provision(a, orchDbid);
  expect(made.relayDbid).toBeGreaterThanOrEqual(0);
  const relay = RelayData.fromMap(made.relayMap!);
  // The name is the class, a dash and the first 8 characters of the relay id. Those all lie inside
  // the fixed prefix, so the name does not depend on how many relays were created before.
  expect(relay.name).toBe('standard-rly01234');
  expect(relay.tlsMode).toBe('ca');
  expect(relay.caCertDer).toEqual(o.relayPki.intermediate.der);
  const backing = o.backingRelay(relay.relayId!)!;
  expect(relay.clientCertDer).toEqual(backing.client.der);
  // The page's copy says the client key is set; the key itself stays in the worker.
  expect(isSecretMark(relay.clientKeyPkcs8)).toBe(true);
  expect(relay.port).toBe(backing.relay.port);
  const poolA = await addPool(
    a,
    new RelayPoolData({
      dbid: -1,
      name: 'a-pool',
      relayMode: 'single',
      relayDbIdList: [made.relayDbid],
    }),
  );
  const joinedA = await addSharedChat(a, poolA, chat);
  await closed(a);
  // The ping stored the orchestrator as seen.
  const storeA = await MyHive.init1(dirs.a, false, {
    managers: realMyHiveManagers(new WyxAttachmentCipher(new CryptoIsolateManager())),
  });
  let storedRelay: RelayData;
  try {
    expect(storeA.orchestratorDataMap.get(orchDbid)?.lastSeenAt).toBeInstanceOf(Date);
    storedRelay = storeA.relayDataMap.get(made.relayDbid)!;
    expect(storedRelay.clientKeyPkcs8).toEqual(backing.client.key.pkcs8Der);
  } finally {
    await storeA.close();
  }

  // The other member reaches the same relay with its own user id.
  const b = await started(dirs.b);
  // A's dbid means nothing in B's store, so it goes back to -1 and B's worker assigns its own. The
  // certificate and client key are carried over, so both members present the same ones to the
  // relay.
  const addedB = await b.request(
    (id) => AddRelayOnlyCmd.fromObject(storedRelay.copyWith({ dbid: -1, userCUID: newCuid() }), id),
    AddRelayOnlyResult,
  );
  const poolB = await addPool(
    b,
    new RelayPoolData({
      dbid: -1,
      name: 'b-pool',
      relayMode: 'single',
      relayDbIdList: [addedB.relayDbid],
    }),
  );
  const joinedB = await addSharedChat(b, poolB, chat);
  await closed(b);
  // This step works on the two store directories, not on clients, so both workers are closed
  // before it and new ones started after it.
  await meet(
    { dir: dirs.a, chatDbid: joinedA.chatDbid },
    { dir: dirs.b, chatDbid: joinedB.chatDbid },
  );

  const a2 = await started(dirs.a);
  const b2 = await started(dirs.b);
  await b2.request(
    (id) => new SetActiveViewingChannelsCmd(new Set([joinedB.chatDbid]), id),
    SetActiveViewingChannelsResult,
  );
  const ack = await sendText(
    a2,
    joinedA.chatDbid,
    joinedA.memberId,
    'over the provisioned relay',
    Date.now(),
  );
  expect(ack.success).toBe(true);
  // Read afresh on each poll, because the list of unsolicited records grows as B's worker posts
  // messages. A's acknowledgement alone would not show that the text reached B.
  const shownAtB = (): string[] =>
    b2.unsolicited
      .filter((r): r is UISendMsgCmd => r instanceof UISendMsgCmd)
      .map((r) => String((r.data.msgMap.get('msgData') as Map<string, unknown>).get('content')));
  await b2.until(() => shownAtB().includes('over the provisioned relay'), 'B shows the text');
  // Both members came in with the client certificate the orchestrator issued.
  expect(backing.relay.clients.size).toBeGreaterThanOrEqual(2);

  await closed(a2);
  await closed(b2);
  expectNoKeyBytes(logsOf(dirs.a, a2) + logsOf(dirs.b, b2), [
    o.admin.key.pkcs8Der,
    backing.client.key.pkcs8Der,
  ]);
}, 120_000);

it('a reconcile of an orchestrator-managed pool provisions it, connects the active relay and shows the new order', async () => {
  const o = await orchestrator();
  useFreshStoreKey();
  const dir = freshDir('ultra');
  const client = await started(dir);
  const orchDbid = await addOrch(client, orchRecord(o));
  // The pool starts without a relay list; the reconcile has to fill it. A target size of 2 means
  // one active relay and one in reserve, hence exactly one createRelay and one reserveRelay call
  // below.
  const poolDbid = await addPool(
    client,
    new RelayPoolData({
      dbid: -1,
      name: 'ultra-pool',
      relayMode: 'orchUltra',
      relayModeData: new RelayPoolModeData({
        orchUltra: new OrchUltraModeData({
          orchestratorDbid: orchDbid,
          destroyGracePeriodHours: 48,
          targetPoolSize: 2,
        }),
      }),
    }),
  );
  await addSharedChat(client, poolDbid, {
    uuid: newCuid(),
    secret: Uint8Array.from(randomBytes(32)),
  });
  // Earlier commands may have posted relay snapshots already, so only a rise above this count
  // shows that the reconcile posted one.
  const snapshotsBefore = client.unsolicited.filter((r) => r instanceof IsoRelayState).length;
  const done = await client.request(
    (id) => new OrchUltraReconcileCmd(poolDbid, id),
    OrchUltraReconcileResult,
  );
  expect([done.success, done.error ?? '']).toEqual([true, '']);
  expect(o.callsOf('createRelay')).toHaveLength(1);
  expect(o.callsOf('reserveRelay')).toHaveLength(1);
  const snapshots = client.unsolicited.filter(
    (r): r is IsoRelayState => r instanceof IsoRelayState,
  );
  expect(snapshots.length).toBeGreaterThan(snapshotsBefore);
  // The last snapshot holds the newest state. It exists because the count above is greater than a
  // number that is at least 0.
  const pool = snapshots
    .at(-1)!
    .poolMaps.map((m) => m.get('relayPoolData') as Map<string, unknown>)
    .find((m) => m.get('dbid') === poolDbid)!;
  const ultra = (pool.get('relayModeData') as Map<string, unknown>).get('orchUltra') as Map<
    string,
    unknown
  >;
  const active = ultra.get('activeRelayDbid') as number;
  // The pool's own list must repeat the mode data with the active relay first: active 4 and next
  // [5] give [4, 5].
  expect(pool.get('relayDbIdList')).toEqual([active, ...(ultra.get('nextRelayDbids') as number[])]);
  // The active relay is the one the orchestrator created, and the worker registers on it.
  const created = o.relays.get('rly0123456789abc1')!;
  const backing = o.backingRelay(created.relayId!)!;
  // Registration on the relay can finish after the reconcile's reply, so it is polled for.
  await client.until(() => backing.relay.clients.size > 0, 'the active relay is connected');
  await closed(client);
  expectNoKeyBytes(logsOf(dir, client), [o.admin.key.pkcs8Der, backing.client.key.pkcs8Der]);
}, 60_000);

it('after a resume the relay whose certificate ends in 6 days is renewed and the one ending in 8 days is not', async () => {
  const DAY = 24 * 3600 * 1000;
  const o = await orchestrator();
  useFreshStoreKey();
  const dir = freshDir('renew');
  const client = await started(dir);
  const orchDbid = await addOrch(client, orchRecord(o));
  // The orchestrator applies this lifetime to the certificates it issues next, so it is set before
  // each provision. With 6 and 8 days the two relays fall on either side of the worker's renewal
  // limit.
  o.certExpiresInMs = 6 * DAY;
  const soon = await provision(client, orchDbid);
  o.certExpiresInMs = 8 * DAY;
  const later = await provision(client, orchDbid);
  // Set before the sweep runs, so that a certificate issued from here on is not itself close to
  // its end.
  o.certExpiresInMs = 90 * DAY;
  const suspended = await client.request((id) => new IsolateSuspendCmd(id), IsolateSuspendResult);
  expect(suspended.success).toBe(true);
  const resumed = await client.request((id) => new IsolateResumeCmd(id), IsolateResumeResult);
  expect(resumed.success).toBe(true);
  // The resume reply does not wait for the renewal, so the log line naming this relay's dbid is
  // the signal that it is done.
  await client.until(
    () =>
      client.logLines.some((l) =>
        l.includes(`[AABG] auto-renewed certs for relay ${soon.relayDbid}`),
      ),
    'the renewal sweep',
  );
  // The sweep's own count of 1 shows that the relay with 8 days left was not even selected.
  expect(
    client.logLines.some((l) =>
      l.includes('_checkAndRenewExpiringCerts() 1 relay(s) need cert renewal'),
    ),
  ).toBe(true);
  // The orchestrator's call record confirms the log from the other side. It knows relays by
  // relayId and not by the worker's dbid, so the id is taken from the provisioned record.
  const renewedIds = o
    .callsOf('renewRelayCertificates')
    .map((c) => (c.request as { relayId: string }).relayId);
  expect(renewedIds).toEqual([RelayData.fromMap(soon.relayMap!).relayId]);
  // Had both provisions returned the same record, a single renewal would prove nothing about the
  // longer-lived relay.
  expect(later.relayDbid).not.toBe(soon.relayDbid);
  await closed(client);
}, 60_000);
