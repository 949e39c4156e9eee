// Connection packages and the redeem as host services, called by a page over the host's socket:
// the decryption runs on the host's real pool of two threads, the redeem against the loopback
// export service, and the answers come back as the page reads them.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { isWorkerPort } from '../../app/proc/worker_link.js';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { isSecretMark, isSecretSet } from '../../core/data/secret_fields.js';
import { OrchAddCmd } from '../../core/proc/cmd/orch_cmds.js';
import { AddRelayOnlyCmd } from '../../core/proc/cmd/relay_cmds.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { MiscError } from '../../core/proc/iso/misc_error.js';
import {
  importOrchPackage,
  importRelayPackage,
  redeemOnHost,
} from '../../app/relay/relay_pkg_host_calls.js';
import { installRelayPackagePool } from '../../core/relay/relay_pkg_crypto.js';
import { HostPackagePool } from '../../host/package_pool.js';
import { packageServices } from '../../host/package_services.js';
import { PackageSeals, SEAL_GONE_TEXT } from '../../host/package_seals.js';
import { PackageFailure, packageFailureOfAnswer } from '../../core/relay/package_failure.js';
import { LoopbackExportService } from '../support/export_service/loopback_export_service.js';
import { closedLoopbackPort } from '../support/free_port.js';
import { startHostRig, type HostRig } from '../support/host_rig.js';
import type { HostSocketLink } from '../../app/proc/host_socket_link.js';
import {
  namedMessage,
  ORCH_FIELD,
  pngChunk,
  pngWith,
  RELAY_FIELD,
  sealPackage,
} from '../support/relay_pkg/relay_pkg_fixtures.js';

let rig: HostRig;
let link: HostSocketLink;
let socket: WebSocket;
let pool: HostPackagePool;
let exportService: LoopbackExportService;
/**
 * One object is given both to the package services, which store the key copies, and to the rig,
 * which passes the page's commands on to the worker. With two separate objects, no marker could be
 * matched with its copy.
 */
const seals = new PackageSeals();

// The pool is installed before the host starts, so that every import in this file runs on it. The
// rig, the page connection and the export service are shared by all tests here, which therefore
// depend on their order.
beforeAll(async () => {
  pool = new HostPackagePool();
  installRelayPackagePool(pool);
  rig = await startHostRig({ services: packageServices(seals), seals });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ link, socket } = await rig.link());
  exportService = await LoopbackExportService.start();
});
// The pool is closed after the host that uses it, and then uninstalled so that nothing later in
// this process is given a closed pool.
afterAll(async () => {
  await exportService.stop();
  await rig.stop();
  await pool.close();
  installRelayPackagePool(undefined);
});

const CA = Uint8Array.from([1, 2, 3]);
const ECHO_SPAWN = {
  dataDir: '',
  isReCreate: false,
  imageConverter: 'UiNativeImageConverter',
  seedOnFirstRun: false,
  logToFile: false,
  logToUi: true,
  debugTools: false,
};

describe('package services of the host', () => {
  it('starts its two threads with the first decryption and answers a relay the page reads', async () => {
    // This has to be the first test of the file that opens a package, because any earlier
    // decryption would already have started the threads.
    expect(pool.threadCount).toBe(0);
    const envelope = await sealPackage(
      namedMessage(RELAY_FIELD, {
        host: 'relay.example',
        port: '443',
        tlsMode: 'insecure',
        notificationsEnabled: true,
      }),
      'pw',
    );
    // The package carries the port as text and no name. The page gets the number 443 and a name
    // made of host and port, `relay.example:443`.
    const relay = await importRelayPackage(link, 'raw', envelope, 'pw');
    expect(relay).toMatchObject({ name: 'relay.example:443', port: 443, notifyEnabled: true });
    // A single decryption starts both threads, not one thread for each job.
    expect(pool.threadCount).toBe(2);
    // The same sealed bytes go into a PNG chunk, so the carrier is all that differs from the
    // import above.
    const png = pngWith([pngChunk('qIVs', envelope)]);
    expect((await importRelayPackage(link, 'png', png, 'pw')).host).toBe('relay.example');
  });

  it('answers an orchestrator, from raw bytes and from a PNG', async () => {
    const envelope = await sealPackage(
      namedMessage(ORCH_FIELD, {
        host: 'o.example',
        port: '9',
        caCertificate: CA,
        clientCertificate: CA,
        clientKey: CA,
        capabilities: ['global-router'],
      }),
      'pw',
    );
    for (const [carrier, bytes] of [
      ['raw', envelope],
      ['png', pngWith([pngChunk('qIVs', envelope)])],
    ] as const) {
      const orch = await importOrchPackage(link, carrier, bytes, 'pw');
      // The name is again built from host and port, the `global-router` capability becomes a flag,
      // and the certificate bytes come through unchanged.
      expect(orch).toMatchObject({ name: 'o.example:9', isGlobalRouter: true, orchCaDer: CA });
    }
  });

  // A failure reaches the page as a value with its kind; the page's calls raise it.
  async function kindOf(run: () => Promise<unknown>): Promise<[string, string, number?]> {
    // Failures come in two forms. The import and redeem functions raise a PackageFailure, while a
    // bare `link.call` returns the failure as an ordinary value. Both are brought to the same list
    // of kind, text and, where there is one, code.
    let answer: unknown;
    try {
      answer = await run();
    } catch (error) {
      // Anything else, such as a broken connection, is passed on so that it fails the test under
      // its own message and is not taken for an expected answer.
      if (!(error instanceof PackageFailure)) throw error;
      // The code is left out when it is undefined, because a list with an undefined third entry
      // would not equal the expected pair.
      return error.code === undefined
        ? [error.kind, error.message]
        : [error.kind, error.message, error.code];
    }
    const failure = packageFailureOfAnswer(answer);
    // A run that succeeds is an error here. Without this check a package accepted by mistake would
    // surface only as a confusing type error.
    if (failure === undefined) throw new Error('no failure');
    return [failure.kind, failure.message];
  }

  it.each<[string, () => Promise<unknown>, [string, string, number?]]>([
    [
      'a wrong password',
      async () =>
        importRelayPackage(link, 'raw', await sealPackage(Uint8Array.from([26, 1, 104]), 'a'), 'b'),
      ['format', 'Invalid share password or corrupted relay package'],
    ],
    [
      'a PNG without the chunk',
      () => importRelayPackage(link, 'png', pngWith([]), 'pw'),
      ['format', 'PNG does not contain a valid qIVs relay package chunk'],
    ],
    [
      'an orchestrator message that does not parse',
      async () =>
        importOrchPackage(link, 'raw', await sealPackage(Uint8Array.from([10, 255]), 'p'), 'p'),
      ['format', 'Orchestrator package is not a valid protobuf'],
    ],
    [
      'a carrier the host does not know',
      () => link.call('relayPkg.importRelay', ['zip', new Uint8Array(44), 'p']),
      ['format', 'the package carrier must be "raw" or "png"'],
    ],
    [
      'text instead of bytes',
      () => link.call('relayPkg.importOrch', ['raw', 'AAAA', 'p']),
      ['format', 'the package must be bytes'],
    ],
  ])('answers %s with its kind and text', async (_, run, expected) => {
    // The password case seals with `a` and opens with `b`. The unparsable message is opened with
    // its right password, so that failure comes from the parsing step and not from the decryption.
    expect(await kindOf(run)).toEqual(expected);
  });

  it('answers each way a redeem fails with its kind', async () => {
    // The fingerprint is the SHA-256 of the service's own certificate, so the connection succeeds
    // and the failures below come from the status each token was issued to produce.
    const hex = createHash('sha256').update(exportService.certificate.der).digest('hex');
    const values = {
      fingerprint: hex,
      host: exportService.host,
      token: exportService.issueFailing(13),
      port: exportService.port,
      tlsMode: 'self-signed',
    };
    // A gRPC failure carries its status number as a third entry, so the page can tell statuses
    // apart without reading the text.
    expect(await kindOf(() => redeemOnHost(link, values))).toEqual([
      'grpc',
      '13 INTERNAL: status 13',
      13,
    ]);
    const notFound = { ...values, token: exportService.issueFailing(5) };
    expect((await kindOf(() => redeemOnHost(link, notFound)))[2]).toBe(5);
    // The count is taken after the two requests that did reach the service. The cases that follow
    // must leave it as it is.
    const before = exportService.requests.length;
    // The wrong fingerprint has 32 × 2 = 64 hex digits, the length of a real SHA-256, so it is
    // refused because it differs and not because of its shape. The token is a good one, which
    // leaves the pin as the only possible reason.
    const wrongPin = { ...values, fingerprint: 'ab'.repeat(32), token: exportService.issue(CA) };
    expect(await kindOf(() => redeemOnHost(link, wrongPin))).toEqual([
      'tls',
      "The export service's certificate does not match the link's fingerprint",
    ]);
    // The mismatch has to be noticed before the request is sent, or the token would already have
    // been handed to a server with the wrong certificate.
    expect(exportService.requests.length).toBe(before);
    const closed = await closedLoopbackPort();
    // Nothing listens on this port, so the connection itself fails. Only the kind is compared
    // here, not the text.
    expect((await kindOf(() => redeemOnHost(link, { ...values, port: closed })))[0]).toBe('socket');
    expect(await kindOf(() => redeemOnHost(link, { ...values, tlsMode: 'insecure' }))).toEqual([
      'format',
      'The export link uses an unsupported or plaintext TLS mode',
    ]);
    // The plaintext attempt named the live service's port, so an unchanged count shows that it was
    // refused before any request went out.
    expect(exportService.requests.length).toBe(before);
  });

  it('redeems an export link in the host and opens the bytes with the package password', async () => {
    const envelope = await sealPackage(
      namedMessage(RELAY_FIELD, { host: '127.0.0.1', port: '7000', tlsMode: 'insecure' }),
      'pkg',
    );
    const token = exportService.issue(envelope);
    const hex = createHash('sha256').update(exportService.certificate.der).digest('hex');
    // This link writes its fingerprint in capitals with a colon after each byte, so `ab12` becomes
    // `AB:12`. The redeem has to treat it like the plain lower-case form used in the test above.
    const values = {
      fingerprint: hex.toUpperCase().match(/../g)!.join(':'),
      host: exportService.host,
      token,
      port: exportService.port,
      tlsMode: 'ca',
    };
    const bytes = await redeemOnHost(link, values);
    // The redeem returns the envelope still sealed. The package password is not among the values
    // it was given and is first needed by the import that follows.
    expect(bytes).toEqual(envelope);
    expect((await importRelayPackage(link, 'raw', bytes, 'pkg')).port).toBe(7000);
    // A token works once. The same values that have just succeeded are now refused with kind
    // `state`, and the code is absent.
    expect(await kindOf(() => redeemOnHost(link, values))).toEqual([
      'state',
      'The export service refused the request',
    ]);
  });
});

// The echo worker over the page's connection: each record posted comes back as the worker got it.
async function echoWorker(
  pageLink: HostSocketLink = link,
): Promise<{ echo: (record: IsoCmd) => Promise<unknown> }> {
  // Messages are queued so that one arriving before anybody waits for it is not lost. The
  // `pageLink` default is read at each call, so after the page is replaced a new echo worker uses
  // the new connection.
  const arrived: unknown[] = [];
  let wake = (): void => undefined;
  pageLink.spawn(ECHO_SPAWN, {
    message: (v) => {
      // The message is stored before the waiter is woken, since the waiter looks at the queue
      // again as soon as it runs.
      arrived.push(v);
      wake();
    },
    error: () => undefined,
    done: () => undefined,
  });
  const take = async (): Promise<unknown> => {
    // There is only one `wake` slot, so only one `take()` may be waiting at a time. Callers must
    // await each echo before they start the next.
    while (arrived.length === 0) await new Promise<void>((r) => (wake = r));
    return arrived.shift();
  };
  // The worker's first message is its port. It has to be taken off the queue here, or the first
  // echo would return it as the answer.
  const port = await take();
  if (!isWorkerPort(port)) throw new Error('no port');
  return {
    echo: async (record) => {
      port.post(record);
      // The next message counts as the answer to the record just posted. That may be the record as
      // the worker received it, or the MiscError with which the host refused it.
      return take();
    },
  };
}

describe('secrets of an opened package', () => {
  // The two keys are random and differ from each other, so a host that put one in the place of the
  // other would be caught.
  const CLIENT_KEY = Uint8Array.from(randomBytes(48));
  const ADMIN_KEY = Uint8Array.from(randomBytes(48));

  async function relayPackage(): Promise<Uint8Array> {
    return sealPackage(
      namedMessage(RELAY_FIELD, {
        host: 'relay.example',
        port: '443',
        tlsMode: 'ca',
        caCertificate: CA,
        clientCertificate: CA,
        clientKey: CLIENT_KEY,
        adminClientCertificate: CA,
        adminClientKey: ADMIN_KEY,
      }),
      'pw',
    );
  }

  it('reach the worker through the host while the page holds only their sealed markers', async () => {
    const { echo } = await echoWorker();
    const relay = await importRelayPackage(link, 'raw', await relayPackage(), 'pw');
    // Each marker is searched for the beginning of both keys, because a marker holding the other
    // field's key would be just as much of a leak.
    for (const key of [relay.clientKeyPkcs8, relay.adminClientKeyPkcs8]) {
      expect(isSecretMark(key)).toBe(true);
      expect(isSecretSet(key)).toBe(true);
      expect(Buffer.from(key!).includes(Buffer.from(CLIENT_KEY.subarray(0, 8)))).toBe(false);
      expect(Buffer.from(key!).includes(Buffer.from(ADMIN_KEY.subarray(0, 8)))).toBe(false);
    }
    // The page adds the record it was given, under the name the person chose.
    const named = relay.copyWith({ name: 'Office relay' });
    // The page posts the record with the markers still in it. The host replaces them with the
    // stored keys on the way, and the worker, whose echo is compared below, sees the real bytes.
    const got = await echo(AddRelayOnlyCmd.fromObject(named, 7));
    expect(got).toBeInstanceOf(AddRelayOnlyCmd);
    const atWorker = (got as AddRelayOnlyCmd).relay;
    expect(atWorker.name).toBe('Office relay');
    expect(atWorker.clientKeyPkcs8).toEqual(CLIENT_KEY);
    expect(atWorker.adminClientKeyPkcs8).toEqual(ADMIN_KEY);
    // A second add (a retry after a refusal) still finds the copies.
    const again = ((await echo(AddRelayOnlyCmd.fromObject(named, 8))) as AddRelayOnlyCmd).relay;
    // Using a marker does not spend it: the copy stays in the host while the page that was given
    // it is connected.
    expect(again.clientKeyPkcs8).toEqual(CLIENT_KEY);
  });

  it('an orchestrator keeps its administrator key in the host as well', async () => {
    const { echo } = await echoWorker();
    const envelope = await sealPackage(
      namedMessage(ORCH_FIELD, {
        host: 'o.example',
        port: '9',
        caCertificate: CA,
        clientCertificate: CA,
        clientKey: ADMIN_KEY,
      }),
      'pw',
    );
    const orch = await importOrchPackage(link, 'png', pngWith([pngChunk('qIVs', envelope)]), 'pw');
    expect(isSecretMark(orch.adminClientKeyPkcs8)).toBe(true);
    // Here the marker sits inside a plain map and not in a field of the command, so the host has
    // to find and replace it there too.
    const got = (await echo(new OrchAddCmd(orch.toMap(), 3))) as OrchAddCmd;
    expect(OrchestratorData.fromMap(got.orchestratorMap).adminClientKeyPkcs8).toEqual(ADMIN_KEY);
  });

  it('a marker naming no copy the host holds is refused before the worker, and the copies go with the page', async () => {
    const first = await echoWorker();
    const relay = await importRelayPackage(link, 'raw', await relayPackage(), 'pw');
    // A made-up name of the right shape.
    const forged = relay.copyWith({
      clientKeyPkcs8: Uint8Array.from(relay.clientKeyPkcs8!).fill(65, 5),
    });
    // The made-up marker keeps its first five bytes and has all the others overwritten with 65. It
    // still looks like a marker, but it names nothing the host stored.
    const refused = await first.echo(AddRelayOnlyCmd.fromObject(forged, 4));
    expect(refused).toBeInstanceOf(MiscError);
    expect((refused as MiscError).message).toBe(SEAL_GONE_TEXT);
    // The refusal carries the id of the refused command, 4, so the page can match it to the
    // request it made.
    expect((refused as MiscError).id).toBe(4);
    expect(rig.hostLog).toContain(`host: AddRelayOnlyCmd ${SEAL_GONE_TEXT}`);
    // There must be copies at this point, or the wait for zero further down would pass without
    // showing anything.
    expect(seals.size).toBeGreaterThan(0);
    // The page goes: a page that connects later cannot name the copies the first one was given.
    const closed = new Promise((r) => socket.once('close', r));
    socket.close();
    await closed;
    // The host clears the copies when it notices the close on its own side, which can be later
    // than the close event seen here, so the count is polled.
    await expect.poll(() => seals.size).toBe(0);
    // The host takes the next page once the first one's session has ended.
    for (;;) {
      // A refused connection is turned into a value so that the loop can look at it and try again.
      const next = await rig.link().catch((error: unknown) => error as Error);
      if (!(next instanceof Error)) {
        // The shared variables are replaced, so `echoWorker()` below runs over the new page's
        // connection.
        ({ link, socket } = next);
        break;
      }
      // Only `refused 409`, the answer while the earlier session is still ending, is worth another
      // try. Any other error fails the test at once instead of looping for ever.
      expect(next.message).toBe('refused 409');
      // The host runs in this same process, so the loop has to give up its turn or the old session
      // could never finish ending.
      await new Promise<void>((r) => setImmediate(r));
    }
    const second = await echoWorker();
    // These markers are genuine and worked for the page they were given to. They are refused now
    // because their copies went with that page.
    const late = await second.echo(AddRelayOnlyCmd.fromObject(relay, 5));
    expect((late as MiscError).message).toBe(SEAL_GONE_TEXT);
  });
});
