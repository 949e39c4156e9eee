// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { Qlog } from '../../core/utilz/qlog.js';
import {
  ALICE,
  BOB,
  ME,
  memberId,
  message,
  T0,
} from '../../test/support/fakes/fixture_ui_records_rows.js';
import { MemoryClipboard } from '../../test/support/fakes/memory_clipboard.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { clockTimerFactory, SensitiveClipboard } from '../ui_utilz/sensitive_clipboard.js';
import { ChatClearMessagesW } from './chat_clear_messages_w.js';
import { ChatDecryptErrorW } from './chat_decrypt_error_w.js';
import { ChatDeletedChannelW } from './chat_deleted_channel_w.js';
import { ChatDeviceNoticeW } from './chat_device_notice_w.js';
import { ChatLeaveChannelW } from './chat_leave_channel_w.js';

let clipboard: MemoryClipboard;
let uninstall: () => void;
beforeEach(() => {
  Qlog.log = Qlog.logOff();
  clipboard = new MemoryClipboard();
  uninstall = clipboard.install();
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
  // The timer factory and the alert list are static, so whatever one test leaves in them would
  // reach the next. The list is emptied in place, which keeps the same array for everyone who
  // holds it.
  SensitiveClipboard.timerFactory = clockTimerFactory;
  GlobalUIAlert.alertList.length = 0;
});

// ME's second device, the user's own person.
const MY_TABLET = memberId('t');

/**
 * Builds a new chat on each call, so a test that compares before and after must hold on to one
 * instance. Alice carries both names and Bob only an announced one, which lets the cases tell the
 * local alias from the fallback. The person map ties the tablet to ME, so a notice about that
 * device reads as "You".
 */
function chat(): ChannelStateUI {
  const others = new Map([
    [ALICE, new SomebodyStateUI(ALICE, { alias: 'Alice', alias2: 'Ali (work)' })],
    [BOB, new SomebodyStateUI(BOB, { alias: 'Bob' })],
  ]);
  return new ChannelStateUI({
    dbid: 3,
    uuid: 'chat-uuid',
    name: 'chat',
    me: new SomebodyStateUI(ME, { alias: 'Me' }),
    othersMap: others,
    personOf: new Map([[MY_TABLET, ME]]),
  });
}

/**
 * Makes a row sent by Alice unless told otherwise, and counts it as the user's own when the sender
 * is ME. An absent content2 is left out of the message altogether, so it stays distinct from an
 * empty string.
 */
const row = (
  type: MsgType,
  p: { sender?: string; content?: string; content2?: string; me?: boolean; alias?: string } = {},
) => {
  const sender = p.sender ?? ALICE;
  const r = new MsgDataUI(
    p.me ?? sender === ME,
    message(sender, T0, {
      type,
      content: p.content ?? '',
      ...(p.content2 === undefined ? {} : { content2: p.content2 }),
    }),
  );
  // Only an alias links a member record to the row. Without one the leave notice has no name to
  // show and falls back to the sender id.
  if (p.alias !== undefined) r.user = new SomebodyStateUI(sender, { alias: p.alias });
  return r;
};

describe('ChatDecryptErrorW', () => {
  // Calling this with no argument gives a row without details, while an empty string gives a row
  // whose details exist but are blank. The tests below expect different widgets for the two.
  const decrypt = (content2?: string) =>
    row(MsgType.decrypt_error, {
      content: 'A message could not be decrypted',
      ...(content2 === undefined ? {} : { content2 }),
    });

  it('without details is a quiet notice: no header button, nothing to expand or copy', () => {
    render(<ChatDecryptErrorW row={decrypt()} />);
    expect(screen.getByText('A message could not be decrypted')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Copy details')).toBeNull();
  });

  // The second case pins that the presence of content2 decides, not its length: a truthiness check
  // would turn the empty details into the quiet notice and the header button would be missing.
  it.each<[string, string]>([
    ['details', 'cipher=xchacha20 counter=17\nauth tag mismatch'],
    ['the empty details text', ''],
  ])(
    'with %s: a tap expands the details and copy puts them on the clipboard',
    async (_, details) => {
      const shown = vi.spyOn(GlobalUIAlert, 'showSuccess');
      render(<ChatDecryptErrorW row={decrypt(details)} />);
      const header = screen.getByRole('button', { expanded: false });
      expect(screen.queryByTestId('decrypt-error-details')).toBeNull();
      fireEvent.click(header);
      const box = screen.getByTestId('decrypt-error-details');
      expect(box.textContent).toBe(details);
      // Setting the text directly is not recorded as a write, so the list checked below holds the
      // copied details alone.
      clipboard.text = 'before';
      // The copy finishes asynchronously. Awaiting a resolved promise inside act gives its
      // continuation a turn before the clipboard and the success alert are checked.
      await act(async () => {
        fireEvent.click(screen.getByText('Copy details'));
        await Promise.resolve();
      });
      expect(clipboard.writes).toEqual([details]);
      expect(shown).toHaveBeenCalledWith('Diagnostics copied', { durationMs: 2_000 });
      fireEvent.click(screen.getByRole('button', { expanded: true }));
      // Comparing with the first header by identity shows that expanding and collapsing update the
      // same button; a remounted one would lose keyboard focus.
      expect(screen.getByRole('button', { expanded: false })).toBe(header);
    },
  );

  it('copied diagnostics are taken off the clipboard after a minute', async () => {
    const timers: Array<() => void> = [];
    // Keeps each callback instead of scheduling it, whatever the delay, so the test can set off
    // the clearing itself. It must be in place before the copy, which is when the timer is
    // requested.
    SensitiveClipboard.timerFactory = (_ms, fire) => {
      timers.push(fire);
      return { cancel: () => undefined };
    };
    render(<ChatDecryptErrorW row={decrypt('key id 4')} />);
    fireEvent.click(screen.getByRole('button'));
    await act(async () => {
      fireEvent.click(screen.getByText('Copy details'));
      await Promise.resolve();
    });
    expect(clipboard.text).toBe('key id 4');
    await act(async () => {
      timers[0]!();
      // A zero timeout on the real clock resolves only after the pending promise callbacks have
      // run, so a clearing that takes several asynchronous steps is finished before the text is
      // read.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    });
    expect(clipboard.text).toBe('');
  });

  it('a refused copy says so and never claims it copied', async () => {
    const shown = vi.spyOn(GlobalUIAlert, 'showSuccess');
    const failed = vi.spyOn(GlobalUIAlert, 'showError');
    // Makes the write fail, so the copy has to take its error path: the error alert appears and
    // the success alert must stay silent.
    clipboard.refuseWrites = true;
    render(<ChatDecryptErrorW row={decrypt('x')} />);
    fireEvent.click(screen.getByRole('button'));
    await act(async () => {
      fireEvent.click(screen.getByText('Copy details'));
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    });
    expect(shown).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith('Could not copy the diagnostics');
  });
});

describe('the deleted, cleared and left notices', () => {
  // Each case gives a function that builds the view, so its row is created inside the test, after
  // the setup has run, and not while the table is collected. The last column lists the text of
  // every paragraph in order.
  it.each<[string, () => React.ReactElement, string[]]>([
    [
      'a deleted chat space',
      () => <ChatDeletedChannelW row={row(MsgType.deleted)} />,
      ['The owner of this chat space has deleted it.\nYou can view it locally in read-only mode.'],
    ],
    [
      'my own clearing with its summary',
      () => (
        <ChatClearMessagesW
          row={row(MsgType.clear_messages, { sender: ME, content: ' 41 messages deleted ' })}
        />
      ),
      ['You deleted all messages', ' 41 messages deleted '],
    ],
    [
      "the owner's clearing, by member name",
      () => <ChatClearMessagesW row={row(MsgType.clear_messages, { alias: 'Alice' })} />,
      ['Owner (Alice) of this chat space deleted all messages'],
    ],
    [
      'a clearing whose content is only blanks shows the headline alone',
      () => (
        <ChatClearMessagesW row={row(MsgType.clear_messages, { sender: ME, content: '  \n ' })} />
      ),
      ['You deleted all messages'],
    ],
    [
      'a member with a name leaves',
      () => <ChatLeaveChannelW row={row(MsgType.leave, { alias: 'Bob' })} />,
      ['Bob left the chat space'],
    ],
    [
      'a member without a linked record leaves under the sender id',
      () => <ChatLeaveChannelW row={row(MsgType.leave, { sender: BOB })} />,
      [`${BOB} left the chat space`],
    ],
  ])('%s', (_, view, texts) => {
    const { container } = render(view());
    // Comparing the whole list also catches a surplus paragraph, which is how the blank summary is
    // shown to add no line. Text is compared untrimmed: the summary " 41 messages deleted " keeps
    // its outer blanks, and the line break in the deleted notice stays within one paragraph.
    const lines = [...container.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines).toEqual(texts);
  });
});

describe('ChatDeviceNoticeW', () => {
  // The columns are the message fields, the expected sentence and the expected style. Where
  // content2 is given it names the person concerned in place of the sender: in the third case Bob
  // sends the notice, but content2 is the user's tablet, so the sentence starts with "You". A case
  // without a sender comes from Alice.
  it.each<[string, { content: string; content2?: string; sender?: string }, string, string]>([
    [
      'deleted_device_post',
      { content: 'deleted_device_post', content2: ALICE },
      'A deleted device of Ali (work) tried to post',
      'warning',
    ],
    [
      'device_added by another',
      { content: 'device_added', sender: BOB },
      'Bob added a device',
      'plain',
    ],
    [
      'device_added by another device of mine',
      { content: 'device_added', sender: BOB, content2: MY_TABLET },
      'You added a device',
      'plain',
    ],
    [
      'secret_reset',
      { content: 'secret_reset' },
      'The chat secret was reset. Earlier invites no longer work.',
      'plain',
    ],
    [
      'secret_excluded',
      { content: 'secret_excluded' },
      'The chat secret was reset without you. Ask for a new invite.',
      'warning',
    ],
    [
      'secret_member_removed of a member without a record',
      { content: 'secret_member_removed', content2: memberId('z') },
      `${memberId('z')} is no longer in this chat (the chat secret was reset)`,
      'warning',
    ],
    [
      'secret_rotator_left',
      { content: 'secret_rotator_left' },
      'The admin left. The chat secret can no longer be reset.',
      'warning',
    ],
    [
      'history_not_restored',
      { content: 'history_not_restored', sender: ME, content2: ME },
      'Earlier messages of this chat were not restored on this device.',
      'plain',
    ],
  ])('%s', (_, fields, text, style) => {
    const notice = row(MsgType.device_notice, fields);
    // The sentence is checked twice, from the static method and in the rendered line, so the two
    // cannot drift apart.
    expect(ChatDeviceNoticeW.text(notice, chat())).toBe(text);
    render(<ChatDeviceNoticeW row={notice} chat={chat()} />);
    const line = screen.getByTestId('chatDeviceNotice');
    expect(line.textContent).toBe(text);
    expect(line.dataset.style).toBe(style);
  });

  // Codes match exactly, including case. The last one is a property name that plain objects
  // inherit, so looking codes up in an object without an own-key check would find a function there
  // instead of nothing.
  it.each(['device_renamed', '', 'Device_Added', 'constructor'])(
    'the unknown code %j has no text and takes no space',
    (code) => {
      const notice = row(MsgType.device_notice, { content: code });
      expect(ChatDeviceNoticeW.text(notice, chat())).toBe('');
      const { container } = render(<ChatDeviceNoticeW row={notice} chat={chat()} />);
      // An unknown code must render nothing at all, since even an empty wrapper element could take
      // up space in the column.
      expect(container.innerHTML).toBe('');
    },
  );

  // These cases fix the order of choice: content2 before the sender, "You" for the user, then the
  // local alias, then the announced one. With no chat to look names up in, the id itself is
  // returned.
  it.each<[string, { content2?: string; sender?: string }, boolean, string]>([
    [
      'the subject is content2, by local alias',
      { content2: ALICE, sender: BOB },
      true,
      'Ali (work)',
    ],
    ['without content2 the sender, by alias', { sender: BOB }, true, 'Bob'],
    ['my own id', { content2: ME }, true, 'You'],
    ['without a chat record the id itself', { content2: ALICE }, false, ALICE],
  ])('personName: %s', (_, fields, withChat, name) => {
    const notice = row(MsgType.device_notice, { content: 'device_added', ...fields });
    expect(ChatDeviceNoticeW.personName(notice, withChat ? chat() : undefined)).toBe(name);
  });

  it('naming a stranger adds no member record to the chat', () => {
    const c = chat();
    // Spreading copies the keys, so the later comparison is against a snapshot and not the live
    // map. A lookup that created a missing member would show up as an extra key.
    const before = [...c.othersMap.keys()];
    ChatDeviceNoticeW.personName(row(MsgType.device_notice, { content2: memberId('q') }), c);
    expect([...c.othersMap.keys()]).toEqual(before);
  });
});
