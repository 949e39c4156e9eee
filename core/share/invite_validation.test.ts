/*
 * Exercises the two sets of invite rules: checkShareRequest, which returns a text or undefined,
 * and validateInvitePackage, which throws. Both tables start from an input that passes and change
 * what the row is about, so the expected text shows which rule answered. Packages are built by
 * invite, altered by the row's callback and judged by failure, which turns a thrown error into its
 * message so that rows can compare plain strings. All package checks use one fixed moment as the
 * current time.
 */
import { describe, expect, it } from 'vitest';
import {
  newChat,
  newOrchestrator,
  newPool,
  newRelay,
} from '../../test/support/fakes/temp_my_hive_store.js';
import type { ChannelData } from '../data/channel_data.js';
import { OrchUltraModeData } from '../data/orch_ultra_mode_data.js';
import { RelayPoolModeData } from '../data/relay_pool_mode_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import { checkShareRequest, validateInvitePackage } from './invite_validation.js';
import { SharePkgData } from './share_pkg_data.js';

/**
 * Passed to the validator in place of its default clock, so the expiry rows give the same result
 * whenever the tests run.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);
const MIN = 60_000;

/**
 * The defaults describe a share that is allowed. Admin is off by default because an admin may
 * share even when the sharing switch is off, which would hide that rule.
 */
function chat(o: { admin?: boolean; share?: boolean; kind?: number } = {}): ChannelData {
  const c = newChat('team', { isAdmin: o.admin ?? false });
  c.shareEnabled = o.share ?? true;
  c.channelKind = o.kind ?? 0;
  return c;
}

describe('checkShareRequest', () => {
  // The order of the rules matters: type 3 with 0 minutes breaks two of them, and the type text
  // must win. The upper limit is inclusive, 7 * 24 * 60 = 10,080 minutes, so 10,081 is the first
  // value refused.
  it.each<[string, ChannelData, number, number, string | undefined]>([
    ['type 0', chat(), 60, 0, 'Invalid share type'],
    ['type 3, before the lifetime', chat(), 0, 3, 'Invalid share type'],
    ['0 minutes', chat(), 0, 1, 'Invalid invite lifetime'],
    ['10,081 minutes', chat(), 10_081, 2, 'Invalid invite lifetime'],
    ['10,080 minutes', chat(), 10_080, 2, undefined],
    [
      'sharing off, not an admin',
      chat({ share: false }),
      60,
      2,
      'Sharing is turned off for this chat space',
    ],
    ['sharing off, an admin', chat({ share: false, admin: true }), 60, 2, undefined],
    [
      'a device invite for a group',
      chat({ kind: 1 }),
      5,
      2,
      'A device invite is single use and lasts at most 10 minutes',
    ],
    [
      'a device invite for 11 minutes',
      chat({ kind: 1 }),
      11,
      1,
      'A device invite is single use and lasts at most 10 minutes',
    ],
    ['a device invite for 10 minutes', chat({ kind: 1 }), 10, 1, undefined],
  ])('%s', (_name, c, minutes, type, message) => {
    expect(checkShareRequest(c, minutes, type)).toBe(message);
  });
});

function relay(name: string, orchestratorDbid?: number) {
  return newRelay(name, orchestratorDbid === undefined ? {} : { orchestratorDbid }).copyWith({
    tlsMode: 'insecure',
  });
}

/**
 * Builds a new package on each call, so a row may mutate it freely without affecting other rows.
 */
function invite(change: (p: SharePkgData) => void = () => undefined): SharePkgData {
  const p = new SharePkgData({
    channels: [newChat('team')],
    relayPool: newPool('pool'),
    relays: [relay('r1')],
    expiresAtMs: NOW + 60 * MIN,
  });
  // The callback works by mutation and its result is ignored, which lets rows use a bare
  // assignment or push as the whole arrow body.
  change(p);
  return p;
}

function failure(pkg: SharePkgData): string | undefined {
  try {
    validateInvitePackage(pkg, NOW);
    return undefined;
  } catch (e) {
    // Sits inside the catch so that an error of another type, such as a TypeError from a broken
    // rule, fails the test instead of passing as a message.
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
}

describe('validateInvitePackage', () => {
  // The clock slack is 5 minutes both ways. An expiry 4 minutes past still passes, as adding 5
  // minutes puts it 1 minute ahead of NOW; 6 minutes past does not. Ahead, 604,800,000 ms for 7
  // days plus 300,000 gives 605,100,000, which is still accepted.
  it.each<[string, (p: SharePkgData) => void, string | undefined]>([
    ['a plain invite', () => undefined, undefined],
    ['two chats', (p) => p.channels.push(newChat('b')), 'invite must contain exactly one channel'],
    ['no relays', (p) => (p.relays = []), 'invite has no relays or too many'],
    [
      '32 relays',
      (p) => (p.relays = Array.from({ length: 32 }, (_, i) => relay(`r${i}`))),
      undefined,
    ],
    [
      '33 relays',
      (p) => (p.relays = Array.from({ length: 33 }, (_, i) => relay(`r${i}`))),
      'invite has no relays or too many',
    ],
    [
      '9 orchestrators',
      (p) => {
        p.orchestrators = Array.from({ length: 9 }, (_, i) => newOrchestrator(i));
        // One relay per orchestrator keeps them all referenced, leaving the count of nine against
        // a limit of eight as the broken rule.
        p.relays = p.orchestrators.map((o) => relay(`r${o.dbid}`, o.dbid));
      },
      'invite has too many orchestrators',
    ],
    [
      'an orchestrator twice',
      (p) => {
        // Two entries with the same dbid leave a set of size 1 against a list of length 2.
        p.orchestrators = [newOrchestrator(4), newOrchestrator(4)];
        p.relays = [relay('r', 4)];
      },
      'invite repeats an orchestrator',
    ],
    [
      'an orchestrator nothing names',
      (p) => (p.orchestrators = [newOrchestrator(4)]),
      'invite has an unreferenced orchestrator',
    ],
    [
      'an orchestrator named by the ultra state',
      (p) => {
        // The default relay names no orchestrator, so the pool's ultra state is the sole reference
        // to 4; without it this package would fail like the row above.
        p.orchestrators = [newOrchestrator(4)];
        const mode = RelayPoolModeData.multiMode();
        mode.orchUltra = new OrchUltraModeData({
          orchestratorDbid: 4,
          destroyGracePeriodHours: 24,
        });
        p.relayPool.relayModeData = mode;
      },
      undefined,
    ],
    [
      'a chat id with a space',
      (p) => (p.channels = [Object.assign(newChat('x'), { uuid: 'a b' })]),
      'channel uuid is not a valid id',
    ],
    ['a blank name', (p) => (p.channels[0]!.name = '  '), 'channel has no name'],
    [
      'a 129-character name',
      (p) => (p.channels[0]!.name = 'n'.repeat(129)),
      'channel name is too long',
    ],
    [
      'a 129-character alias',
      (p) => (p.channels[0]!.notifyAlias = 'n'.repeat(129)),
      'channel notify alias is too long',
    ],
    [
      'a block size of 0',
      (p) => Object.assign(p.channels[0]!.wyx, { blockSize: 0 }),
      'WYXData: blockSize out of range',
    ],
    ['no expiry', (p) => (p.expiresAtMs = undefined), 'invite has no expiry'],
    ['expired 4 minutes ago', (p) => (p.expiresAtMs = NOW - 4 * MIN), undefined],
    ['expired 6 minutes ago', (p) => (p.expiresAtMs = NOW - 6 * MIN), 'invite has expired'],
    ['expiring 7 days and 5 minutes ahead', (p) => (p.expiresAtMs = NOW + 605_100_000), undefined],
    [
      'expiring 7 days and 6 minutes ahead',
      (p) => (p.expiresAtMs = NOW + 605_160_000),
      'invite expiry is too far ahead',
    ],
  ])('%s', (_name, change, message) => {
    expect(failure(invite(change))).toBe(message);
  });
});
