// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { WYXData } from '../../../core/data/wyx_data.js';
import { GetChannelDetailsResult } from '../../../core/proc/cmd/channel_cmds.js';
import { pairSafetyNumber } from '../../../core/wyx/pair_safety_number.js';
import { ALICE, BOB, ME } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { plantedIn } from '../../../test/support/planted_values.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import { NOT_VERIFIED_TAP } from './channel_details_content.js';
import { ChannelDetailsPopupContent } from './channel_details_popup_content.js';
import { ChatSpaceSheetServicesContext } from '../chat_space_sheet_services.js';
import type { ChatSpaceSheetActions, ChatSpaceSheetBridge } from '../chat_space_sheet_services.js';
import { SAFETY_NUMBER_NOT_AVAILABLE, memberSafetyNumber } from './member_safety_number_dialog.js';

const CARL = 'c'.repeat(24);
/**
 * The fill tells keys apart (1 is mine, 2 is Bob's), and the length makes a key of the wrong size:
 * `key(3, 31)` is one byte short.
 */
const key = (fill: number, length = 32): Uint8Array => new Uint8Array(length).fill(fill);
/**
 * Bytes running from 200 down to 169, all different, so the searches for leaked bytes look for a
 * distinctive sequence.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
/**
 * The hyphens matter: the card shows the words parted by two spaces, while the copied link keeps
 * this form.
 */
const CODE = 'apple-brick-cloud-dune-echo';
/**
 * The code the worker's replies carry in these tests in place of the words. A card built from it
 * alone has no words to show.
 */
const MARK = '\u0000secret-set\u0000';

/**
 * One chat with a member for each key state: Bob has a full key, alice a short one and Carl none.
 * They go into the map as Bob, alice, Carl, so the order expected on screen can't come from the
 * map itself.
 */
function fixtureChat(): ChannelStateUI {
  const me = new SomebodyStateUI(ME, { alias: 'Ann', signingPublicKey: key(1) }, () => 0);
  const bob = new SomebodyStateUI(BOB, { alias: 'Bob', signingPublicKey: key(2) }, () => 0);
  const alice = new SomebodyStateUI(
    ALICE,
    { alias: 'alice', signingPublicKey: key(3, 31) },
    () => 0,
  );
  const carl = new SomebodyStateUI(CARL, { alias: 'Carl' }, () => 0);
  // Carl is the only verified member, which leaves Bob and alice as the two the members header has
  // to count.
  carl.verified = true;
  // Blank settings are combined with the known secret, so the view gets a complete cipher record
  // whose bytes the test can search for.
  const base = WYXData.blank();
  return new ChannelStateUI({
    dbid: 7,
    uuid: 'chat-uuid',
    name: 'Book club',
    alias: 'My books',
    me,
    othersMap: new Map([
      [BOB, bob],
      [ALICE, alice],
      [CARL, carl],
    ]),
    wyx: new WYXData(base.settings(), SECRET),
  });
}

/**
 * Plays both the worker bridge and the action layer for the view. It records the calls, and its
 * flags let a test hold back or fail an answer to look at the state in between.
 */
class RecordingDetails implements ChatSpaceSheetBridge, ChatSpaceSheetActions {
  detailsCalls = 0;
  verifyCalls: [string, boolean][] = [];
  reply: GetChannelDetailsResult = new GetChannelDetailsResult(true, []);
  failVerify = false;
  private release: (() => void) | undefined;
  holdDetails = false;
  private pendingVerify: (() => void) | undefined;
  holdVerify = false;

  shareChannel(): Promise<readonly [boolean, string]> {
    return Promise.resolve([false, 'not here']);
  }

  async getChannelDetails(): Promise<GetChannelDetailsResult> {
    // Counted before any waiting, so a held request shows up as well.
    this.detailsCalls++;
    // The reply stays pending until `releaseDetails` is called, which lets a test close the view
    // first.
    if (this.holdDetails) await new Promise<void>((r) => (this.release = r));
    return this.reply;
  }

  releaseDetails(): void {
    this.release?.();
  }

  // As the action layer does it: the mark at once, the old one back when storing fails.
  async setMemberVerified(chat: ChannelStateUI, uuid: string, verified: boolean): Promise<boolean> {
    // Recorded on entry, so a second press would be seen even while the first save is pending.
    this.verifyCalls.push([uuid, verified]);
    const m = chat.othersMap.get(uuid)!;
    const old = m.verified;
    m.verified = verified;
    // The wait comes after the mark has changed, so a held save leaves the record already showing
    // the new value.
    if (this.holdVerify) await new Promise<void>((r) => (this.pendingVerify = r));
    if (this.failVerify) {
      m.verified = old;
      GlobalUIAlert.showError('Could not save verification');
      return false;
    }
    return true;
  }

  finishVerify(): void {
    this.pendingVerify?.();
  }
}

beforeEach(() => {
  // Replaced by silent spies: the messages aren't drawn, but the tests can check what was
  // reported.
  vi.spyOn(GlobalUIAlert, 'showError').mockImplementation(() => undefined);
  vi.spyOn(GlobalUIAlert, 'showInfo').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts while the spies are still in place, so an alert raised during teardown doesn't reach
  // the real one.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `arrange` runs before the render because the view asks for its details as soon as it is mounted.
 * A reply set on the returned fake would come too late for that request unless it is held.
 */
function mount(chat: ChannelStateUI, strict = false, arrange?: (fake: RecordingDetails) => void) {
  const fake = new RecordingDetails();
  arrange?.(fake);
  let closes = 0;
  // The page is the only route of a real navigator stack, and one fake is given as both bridge and
  // actions, so all recorded calls end up in one place.
  const nav = new NavigatorStack([
    instantRoute('/page', () => (
      <ChatSpaceSheetServicesContext.Provider
        value={{ bridge: fake, actions: fake, relayPoolOf: () => undefined }}
      >
        <ChannelDetailsPopupContent
          chat={chat}
          somebodyFirst={false}
          somebodyExpanded
          detailsExpanded
          close={() => closes++}
        />
      </ChatSpaceSheetServicesContext.Provider>
    )),
  ]);
  const view = <NavigatorView navigator={nav} />;
  const r = render(strict ? <StrictMode>{view}</StrictMode> : view);
  return { fake, nav, unmount: r.unmount, closes: () => closes };
}

/**
 * A zero timer inside `act` lets the promise callbacks already queued run and React apply their
 * updates before the next check.
 */
const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
/**
 * Looks the list up anew on each call and searches only inside it, so marks and buttons elsewhere
 * on the page don't count. The list exists only while the members section is open.
 */
const members = () => within(screen.getByRole('list', { name: 'Members' }));

describe('the details view', () => {
  // The invites arrive with creation times 1000, 3000 and 2000. The one of 3000 has a number as
  // its code and is dropped, so the group invite of 2000 has to come before the single one of
  // 1000.
  it('asks once under strict mode, shows the stored name, members in order with their marks, and invites newest first', async () => {
    const chat = fixtureChat();
    const m = mount(chat, true, (fake) => {
      fake.reply = new GetChannelDetailsResult(true, [
        new Map<string, unknown>([
          ['channelDbid', 7],
          ['code', MARK],
          ['shareType', 1],
          ['expirationMinutes', 150],
          ['createdAt', 1_000],
        ]),
        new Map<string, unknown>([
          ['channelDbid', 7],
          ['code', 5],
          ['shareType', 1],
          ['expirationMinutes', 60],
          ['createdAt', 3_000],
        ]),
        new Map<string, unknown>([
          ['channelDbid', 7],
          ['code', MARK],
          ['shareType', 2],
          ['expirationMinutes', 45],
          ['createdAt', 2_000],
        ]),
      ]);
    });
    await flush();
    // Strict mode mounts the effect twice; the view's `started` flag has to keep that to one
    // request.
    expect(m.fake.detailsCalls).toBe(1);
    expect(screen.getByRole('heading', { name: 'Book club', level: 2 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Members (4)' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '2 member(s) not verified' })).toBeTruthy();
    const names = members()
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // My own row comes first, outside the sorting. A plain comparison of character codes would put
    // "Bob" before "alice", so this order also shows that case is ignored.
    expect(names).toEqual(['Ann', 'alice', 'Bob', 'Carl']);
    // Bob and alice carry this mark, Carl the verified one. My own row has none, which makes three
    // marks for four rows.
    expect(members().getAllByRole('img', { name: NOT_VERIFIED_TAP })).toHaveLength(2);
    expect(members().getAllByRole('img', { name: 'Verified' })).toHaveLength(1);
    // The unreadable invite map is dropped; the others are listed newest first.
    fireEvent.click(screen.getByRole('button', { name: 'Share Invites (2)' }));
    const cards = within(screen.getByRole('list', { name: 'Share invites' })).getAllByRole(
      'listitem',
    );
    // `textContent` joins each label and value without a gap, hence "Expires In45m". The 150
    // minutes have to read as 2h 30m. Partial matching skips the code text before these parts and
    // the creation date after them.
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringContaining('Share TypeGroup of PeopleExpires In45m'),
      expect.stringContaining('Share TypeSingle PersonExpires In2h 30m'),
    ]);
  });

  it('holds no text of the chat secret, and opens nothing from my own row', async () => {
    const chat = fixtureChat();
    mount(chat);
    await flush();
    // A section draws its content only while open. Without this click the search below would pass
    // without having looked at the cipher rows.
    fireEvent.click(screen.getByRole('button', { name: 'Encryption' }));
    expect(screen.getByText('Cipher Layers')).toBeTruthy();
    expect(plantedIn(document.body.textContent ?? '', [], [SECRET])).toEqual([]);
    // The markup is searched as well as the text, because a value could also sit in an attribute
    // such as a label or a title.
    expect(plantedIn(document.body.innerHTML, [], [SECRET])).toEqual([]);
    const mine = members().getAllByRole('listitem')[0]!;
    // My own row gets no tap handler and is drawn as a plain box; it has no verification mark
    // either.
    expect(within(mine).queryByRole('button')).toBeNull();
    expect(within(mine).queryByRole('img')).toBeNull();
  });

  it('writes nothing of a reply that arrives after it closed, nor of a failed one', async () => {
    const chat = fixtureChat();
    const late = mount(chat, false, (fake) => {
      fake.holdDetails = true;
      fake.reply = new GetChannelDetailsResult(true, [], new Map([['imageExportMode', 2]]));
    });
    // The order is the point: the request is still pending when the view goes, and its reply is
    // released only afterwards.
    late.unmount();
    await act(async () => late.fake.releaseDetails());
    await flush();
    // The late reply is a successful one with an invite list and media settings, so applying it
    // would have set both fields.
    expect(chat.shareInvites).toBeUndefined();
    expect(chat.media).toBeUndefined();

    // The same chat is shown again, this time with a reply that reports failure. The record has to
    // stay untouched, and the loading line has to go all the same.
    mount(chat, false, (fake) => {
      fake.reply = new GetChannelDetailsResult(false, []);
    });
    await flush();
    expect(chat.shareInvites).toBeUndefined();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps the words of an invite shared on this page and copies its link', async () => {
    const chat = fixtureChat();
    const { MemoryClipboard } = await import('../../../test/support/fakes/memory_clipboard.js');
    const clip = new MemoryClipboard();
    const off = clip.install();
    try {
      const { ChannelShareInviteData, ShareType } =
        await import('../../../core/data/channel_share_invite_data.js');
      // The record already holds the invite with its words, as if it had been shared here. The
      // reply brings it without them and with a time 300 ms later (10300 against 10000), so the
      // words stay only if the two are still matched as one invite.
      chat.replaceShareInvites([
        new ChannelShareInviteData({
          channelDbid: 7,
          code: CODE,
          shareType: ShareType.singlePerson,
          expirationMinutes: 150,
          createdAt: new Date(10_000),
        }),
      ]);
      mount(chat, false, (fake) => {
        fake.reply = new GetChannelDetailsResult(true, [
          new Map<string, unknown>([
            ['channelDbid', 7],
            ['code', MARK],
            ['shareType', 1],
            ['expirationMinutes', 150],
            ['createdAt', 10_300],
          ]),
        ]);
      });
      await flush();
      fireEvent.click(screen.getByRole('button', { name: 'Share Invites (1)' }));
      // The default normalizer folds runs of blanks into one. The identity function keeps the two
      // spaces between the words, which this check is about.
      expect(
        screen.getByText('apple  brick  cloud  dune  echo', { normalizer: (t) => t }),
      ).toBeTruthy();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Copy to clipboard' }));
        await Promise.resolve();
      });
      await flush();
      expect(clip.text).toBe(`com.quorlo://qiv/chat?invite-code=${CODE}`);
      expect(GlobalUIAlert.showInfo).toHaveBeenCalledWith('Invite code copied', {
        durationMs: 2000,
      });
    } finally {
      // Undoes the clipboard replacement even when a check above fails, so later tests don't
      // inherit it.
      off();
    }
  });
});

describe('the safety number', () => {
  it.each([
    ['both keys of 32 bytes', key(2), true],
    ['no key', undefined, false],
    ['a key of 31 bytes', key(2, 31), false],
  ])('of a member with %s', (_n, theirs, has) => {
    const me = new SomebodyStateUI(ME, { signingPublicKey: key(1) }, () => 0);
    const them = new SomebodyStateUI(BOB, { signingPublicKey: theirs }, () => 0);
    // A number comes out only when both keys have 32 bytes. A missing or short key gives
    // undefined, not an exception.
    expect(memberSafetyNumber(me, them)).toBe(has ? pairSafetyNumber(key(1), key(2)) : undefined);
  });

  it('is shown for a member with a key, and the toggle saves once and follows the chat record', async () => {
    const chat = fixtureChat();
    const m = mount(chat);
    await flush();
    // The row's accessible name also contains the label of its mark, so the pattern fixes only the
    // beginning.
    fireEvent.click(members().getByRole('button', { name: /^Bob/ }));
    await flush();
    const dialog = within(screen.getByRole('dialog', { name: 'Verify Bob' }));
    expect(dialog.getByTestId('safety-number').textContent).toBe(pairSafetyNumber(key(1), key(2)));
    expect(dialog.getByText('Not verified')).toBeTruthy();
    // Keeps the first save pending, so the second click arrives while it is still running and has
    // to be ignored.
    m.fake.holdVerify = true;
    const toggle = dialog.getByRole('button', { name: 'Mark as verified' }) as HTMLButtonElement;
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    expect(m.fake.verifyCalls).toEqual([[BOB, true]]);
    await act(async () => m.fake.finishVerify());
    await flush();
    expect(dialog.getByText('Verified by you')).toBeTruthy();
    expect(dialog.getByRole('button', { name: 'Remove verification' })).toBeTruthy();
  });

  // The fake sets the mark at once and takes it back when the save fails. The dialog must
  // therefore read the record again after the answer and not keep what it showed in between.
  it('after a failed save shows the restored mark', async () => {
    const chat = fixtureChat();
    const m = mount(chat);
    await flush();
    m.fake.failVerify = true;
    fireEvent.click(members().getByRole('button', { name: /^Bob/ }));
    await flush();
    const dialog = within(screen.getByRole('dialog', { name: 'Verify Bob' }));
    await act(async () => {
      fireEvent.click(dialog.getByRole('button', { name: 'Mark as verified' }));
      await Promise.resolve();
    });
    await flush();
    expect(GlobalUIAlert.showError).toHaveBeenCalledWith('Could not save verification');
    expect(dialog.getByText('Not verified')).toBeTruthy();
    expect(dialog.getByRole('button', { name: 'Mark as verified' })).toBeTruthy();
  });

  // Carl is marked as verified and still gets no toggle: what counts here is the key, not the
  // mark.
  it.each([
    ['without a key', /^Carl/, 'Verify Carl'],
    ['with a short key', /^alice/, 'Verify alice'],
  ])(
    'of a member %s explains it is not there yet, without Copy or the toggle',
    async (_n, row, title) => {
      mount(fixtureChat());
      await flush();
      fireEvent.click(members().getByRole('button', { name: row }));
      await flush();
      const dialog = within(screen.getByRole('dialog', { name: title }));
      expect(dialog.getByText(SAFETY_NUMBER_NOT_AVAILABLE)).toBeTruthy();
      expect(dialog.queryByRole('button', { name: 'Copy' })).toBeNull();
      // Lower case on purpose: the pattern covers both "Mark as verified" and "Remove
      // verification", so neither form of the toggle may be present.
      expect(dialog.queryByRole('button', { name: /verif/ })).toBeNull();
    },
  );
});
