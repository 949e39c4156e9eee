/*
 * Runs relay and orchestrator packages through sealing, decryption and import, and checks both the
 * resulting records and the exact failure texts. Fixtures encode a message and seal it under a
 * share password; the import code then opens it through the installed package pool, parses it and
 * validates it. The mocked key derivation and the recording pool count work, so a test can prove
 * that a refusal came before anything costly. Both are shared module state and are renewed before
 * each test. The last group covers the PNG chunk that can carry an envelope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  namedMessage,
  ORCH_FIELD,
  pngChunk,
  pngWith,
  RecordingPackagePool,
  RELAY_FIELD,
  sealPackage,
  type ProtoValue,
  failureOf,
} from '../../test/support/relay_pkg/relay_pkg_fixtures.js';
import { FormatError } from '../exceptionz/format_error.js';
import type * as Argon2idModule from '../utilz/argon2id.js';
import { isCuid } from '../utilz/cuid.js';
import { importOrchFromPng } from './orch_pkg_png.js';
import { importOrchFromEncryptedBlob } from './orch_pkg_import.js';
import {
  decryptRelayPackage,
  decryptRelayPackageInBackground,
  installRelayPackagePool,
  RelayPackageTimeoutError,
} from './relay_pkg_crypto.js';
import { importFromEncryptedBlob } from './relay_pkg_import.js';
import { extractQivsChunk, importFromPng, pngCrc32 } from './relay_pkg_png.js';

// Every key derivation goes through this counter, so a refusal "before any derivation" is checked.
const derivations = vi.hoisted(() => ({ count: 0 }));
// Vitest moves this mock above the imports, so its factory can only use variables made with
// vi.hoisted, as the counter is. The real module is spread in and the real derivation still runs;
// without it no sealed package could be opened.
vi.mock('../utilz/argon2id.js', async (importOriginal) => {
  const real = await importOriginal<typeof Argon2idModule>();
  return {
    ...real,
    // Counts before delegating, so a derivation that later fails is counted too.
    argon2idRaw: (...args: Parameters<typeof real.argon2idRaw>) => {
      derivations.count++;
      return real.argon2idRaw(...args);
    },
  };
});

const PASSWORD = 'correct horse';
/**
 * Each byte array has its own value and length, so a certificate or key that lands in the wrong
 * record field fails the comparison. None of them is real DER, and the imports still succeed: the
 * bytes are carried over without being parsed.
 */
const CA = Uint8Array.from([1, 1, 1]);
const SERVER = Uint8Array.from([2, 2]);
const CERT = Uint8Array.from([3, 3, 3, 3]);
const KEY = Uint8Array.from([4]);
const ADMIN_CERT = Uint8Array.from([5, 5]);
const ADMIN_KEY = Uint8Array.from([6, 6, 6]);

let pool: RecordingPackagePool;
// Installing a pool also clears the module's "start already asked" flag, so each test sees a first
// background call that starts its own pool. The derivation count restarts at 0 for the same
// reason.
beforeEach(() => {
  pool = new RecordingPackagePool();
  installRelayPackagePool(pool);
  derivations.count = 0;
});
// Runs after a failed test as well, so fake timers or a pool held by an unanswered gate cannot
// leak into the next test.
afterEach(() => {
  installRelayPackagePool(undefined);
  vi.useRealTimers();
});

/**
 * The fields are partial so that a case can leave one out altogether, which is a different input
 * from sending it empty.
 */
const relayEnvelope = (fields: Partial<Record<keyof typeof RELAY_FIELD, ProtoValue>>) =>
  sealPackage(namedMessage(RELAY_FIELD, fields), PASSWORD);
const orchEnvelope = (fields: Partial<Record<keyof typeof ORCH_FIELD, ProtoValue>>) =>
  sealPackage(namedMessage(ORCH_FIELD, fields), PASSWORD);

describe('the envelope', () => {
  // The sizes lie one byte outside the accepted range of 44 to 65,536, so they pin both bounds
  // exactly.
  it.each([
    [43, 'Encrypted relay package is too small'],
    [65537, 'Encrypted relay package is too large'],
  ])('refuses %i bytes without a key derivation', async (size, text) => {
    // Both entry points check the size themselves. The background one must refuse before it
    // reaches the pool, which is why the pool's count is checked along with the derivations.
    for (const run of [decryptRelayPackage, decryptRelayPackageInBackground]) {
      const error = await failureOf(() => run(new Uint8Array(size), PASSWORD));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe(text);
    }
    expect(derivations.count).toBe(0);
    expect(pool.decryptions).toBe(0);
  });

  // All three cases pass the size check and fail only when the GCM tag is verified, so a wrong
  // password cannot be told from damaged data.
  it('answers 44 bytes of anything, a wrong password and a flipped byte with the password text', async () => {
    const sealed = await relayEnvelope({ host: 'h', port: '1' });
    const flipped = sealed.slice();
    // Ciphertext starts at byte 28, after the 16-byte salt and the 12-byte nonce, so index 30 is
    // its third byte. XOR with 1 always changes the byte. The slice above is a copy, which keeps
    // the sealed original intact for the wrong-password case.
    flipped[30] = flipped[30]! ^ 1;
    // In 44 bytes, salt, nonce and tag use up 16 + 12 + 16, which leaves an empty ciphertext; the
    // tag still has to verify.
    const cases: Array<[Uint8Array, string]> = [
      [new Uint8Array(44), PASSWORD],
      [sealed, 'wrong'],
      [flipped, PASSWORD],
    ];
    for (const [envelope, password] of cases) {
      const error = await failureOf(() => decryptRelayPackage(envelope, password));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe('Invalid share password or corrupted relay package');
      expect(error.message).toContain('share password');
    }
  });

  it('gives back the sealed message under the right password, also at the 65,536-byte bound', async () => {
    // GCM ciphertext is as long as its plaintext, so 65,492 plain bytes plus 44 bytes of salt,
    // nonce and tag give exactly 65,536. The pattern repeats every 251 bytes, out of step with the
    // 16-byte cipher blocks, so misplaced blocks would show.
    const plain = new Uint8Array(65536 - 44).map((_, i) => i % 251);
    // The umlauts take two bytes each in UTF-8, so sealing and opening agree only if both encode
    // the password the same way.
    const sealed = await sealPackage(plain, 'pässwörd');
    expect(sealed.length).toBe(65536);
    expect(await decryptRelayPackage(sealed, 'pässwörd')).toEqual(plain);
  });
});

describe('background decryption', () => {
  it('asks the pool to start with 2 workers on the first call only, and not again after a failed start', async () => {
    // The failed start is swallowed and decryption is still handed to the pool, so both calls
    // below succeed.
    pool.startFailure = new Error('no threads');
    const sealed = await sealPackage(Uint8Array.from([9]), PASSWORD);
    expect(await decryptRelayPackageInBackground(sealed, PASSWORD)).toEqual(Uint8Array.from([9]));
    expect(await decryptRelayPackageInBackground(sealed, PASSWORD)).toEqual(Uint8Array.from([9]));
    // One entry means one start, asked for 2 workers. The flag is set before the start is awaited,
    // so a failure leaves it set; setting it only after success would give [2, 2] here.
    expect(pool.starts).toEqual([2]);
    expect(pool.decryptions).toBe(2);
  });

  it('fails with a time-out when the pool has not answered after 30 s', async () => {
    // Must come before the call, so that the 30 s limit is scheduled on the fake clock.
    vi.useFakeTimers();
    // A promise that never resolves keeps the pool from answering, so only the limit can end the
    // race.
    pool.gate = new Promise(() => undefined);
    // The failure is caught from the start, so the later rejection is never unhandled.
    const running = failureOf(() => decryptRelayPackageInBackground(new Uint8Array(44), PASSWORD));
    // The async form also runs pending promise callbacks, which lets the call get past the pool
    // start and set its timer. The clock stops 1 ms short of the limit.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(pool.decryptions).toBe(1);
    let settled = false;
    void running.then(() => (settled = true));
    // Advancing by 0 lets waiting callbacks run without moving the clock. Without it, the flag
    // could be false merely because its callback had not run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await running).toBeInstanceOf(RelayPackageTimeoutError);
  });

  // The 44 zero bytes pass the size check, which comes first, so the missing pool is what fails.
  it('fails clearly when no pool is installed', async () => {
    installRelayPackagePool(undefined);
    const error = await failureOf(() => decryptRelayPackageInBackground(new Uint8Array(44), 'x'));
    expect(error.message).toBe('No relay package pool is installed');
  });
});

describe('relay packages', () => {
  // Insecure mode needs no certificates, so each case adds only what it is about.
  const base = { host: 'relay.example', port: '443', tlsMode: 'insecure' } as const;

  // Each row gives a title, the package fields and the record values they must produce. Port
  // "0443" parses to 443 while the name stays "h:0443", because the name is built from the text.
  // One package field sets both notification flags, so absent and false give the same record.
  // Empty byte fields come out as undefined, as if they had not been sent.
  it.each<[string, Partial<Record<keyof typeof RELAY_FIELD, ProtoValue>>, Record<string, unknown>]>(
    [
      [
        'no alias: named by host and the port text',
        { ...base },
        { name: 'relay.example:443', alias: undefined, port: 443, tlsMode: 'insecure' },
      ],
      [
        'an alias names it',
        { ...base, relayAlias: 'Home', relayId: 'r-1' },
        { name: 'Home', alias: 'Home', relayId: 'r-1' },
      ],
      [
        'the name keeps the port text as written',
        { host: 'h', port: '0443', tlsMode: 'insecure' },
        { name: 'h:0443', port: 443 },
      ],
      ['notifications absent', { ...base }, { notifySupported: false, notifyEnabled: false }],
      [
        'notifications present and false',
        { ...base, notificationsEnabled: false },
        { notifySupported: false, notifyEnabled: false },
      ],
      [
        'notifications present and true',
        { ...base, notificationsEnabled: true },
        { notifySupported: true, notifyEnabled: true },
      ],
      [
        'ca with only an administrator identity',
        {
          ...base,
          tlsMode: 'ca',
          caCertificate: CA,
          adminClientCertificate: ADMIN_CERT,
          adminClientKey: ADMIN_KEY,
        },
        {
          tlsMode: 'ca',
          caCertDer: CA,
          clientCertDer: undefined,
          adminClientCertDer: ADMIN_CERT,
          adminClientKeyPkcs8: ADMIN_KEY,
        },
      ],
      [
        'self-signed with a client identity',
        {
          ...base,
          tlsMode: 'self-signed',
          serverCertificate: SERVER,
          clientCertificate: CERT,
          clientKey: KEY,
        },
        {
          tlsMode: 'self-signed',
          serverCertDer: SERVER,
          clientCertDer: CERT,
          clientKeyPkcs8: KEY,
          caCertDer: undefined,
        },
      ],
      [
        'insecure with empty byte fields',
        {
          ...base,
          tlsMode: 'insecure',
          caCertificate: new Uint8Array(0),
          clientKey: new Uint8Array(0),
        },
        { tlsMode: 'insecure', caCertDer: undefined, clientKeyPkcs8: undefined },
      ],
    ],
  )('%s', async (_, fields, expected) => {
    const relay = await importFromEncryptedBlob(await relayEnvelope(fields), PASSWORD);
    // These values do not come from the package: -1 marks a record not yet stored, and the token
    // is empty. The row's own expectations are spread last.
    expect(relay).toMatchObject({ dbid: -1, authToken: '', timeout: 60, ...expected });
    // Compares field by field with the key as the message, so a failure names the field that
    // differs.
    for (const [key, value] of Object.entries(expected)) {
      expect(relay[key as keyof typeof relay], key).toEqual(value);
    }
    expect(isCuid(relay.userCUID)).toBe(true);
  });

  // The id is made anew on each import, not derived from the package, so even the same envelope
  // yields two users.
  it('gives every import its own user id', async () => {
    const envelope = await relayEnvelope(base);
    const a = await importFromEncryptedBlob(envelope, PASSWORD);
    const b = await importFromEncryptedBlob(envelope, PASSWORD);
    expect(a.userCUID).not.toBe(b.userCUID);
  });

  // The rows also fix the order of checks: the port and host rows carry no TLS mode, yet the port
  // or host is what gets reported. "https" becomes port -1, which validation refuses. In the
  // client identity row a certificate without its key does not count as an identity.
  it.each<[string, Partial<Record<keyof typeof RELAY_FIELD, ProtoValue>>, string]>([
    [
      'a port that is not a number',
      { host: 'h', port: 'https' },
      'relay package has an invalid port',
    ],
    ['no host', { port: '443' }, 'relay package has an invalid host'],
    [
      'no TLS mode',
      { host: 'relay.example', port: '443' },
      'relay package has no "tlsMode": "ca", "self-signed" or "insecure"',
    ],
    [
      'an empty TLS mode',
      { ...base, tlsMode: '' },
      'relay package has no "tlsMode": "ca", "self-signed" or "insecure"',
    ],
    ['an unlisted TLS mode', { ...base, tlsMode: 'tls' }, 'relay package has an unknown TLS mode'],
    [
      'ca without a CA certificate',
      { ...base, tlsMode: 'ca', clientCertificate: CERT, clientKey: KEY },
      'relay package (ca) has no CA certificate',
    ],
    [
      'self-signed without a server certificate',
      { ...base, tlsMode: 'self-signed', clientCertificate: CERT, clientKey: KEY },
      'relay package (self-signed) has no server certificate',
    ],
    [
      'ca without any client identity',
      { ...base, tlsMode: 'ca', caCertificate: CA, clientCertificate: CERT },
      'relay package has no client identity',
    ],
    [
      'an alias of 129 characters',
      { ...base, relayAlias: 'a'.repeat(129) },
      'relay alias is too long',
    ],
  ])('refuses %s', async (_, fields, text) => {
    const error = await failureOf(async () =>
      importFromEncryptedBlob(await relayEnvelope(fields), PASSWORD),
    );
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(text);
  });

  it('passes the reader failure of a message that does not parse through unchanged', async () => {
    // The first byte opens a length-delimited field and the second claims 127 bytes, but none
    // follow, so the envelope opens and only the parse fails.
    const envelope = await sealPackage(Uint8Array.from([0x1a, 0x7f]), PASSWORD);
    const error = await failureOf(() => importFromEncryptedBlob(envelope, PASSWORD));
    // Relay import does not wrap the parser's error, so its type sets it apart from envelope and
    // validation failures.
    expect(error).not.toBeInstanceOf(FormatError);
    expect(error.message).not.toBe('');
  });
});

describe('orchestrator packages', () => {
  // The TLS mode here is none of the three a relay package may use, yet the cases built on this
  // import: orchestrator packages are not checked for it.
  const full = {
    host: 'orch.example',
    port: '7443',
    caCertificate: CA,
    clientCertificate: ADMIN_CERT,
    clientKey: ADMIN_KEY,
    rootCertificate: SERVER,
    tlsMode: 'whatever',
    orchestratorId: 'ignored',
  } as const;

  // The capability must match as a whole entry: "global-routers" contains the wanted text and
  // still leaves the flag false.
  it.each<[string, Partial<Record<keyof typeof ORCH_FIELD, ProtoValue>>, Record<string, unknown>]>([
    [
      'no alias, no capabilities',
      { ...full },
      { name: 'orch.example:7443', alias: undefined, isGlobalRouter: false },
    ],
    ['an alias', { ...full, nodeAlias: 'Router' }, { name: 'Router', alias: 'Router' }],
    [
      '"global-router" among other capabilities',
      { ...full, capabilities: ['relay-host', 'global-router'] },
      { isGlobalRouter: true },
    ],
    [
      'other capabilities only',
      { ...full, capabilities: ['global-routers', 'relay-host'] },
      { isGlobalRouter: false },
    ],
  ])('%s', async (_, fields, expected) => {
    // Taken before the import so that the added time has a lower bound; both may fall in the same
    // millisecond, hence greater or equal below.
    const before = Date.now();
    const orch = await importOrchFromEncryptedBlob(await orchEnvelope(fields), PASSWORD);
    expect(orch).toMatchObject({
      dbid: -1,
      host: 'orch.example',
      port: 7443,
      isActive: true,
      orchCaDer: CA,
      adminClientCertDer: ADMIN_CERT,
      adminClientKeyPkcs8: ADMIN_KEY,
      adminCertExpiresAt: undefined,
      lastSeenAt: undefined,
      ...expected,
    });
    expect(isCuid(orch.uuid)).toBe(true);
    expect(orch.addedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Several rows break two things at once to fix which is reported: the CA certificate before the
  // client key, the client certificate before its key, and the host before the port.
  it.each<[string, Partial<Record<keyof typeof ORCH_FIELD, ProtoValue>>, string]>([
    [
      'a port that is not a number',
      { ...full, port: 'x' },
      'Orchestrator connection package has an invalid port',
    ],
    [
      'a bad host (checked before the port)',
      { ...full, host: 'a b', port: 'x' },
      'Orchestrator connection package has an invalid host',
    ],
    [
      'an alias of 129 characters',
      { ...full, nodeAlias: 'n'.repeat(129) },
      'orchestrator alias is too long',
    ],
    [
      'no CA certificate (checked first)',
      { ...full, caCertificate: new Uint8Array(0), clientKey: new Uint8Array(0) },
      'Orchestrator connection package missing CA certificate',
    ],
    [
      'no client certificate',
      { ...full, clientCertificate: undefined, clientKey: undefined },
      'Orchestrator connection package missing client certificate',
    ],
    [
      'no client key',
      { ...full, clientKey: undefined },
      'Orchestrator connection package missing client key',
    ],
  ])('refuses %s', async (_, fields, text) => {
    const error = await failureOf(async () =>
      importOrchFromEncryptedBlob(await orchEnvelope(fields), PASSWORD),
    );
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(text);
  });

  it('calls a message that does not parse not a valid protobuf, and a wrong password a password failure', async () => {
    // Both length bytes have their continuation bit set, so the length never ends and the parse
    // fails. Unlike relay import, orchestrator import turns this into a FormatError of its own.
    const garbage = await sealPackage(Uint8Array.from([0x0a, 0xff, 0xff]), PASSWORD);
    const parse = await failureOf(() => importOrchFromEncryptedBlob(garbage, PASSWORD));
    expect(parse).toBeInstanceOf(FormatError);
    expect(parse.message).toBe('Orchestrator package is not a valid protobuf');
    // The same envelope under a wrong password fails at decryption, before the parser sees the
    // garbage.
    const wrong = await failureOf(() => importOrchFromEncryptedBlob(garbage, 'nope'));
    expect(wrong.message.toLowerCase()).toContain('password');
  });
});

describe('the PNG carrier', () => {
  // Bytes 0 to 43 make the smallest envelope that extraction accepts. They need not be sealed,
  // since extraction never decrypts.
  const envelope = new Uint8Array(44).map((_, i) => i);
  const qivs = pngChunk('qIVs', envelope);
  // The same length but different content, so the result shows which of two chunks was taken.
  const other = Uint8Array.from([...envelope].reverse());

  it('computes the PNG CRC-32 as zlib does', () => {
    // The CRC covers a chunk's type and data. IEND has no data, so this is the constant that ends
    // every ordinary PNG.
    expect(pngCrc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
    expect(pngCrc32(new Uint8Array(0))).toBe(0);
  });

  // Undefined covers every kind of failure; nothing throws. A first chunk with a bad CRC ends the
  // search instead of passing it on to a later valid one. The truncated file keeps 33 bytes of
  // signature and IHDR plus 20 bytes of the chunk: length, type and only 12 of its 44 data bytes.
  // The last row claims a length of 4,294,967,295, far beyond the file's end.
  it.each<[string, Uint8Array, Uint8Array | undefined]>([
    [
      'a chunk before IEND',
      pngWith([pngChunk('tEXt', Uint8Array.from([65, 0, 66])), qivs]),
      envelope,
    ],
    ['only the first of two valid chunks', pngWith([qivs, pngChunk('qIVs', other)]), envelope],
    [
      'a bad CRC, even with a later valid chunk',
      pngWith([pngChunk('qIVs', other, 1), qivs]),
      undefined,
    ],
    ['a chunk after IEND', pngWith([], [qivs]), undefined],
    ['43 data bytes', pngWith([pngChunk('qIVs', envelope.subarray(1))]), undefined],
    ['a chunk type in another case', pngWith([pngChunk('QIVS', envelope)]), undefined],
    ['a truncated file', pngWith([qivs]).subarray(0, 33 + 20), undefined],
    ['a wrong signature', Uint8Array.from([0, ...pngWith([qivs]).subarray(1)]), undefined],
    ['fewer than 8 bytes', Uint8Array.from([137, 80, 78]), undefined],
    [
      'a length past the end',
      Uint8Array.from([
        ...pngWith([]).subarray(0, 8),
        0xff,
        0xff,
        0xff,
        0xff,
        113,
        73,
        86,
        115,
        0,
        0,
        0,
        0,
      ]),
      undefined,
    ],
  ])('%s', (_, png, expected) => {
    expect(extractQivsChunk(png)).toEqual(expected);
  });

  it('answers a copy, not a view of the file', () => {
    const png = pngWith([qivs]);
    const found = extractQivsChunk(png)!;
    // Wiping the result would also wipe the PNG if it were a view, and the second extraction would
    // then differ.
    found.fill(0);
    expect(extractQivsChunk(png)).toEqual(envelope);
  });

  it('imports the relay and the orchestrator a PNG carries, and names the chunk when it is missing', async () => {
    const relayPng = pngWith([
      pngChunk('qIVs', await relayEnvelope({ host: 'h', port: '443', tlsMode: 'insecure' })),
    ]);
    expect((await importFromPng(relayPng, PASSWORD)).name).toBe('h:443');
    const orchPng = pngWith([
      pngChunk(
        'qIVs',
        await orchEnvelope({
          host: 'o',
          port: '1',
          caCertificate: CA,
          clientCertificate: CERT,
          clientKey: KEY,
        }),
      ),
    ]);
    expect((await importOrchFromPng(orchPng, PASSWORD)).host).toBe('o');
    const bare = pngWith([]);
    const relayError = await failureOf(() => importFromPng(bare, PASSWORD));
    expect(relayError.message).toBe('PNG does not contain a valid qIVs relay package chunk');
    const orchError = await failureOf(() => importOrchFromPng(bare, PASSWORD));
    expect(orchError.message).toBe('PNG does not contain a valid qIVs orchestrator package chunk');
    // The two bare PNGs fail at extraction, so they add nothing to the count.
    expect(derivations.count).toBe(2);
  });
});
