/*
 * Pins the wizard's rules by calling the logic functions directly with small hand-built records,
 * without any page. The cases follow a creation in order: validating typed text, naming copies,
 * describing a profile, choosing a tile, then building the chat and pool records. Expected
 * messages and labels are compared as exact strings, so a change of wording in the logic has to be
 * made here too. Chat secrets are really drawn at random, so those tests compare draws with each
 * other and never with a fixed value.
 */
import { describe, expect, it, vi } from 'vitest';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { ChatProfileData } from '../../core/data/chat_profile_data.js';
import { ChatProfileDefaults } from '../../core/data/chat_profile_defaults.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { WYXData } from '../../core/data/wyx_data.js';
import {
  buildUltraPool,
  buildWizardChannelData,
  CHANNEL_TEMPLATES,
  inviteCodeLiveError,
  orchestratorLabel,
  profileFeatureLines,
  profileRequiresOrchestratorRelay,
  relayPoolLabel,
  styleTileOutcome,
  templateCopyName,
  userTileOutcome,
  wizardChannelNameError,
  wizardNotifyAliasError,
} from './channel_creation_wizard_logic.js';
import type { WizardChannelChoices } from './channel_creation_wizard_logic.js';

const user = (id: string, name: string, tags?: string): ChatProfileData =>
  new ChatProfileData({ id, name, createdAt: 1, updatedAt: 1, tags });

describe('the invite field stays quiet while a code is being typed', () => {
  // The hint depends on whether the faulty word is finished. For "canyon peb" the unknown word is
  // number 2 of 2 with no separator after it, so the hint stays silent. The trailing blank in
  // "canyon pebx " ends that word, and in "canyon pebx velvet" it is number 2 of 3, so both report
  // it. Text containing "://" skips this leniency and gets the parser's error at once.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['canyon', undefined],
    ['canyon pebble', undefined],
    ['Canyon, PEBBLE', undefined],
    // The last word may still be growing.
    ['canyon peb', undefined],
    // Five known words in any case, with commas: a valid code.
    ['ABSURD, abide, acid, agent, acorn', undefined],
    // An unknown word that is finished (a separator follows it, or words come after it).
    ['canyon pebx ', 'Word 2 is not an invite word. Check its spelling.'],
    ['canyon pebx velvet', 'Word 2 is not an invite word. Check its spelling.'],
    ['canyön pebble', 'An invite code is 5 words, letters only.'],
    ['absurd abide acid agent acorn acid', 'An invite code is exactly 5 words.'],
    ['https://example.com/join?invite-code=a-b', 'This link does not contain an invite code.'],
  ])('%j', (text, error) => {
    expect(inviteCodeLiveError(text)).toBe(error);
  });
});

describe('names', () => {
  it('a style tap counts the user profiles named like the style, letter case aside', () => {
    // Two of these names start with "just chat" once lower-cased, so the suffix is 2 + 2 = 4. The
    // digits already in the names are not read; only the number of matches counts.
    const profiles = [user('u1', 'just chat 2'), user('u2', 'Just Chat 3'), user('u3', 'Couples')];
    expect(templateCopyName('Just Chat', profiles)).toBe('Just Chat 4');
    expect(templateCopyName('Just Chat', [])).toBe('Just Chat 2');
    expect(templateCopyName('Bro Chat', profiles)).toBe('Bro Chat 2');
  });

  // Length is measured after trimming, so "  ab  " counts as 2 characters, not 6. The 128 and 129
  // rows fix the upper limit as inclusive.
  it.each([
    ['ab', 'At least 3 characters'],
    ['  ab  ', 'At least 3 characters'],
    ['abc', undefined],
    ['x'.repeat(128), undefined],
    ['x'.repeat(129), 'At most 128 characters'],
  ])('chat name %j', (text, error) => {
    expect(wizardChannelNameError(text)).toBe(error);
  });

  // Unlike the chat name, a blank alias is accepted because it is optional; the minimum of 3
  // applies only once something other than blanks is typed.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['ab', 'At least 3 characters'],
    ['Ann', undefined],
    ['x'.repeat(64), undefined],
    ['x'.repeat(65), 'At most 64 characters'],
  ])('notification alias %j', (text, error) => {
    expect(wizardNotifyAliasError(text)).toBe(error);
  });

  it('labels pools by their relay count and orchestrators by their address', () => {
    // The relay ids are 1 to n, but the label reads only the length of the list, so their values
    // do not matter.
    const pool = (n: number) =>
      new RelayPoolUI(
        new RelayPoolData({
          dbid: n,
          name: 'Home',
          relayMode: 'single',
          relayDbIdList: Array.from({ length: n }, (_, i) => i + 1),
        }),
      );
    expect(relayPoolLabel(pool(1))).toBe('Home (1 relay)');
    expect(relayPoolLabel(pool(3))).toBe('Home (3 relays)');
    // A partial object is enough because the label reads only name, host and port; the cast gets
    // it past the full record type.
    const orch = { name: 'Lab', host: 'orch.example', port: 7443 } as never;
    expect(orchestratorLabel(orch)).toBe('Lab (orch.example:7443)');
    expect(orchestratorLabel({ ...(orch as object), name: '' } as never)).toBe('orch.example:7443');
  });
});

describe('style overview', () => {
  it('lists the Ultra Secure and Just Chat features in order', () => {
    // Comparing the whole array checks the order and also that no extra line appears.
    expect(profileFeatureLines(ChatProfileDefaults.ultraSecure())).toEqual([
      'Encryption: Triple AEAD (AES + ChaCha20 + XChaCha20)',
      'Cipher chain applied 3 times to every message',
      'Key derivation: HKDF-SHA-512',
      'New ratchet key pair every 20 messages',
      'Each message gets its own key',
      'Message length hidden by padding to 256-byte blocks',
      'Photo metadata (location, camera) removed by default',
    ]);
    const justChat = profileFeatureLines(ChatProfileDefaults.justChat());
    // Four lines are always present and three are conditional: repeated cipher chain, per-message
    // key and padding. A length of six therefore means exactly one of the three is left out.
    expect(justChat).toHaveLength(6);
    expect(justChat[0]).toBe(`Encryption: ${WYXData.comboLabel(5)}`);
    expect(justChat).toContain('Key derivation: HKDF-SHA-256');
    expect(justChat).toContain('New ratchet key pair every 50 messages');
    expect(justChat.at(-1)).toBe('Photo metadata kept by default');
  });

  it('clamps the cipher chain and names every key derivation', () => {
    const p = (changes: object) => ChatProfileDefaults.justChat().copyWith(changes);
    // The iteration count is limited to 1 to 16, so 40 is shown as 16.
    expect(profileFeatureLines(p({ wyxIterations: 40 }))).toContain(
      'Cipher chain applied 16 times to every message',
    );
    // Zero is not treated as "every 0 messages"; any frequency that is not above zero takes the
    // other wording.
    expect(profileFeatureLines(p({ wyxRatchetFrequency: 0 }))).toContain(
      'New ratchet key pair with every message',
    );
    expect(profileFeatureLines(p({ wyxKdfFunction: 4 }))).toContain(
      'Key derivation: HKDF-Blake2b-512',
    );
    expect(profileFeatureLines(p({ wyxKdfFunction: 2 }))).toContain('Key derivation: HKDF-SHA-384');
  });

  it('an ultra secure tag in any letter case asks for an orchestrator', () => {
    expect(
      profileRequiresOrchestratorRelay(user('u', 'Mine', 'work, ULTRA SECURE'), undefined),
    ).toBe(true);
    // Once a profile is given, the style title is ignored, so "Ultra Secure" cannot turn this into
    // true. The tag has to match with its blank, which "ultrasecure" lacks.
    expect(profileRequiresOrchestratorRelay(user('u', 'Mine', 'ultrasecure'), 'Ultra Secure')).toBe(
      false,
    );
    expect(profileRequiresOrchestratorRelay(undefined, 'Ultra Secure')).toBe(true);
    expect(profileRequiresOrchestratorRelay(ChatProfileDefaults.ultraSecure(), undefined)).toBe(
      true,
    );
  });
});

describe('the six tile actions', () => {
  const justChat = CHANNEL_TEMPLATES[0]!;
  const mine = user('user_5', 'Mine');
  // After the label and the call, the columns are profile name, style title, user profile id,
  // quick create, back step and next step. Null and undefined differ in the id column: undefined
  // leaves the wizard's current id untouched, while null is a value to set. The calls are wrapped
  // in functions so that each runs inside its own test.
  it.each([
    [
      'style tap',
      () => styleTileOutcome(justChat, 'tap', []),
      'Just Chat 2',
      'Just Chat',
      undefined,
      false,
      undefined,
      2,
    ],
    [
      'style customise',
      () => styleTileOutcome(justChat, 'customise', []),
      'Just Chat 2',
      'Just Chat',
      null,
      false,
      1,
      3,
    ],
    [
      'style quick create',
      () => styleTileOutcome(justChat, 'quickCreate', []),
      'Just Chat',
      'Just Chat',
      null,
      true,
      1,
      4,
    ],
    ['user tap', () => userTileOutcome(mine, 'tap'), 'Mine', undefined, 'user_5', false, 1, 4],
    [
      'user customise',
      () => userTileOutcome(mine, 'customise'),
      'Mine 2',
      undefined,
      null,
      false,
      1,
      3,
    ],
    [
      'user quick create',
      () => userTileOutcome(mine, 'quickCreate'),
      'Mine',
      undefined,
      'user_5',
      true,
      1,
      4,
    ],
  ] as const)('%s', (_, run, name, title, userId, quick, back, step) => {
    const out = run();
    expect(out.profile.name).toBe(name);
    expect(out.templateTitle).toBe(title);
    expect(out.userProfileId).toBe(userId);
    expect(out.quickCreate).toBe(quick);
    expect(out.backStep).toBe(back);
    expect(out.step).toBe(step);
  });

  it('a style tile loads the built-in profile of its id', () => {
    // A style whose id matches no built-in profile silently falls back to a blank one, so this
    // loop is what catches a mistyped id. Quick create is used because it returns the looked-up
    // profile without copying it.
    for (const template of CHANNEL_TEMPLATES) {
      expect(styleTileOutcome(template, 'quickCreate', []).profile.id).toBe(template.profileId);
    }
  });
});

describe('the records a creation sends', () => {
  const choices: WizardChannelChoices = {
    name: '  Book club  ',
    alias: '  ' + 'A'.repeat(40) + '  ',
    allowNotifications: true,
    enableNotifications: true,
    notifyInterval: 900,
    shareChat: false,
    syncToMyDevices: false,
    canSyncWithMyDevices: true,
    poolDbid: 12,
    profile: ChatProfileDefaults.ultraSecure().copyWith({ tags: 'a,b' }),
  };

  it('builds the chat from the choices and the profile, with a fresh chat secret each time', () => {
    const data = buildWizardChannelData(choices);
    // The builder only trims the alias, leaving 40 letters; the cut to 32 comes from the channel
    // record itself. `syncLocalOnly` is true because syncing is possible but switched off.
    expect(data).toMatchObject({
      dbid: -1,
      name: 'Book club',
      isAdmin: true,
      notifyEnable: true,
      notifyEnabledUser: true,
      notifyAlias: 'A'.repeat(32),
      notifyIntervalSec: 900,
      relayPoolDbid: 12,
      shareEnabled: false,
      syncLocalOnly: true,
      tags: 'a,b',
      isReadOnly: false,
    });
    expect(data.wyx.combo).toBe(9);
    expect(data.wyx.iterrations).toBe(3);
    expect(data.media?.stripMetadata).toBe(true);
    const again = buildWizardChannelData(choices);
    // Both records come from the same choices, so a differing secret and uuid show that neither is
    // derived from them.
    expect(again.wyx.channelSecret).toHaveLength(32);
    expect(again.wyx.channelSecret).not.toEqual(data.wyx.channelSecret);
    expect(again.uuid).not.toBe(data.uuid);
  });

  it('takes the chat secret from the platform CSPRNG', () => {
    // A spy without a replacement still calls the real generator, so the bytes are random and
    // merely recorded.
    const draw = vi.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      const data = buildWizardChannelData(choices);
      const drawn = draw.mock.results.map((r) => r.value as Uint8Array);
      // The record keeps its own copy of the drawn bytes.
      expect(drawn.map((bytes) => Array.from(bytes))).toContainEqual(
        Array.from(data.wyx.channelSecret),
      );
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the global generator spied
      // on for later tests.
      draw.mockRestore();
    }
  });

  // Without a My devices space the result is false whatever the switch says; with one, it is the
  // opposite of the switch.
  it.each([
    ['no My devices space', { canSyncWithMyDevices: false, syncToMyDevices: false }, false],
    ['the switch on', { canSyncWithMyDevices: true, syncToMyDevices: true }, false],
    ['the switch off', { canSyncWithMyDevices: true, syncToMyDevices: false }, true],
  ])('syncLocalOnly with %s', (_, change, expected) => {
    expect(buildWizardChannelData({ ...choices, ...change }).syncLocalOnly).toBe(expected);
  });

  it('sends no notification alias while notifications are off, and blank settings without a profile', () => {
    // The alias text is still present in the choices; it is dropped because it counts as used only
    // when notifications are both allowed and enabled. With no profile, the cipher and media
    // settings stay as the blank record made them.
    const data = buildWizardChannelData({
      ...choices,
      enableNotifications: false,
      profile: undefined,
    });
    expect(data.notifyAlias).toBeUndefined();
    expect(data.notifyEnabledUser).toBe(false);
    expect(data.tags).toBeUndefined();
    expect(data.media).toBeUndefined();
    expect(data.wyx.combo).toBe(WYXData.blank({}).combo);
  });

  it('builds the Ultra pool for the orchestrator', () => {
    const pool = buildUltraPool('  Book club ', 4);
    expect(pool.name).toBe('Book club ultra relay pool');
    expect(pool.dbid).toBe(-1);
    expect(pool.relayMode).toBe('orchUltra');
    expect(pool.relayDbIdList).toEqual([]);
    expect(pool.ownerSeed).toBeUndefined();
    // The builder sets only the first four values; the unset active relay and the empty lists are
    // the mode record's own defaults.
    expect(pool.relayModeData?.orchUltra).toMatchObject({
      orchestratorDbid: 4,
      destroyGracePeriodHours: 48,
      targetPoolSize: 5,
      rotationLeadDays: 1,
      activeRelayDbid: undefined,
      nextRelayDbids: [],
      expiringRelayDbids: [],
    });
    // A name of blanks only gets a fixed title, which avoids a label with nothing in front of
    // "ultra relay pool".
    expect(buildUltraPool('   ', 4).name).toBe('Ultra relay pool');
  });
});
