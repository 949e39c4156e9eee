import { valueSymbol } from 'piscina';
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../utilz/exact_json.js';
import type { JsonMap } from '../utilz/exact_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { CryptoOperation, OperationType } from './crypto_operation.js';
import type { CryptoCascadeReply } from './crypto_operation.js';
import { fixtureContext } from './crypto_test_fixtures.js';
import { runCryptoBatch } from './crypto_worker.js';
import { MemberIdentity } from './member_identity.js';
import { WyxProviderRouter } from './wyx_provider_router.js';

const ctx = fixtureContext(9, { counter: 4 });

describe('signed encryptions in the worker', () => {
  // Ed25519 signatures are deterministic, so the worker's plaintext must be byte for byte the
  // JSON of the same map signed here: the worker may append the two entries to the JSON it was
  // given only where that is what writing the signed map again would give.
  it.each([
    ['a plain text', '{"userUuid":"u1","type":"text","content":"hello","timestamp":1700000000000}'],
    [
      'escapes, a lone surrogate, a large integer and nested values',
      '{"content":"a \\"quoted\\" line\\nand a \\\\ and \\ud83d\\ude00 and \\udc00",' +
        '"n":9223372036854775807,"m":-12,"list":[1,{"b":null,"a":true}],"ok":false}',
    ],
    ['a map that names a signer already', '{"spk":"old","content":"x","sig":"stale"}'],
    ['a map with a stale signature only', '{"content":"x","sig":"stale"}'],
    ['an empty map', '{}'],
  ])('gives the bytes of the map signed in process for %s', async (_name, json) => {
    const seed = MemberIdentity.newSeed();
    const publicKey = await MemberIdentity.publicKeyFromSeed(seed);
    const memberId = MemberIdentity.memberId(publicKey);
    const map = parseJson(json) as JsonMap;
    // What the main thread sends: the exact writer's text of the unsigned map.
    const data = encodeUtf8(stringifyJson(map));
    const op = new CryptoOperation({
      id: 'op-1',
      data,
      cipherSequence: ctx.cipherSequence,
      params: ctx.params,
      type: OperationType.encrypt,
      priority: 0,
      channelUuid: ctx.channelUuid,
      ratchetCounter: 4,
    });
    const signing = { seed, publicKey, memberId, channelUuid: ctx.channelUuid, counter: 4 };
    const moved = (await runCryptoBatch({ batch: [{ ...op.toTask(), signing }] })) as {
      [valueSymbol]: CryptoCascadeReply[];
    };
    const reply = moved[valueSymbol][0]!;
    expect(reply.error).toBeNull();
    const plaintext = await WyxProviderRouter.inProcess().decrypt(
      ctx.cipherSequence,
      reply.data,
      ctx.params,
    );

    const here = parseJson(json) as JsonMap;
    await MemberIdentity.signPayload(here, ctx.channelUuid, publicKey, seed, 4, memberId);
    expect(Buffer.from(plaintext).toString('utf8')).toBe(stringifyJson(here));
    // The task's own copy of the plaintext is wiped once it is sealed.
    expect(data.every((b) => b === 0)).toBe(true);
  });
});
