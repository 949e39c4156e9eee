// A stored secret follows its endpoint only, through the real worker and the commands the page
// sends: for every record whose page copy carries secret markers (a relay's auth token, client
// and admin keys; an orchestrator's admin key), a copy sent back with its markers and a changed
// address, TLS mode or pinned certificate is refused with a text that asks for the secret again,
// and the next connect or call still goes to the stored endpoint while a listener at the new one
// sees no connection. The same copy with its endpoint as stored keeps the stored secrets, and
// secrets typed anew replace them wherever the endpoint goes.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayData } from '../../core/data/relay_data.js';
import { withSecretsMarked } from '../../core/data/secret_fields.js';
import {
  OrchAddCmd,
  OrchAddResult,
  OrchPingCmd,
  OrchPingResult,
  OrchUpdateCmd,
  OrchUpdateResult,
} from '../../core/proc/cmd/orch_cmds.js';
import {
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  ConnectRelayCmd,
  ConnectRelayResult,
} from '../../core/proc/cmd/relay_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { addPool, addSharedChat, openStore } from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackOrchestrator } from '../support/orchestrator/loopback_orchestrator.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';

const { cleanups, started, closed, freshDir, useFreshStoreKey } =
  headlessSession('qiv-secret-endpoint');

const bytes = (n: number): Uint8Array => Uint8Array.from(randomBytes(n));

/** A loopback port that accepts connections and counts them. */
async function listener(): Promise<{ port: number; connections: () => number }> {
  let count = 0;
  const server: Server = createServer((socket) => {
    count++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, connections: () => count };
}

/** The secrets one record kind holds, as the store keeps them. */
type Secrets = Readonly<Record<string, string | Uint8Array | undefined>>;

/** One record kind whose page copy carries markers, driven through its commands. */
interface MarkedKind<R> {
  readonly name: string;
  /** Stores the record with its planted secrets; its dbid. */
  add(client: HeadlessProcBg, planted: Secrets): Promise<number>;
  /** The record as the worker stored it right after the add. */
  added(dbid: number, planted: Secrets): R;
  /** The page's copy of a record: its secrets as markers. */
  marked(record: R): R;
  /** The record's port. */
  portOf(record: R): number;
  /** Endpoint changes, each with what the refusal says changed; a new port is the listener's. */
  moves(listenerPort: number): readonly (readonly [changed: string, move: (r: R) => R])[];
  /** The record with a new name and, optionally, new secrets and port. */
  edited(r: R, name: string, secrets?: Secrets, port?: number): R;
  /** Sends the update as the page does: the refusal's text, or undefined when it was stored. */
  update(client: HeadlessProcBg, r: R): Promise<string | undefined>;
  /** Connects or calls the stored record, answered once the attempt ended. */
  reach(client: HeadlessProcBg, dbid: number): Promise<boolean>;
  /** What the store holds of the record: name, port and secrets. */
  stored(dir: string, dbid: number): Promise<{ name: string; port: number; secrets: Secrets }>;
  /** What a refusal asks for when every secret came back as a marker. */
  readonly asks: RegExp;
}

const RELAY_TOKEN = `planted-token-${randomBytes(6).toString('hex')}`;

function relayKind(relay: () => LoopbackRelay): MarkedKind<RelayData> {
  const record = (planted: Secrets, dbid = -1): RelayData =>
    new RelayData({
      dbid,
      name: 'keyed relay',
      host: relay().host,
      port: relay().port,
      authToken: planted.authToken as string,
      timeout: 60,
      userCUID: 'relayuser0000000000000001',
      tlsMode: 'insecure',
      clientCertDer: Uint8Array.of(1, 2, 3),
      clientKeyPkcs8: planted.clientKeyPkcs8 as Uint8Array,
      adminClientCertDer: Uint8Array.of(4, 5, 6),
      adminClientKeyPkcs8: planted.adminClientKeyPkcs8 as Uint8Array,
    });
  return {
    name: 'a relay',
    add: async (client, planted) => {
      const { relayDbid } = await client.request(
        (id) => AddRelayOnlyCmd.fromObject(record(planted), id),
        AddRelayOnlyResult,
      );
      // A relay connects only for the chats it carries.
      const pool = await addPool(client, [relayDbid], 'keyed', 'single');
      await addSharedChat(client, pool, { uuid: newCuid(), secret: bytes(32) });
      return relayDbid;
    },
    added: (dbid, planted) => record(planted, dbid),
    marked: (r) => withSecretsMarked(r, RelayData.fromMap),
    portOf: (r) => r.port,
    moves: (port) => [
      ['port', (r) => r.copyWith({ port })],
      ['host', (r) => r.copyWith({ host: 'localhost' })],
      ['TLS mode', (r) => r.copyWith({ tlsMode: 'ca' })],
      ['pinned certificate', (r) => r.copyWith({ serverCertDer: bytes(40) })],
      [
        'host, TLS mode and pinned CA',
        (r) => r.copyWith({ host: 'localhost', tlsMode: 'ca', caCertDer: bytes(40) }),
      ],
    ],
    edited: (r, name, secrets, port) =>
      r.copyWith({
        name,
        ...(port === undefined ? {} : { port }),
        ...(secrets === undefined
          ? {}
          : {
              authToken: secrets.authToken as string,
              clientKeyPkcs8: secrets.clientKeyPkcs8 as Uint8Array,
              adminClientKeyPkcs8: secrets.adminClientKeyPkcs8 as Uint8Array,
            }),
      }),
    // The page's own request, which answers the worker's refusal as the text the page shows.
    update: (client, r) => client.procMain.updateRelayRefusal(r),
    reach: async (client, dbid) =>
      (await client.request((id) => new ConnectRelayCmd(dbid, id), ConnectRelayResult)).success,
    stored: async (dir, dbid) => {
      const hive = await openStore(dir);
      try {
        const r = hive.relayDataMap.get(dbid)!;
        return {
          name: r.name,
          port: r.port,
          secrets: {
            authToken: r.authToken,
            clientKeyPkcs8: r.clientKeyPkcs8,
            adminClientKeyPkcs8: r.adminClientKeyPkcs8,
          },
        };
      } finally {
        await hive.close();
      }
    },
    asks: /: enter the auth token, client key and admin client key again$/,
  };
}

function orchestratorKind(orch: () => LoopbackOrchestrator): MarkedKind<OrchestratorData> {
  const record = (planted: Secrets, dbid = -1): OrchestratorData =>
    new OrchestratorData({
      dbid,
      name: 'keyed orchestrator',
      host: orch().host,
      port: orch().port,
      uuid: 'orchuuid0000000000000001',
      isGlobalRouter: false,
      addedAt: new Date(1_700_000_000_000),
      ...orch().recordCredentials,
      adminClientKeyPkcs8: planted.adminClientKeyPkcs8 as Uint8Array,
    });
  const withPort = (o: OrchestratorData, port: number, host = o.host): OrchestratorData =>
    // The record keeps its address in a copy; a changed one is made from its map form.
    OrchestratorData.fromMap(
      new Map([...o.toMap(), ['host', host] as const, ['port', port] as const]),
    );
  return {
    name: 'an orchestrator',
    add: async (client, planted) =>
      (await client.request((id) => OrchAddCmd.fromObject(record(planted), id), OrchAddResult))
        .orchestratorDbid,
    added: (dbid, planted) => record(planted, dbid),
    marked: (o) => withSecretsMarked(o, OrchestratorData.fromMap),
    portOf: (o) => o.port,
    moves: (port) => [
      ['port', (o) => withPort(o, port)],
      ['host', (o) => withPort(o, o.port, 'localhost')],
      ['CA', (o) => o.copyWith({ orchCaDer: bytes(40) })],
    ],
    edited: (o, name, secrets, port) => {
      const renamed = o.copyWith({
        name,
        ...(secrets === undefined
          ? {}
          : { adminClientKeyPkcs8: secrets.adminClientKeyPkcs8 as Uint8Array }),
      });
      return port === undefined ? renamed : withPort(renamed, port);
    },
    update: async (client, o) => {
      const lines = client.logLines.length;
      const reply = await client.request((id) => OrchUpdateCmd.fromObject(o, id), OrchUpdateResult);
      if (reply.success) return undefined;
      // The orchestrator's reply is a flag; its handler logs the refusal's text.
      const prefix = '[PBGi] _orchUpdateCmd error: ';
      const line = client.logLines.slice(lines).find((l) => l.includes(prefix));
      return line?.slice(line.indexOf(prefix) + prefix.length) ?? 'refused without a text';
    },
    reach: async (client, dbid) =>
      (await client.request((id) => new OrchPingCmd(dbid, id), OrchPingResult)).success,
    stored: async (dir, dbid) => {
      const hive = await openStore(dir);
      try {
        const o = hive.orchestratorDataMap.get(dbid)!;
        return {
          name: o.name,
          port: o.port,
          secrets: { adminClientKeyPkcs8: o.adminClientKeyPkcs8 },
        };
      } finally {
        await hive.close();
      }
    },
    asks: /: enter the admin key again$/,
  };
}

// The refusal names what changed and asks for the secrets again.
function refusal(changed: string, asks: RegExp): RegExp {
  return new RegExp(
    `No stored secret is carried to a changed endpoint \\(${changed} changed\\)${asks.source}`,
  );
}

let relay: LoopbackRelay | undefined;
let orch: LoopbackOrchestrator | undefined;

const KINDS = [
  {
    kind: relayKind(() => relay!) as MarkedKind<unknown>,
    planted: (): Secrets => ({
      authToken: RELAY_TOKEN,
      clientKeyPkcs8: bytes(48),
      adminClientKeyPkcs8: bytes(48),
    }),
    typed: (): Secrets => ({
      authToken: 'typed-token',
      clientKeyPkcs8: bytes(48),
      adminClientKeyPkcs8: bytes(48),
    }),
  },
  {
    kind: orchestratorKind(() => orch!) as MarkedKind<unknown>,
    planted: (): Secrets => ({ adminClientKeyPkcs8: orch!.recordCredentials.adminClientKeyPkcs8 }),
    typed: (): Secrets => ({ adminClientKeyPkcs8: bytes(48) }),
  },
];

describe.each(KINDS)('the secrets of $kind.name', ({ kind, planted: plant, typed: type }) => {
  it('stay with the stored endpoint: refused for a changed one, kept for the same, replaced when typed', async () => {
    relay = await LoopbackRelay.start({ authToken: RELAY_TOKEN });
    orch = await LoopbackOrchestrator.start({ relayIdPrefix: 'rly0123456789abc' });
    cleanups.push(
      () => relay!.stop(),
      () => orch!.stop(),
    );
    const elsewhere = await listener();
    useFreshStoreKey();
    const dir = freshDir('a');
    const planted = plant();
    let client = await started(dir);
    const dbid = await kind.add(client, planted);
    expect(dbid).toBeGreaterThanOrEqual(0);
    const page = kind.marked(kind.added(dbid, planted));

    // Every endpoint change with the markers is refused by a text that asks for the secrets, and
    // the next connect or call goes to the stored endpoint with the stored secret, not elsewhere.
    const outcomes: unknown[] = [];
    const expected: unknown[] = [];
    for (const [what, move] of kind.moves(elsewhere.port)) {
      const text = await kind.update(client, move(page));
      outcomes.push([what, text, await kind.reach(client, dbid), elsewhere.connections()]);
      expected.push([what, expect.stringMatching(refusal(what, kind.asks)), true, 0]);
    }
    expect(outcomes).toEqual(expected);

    // The page's copy with its endpoint as stored keeps every stored secret.
    expect(await kind.update(client, kind.edited(page, 'renamed'))).toBeUndefined();
    await closed(client);
    expect(await kind.stored(dir, dbid)).toEqual({
      name: 'renamed',
      port: kind.portOf(page),
      secrets: planted,
    });

    // Secrets typed anew go with a changed endpoint and replace the stored ones.
    client = await started(dir);
    const typed = type();
    const moved = kind.edited(page, 'moved', typed, elsewhere.port);
    expect(await kind.update(client, moved)).toBeUndefined();
    await closed(client);
    expect(await kind.stored(dir, dbid)).toEqual({
      name: 'moved',
      port: elsewhere.port,
      secrets: typed,
    });
  }, 120_000);
});
