// @vitest-environment jsdom
// Text a person wrote takes its direction from its content: a bubble's text, a name inside the
// app's own notice lines (the line itself stays in the app's direction), and every field.
import InputBase from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { ALICE, ME, message, T0 } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { ThemeFactory } from '../theme/theme_factory.js';
import { ChatClearMessagesW } from './chat_clear_messages_w.js';
import { ChatDeviceNoticeW } from './chat_device_notice_w.js';
import { ChatLeaveChannelW } from './chat_leave_channel_w.js';
import { TextWidget } from './text_widget.js';

// Vitest's hooks are imported here instead of being globals, so the cleanup is registered by hand.
// Without it the light theme's fields would still be in the document when the dark theme's are
// rendered, and the queries by role and label would find two matches and throw.
afterEach(cleanup);

/**
 * jsdom lays out no text, so these tests check the `dir` attribute and not the order in which the
 * letters are drawn.
 */
const ARABIC = 'سلمى';
const HEBREW = 'דנה';

/**
 * A message from ALICE whose alias is set through `user` after construction; the notices print
 * that alias, so each case can choose the script of the name.
 */
function row(type: MsgType, content: string, alias: string): MsgDataUI {
  const r = new MsgDataUI(false, message(ALICE, T0, { type, content }));
  r.user = new SomebodyStateUI(ALICE, { alias });
  return r;
}

/**
 * ALICE has the same Arabic alias here as in the device and bubble rows, so the row and the chat
 * agree on her name.
 */
const chat = new ChannelStateUI({
  dbid: 3,
  uuid: 'chat-uuid',
  name: 'chat',
  me: new SomebodyStateUI(ME, { alias: 'Me' }),
  othersMap: new Map([[ALICE, new SomebodyStateUI(ALICE, { alias: ARABIC })]]),
});

describe('names inside notices keep their own direction', () => {
  // Each case holds a title, a function that builds the view when the test runs, the name to be
  // set apart and the full line expected.
  it.each<[string, () => ReactNode, string, string]>([
    [
      'a member leaves',
      () => <ChatLeaveChannelW row={row(MsgType.leave, '', HEBREW)} />,
      HEBREW,
      `${HEBREW} left the chat space`,
    ],
    [
      "the owner's clearing",
      () => <ChatClearMessagesW row={row(MsgType.clear_messages, '', ARABIC)} />,
      ARABIC,
      `Owner (${ARABIC}) of this chat space deleted all messages`,
    ],
    [
      'a device added',
      () => (
        <ChatDeviceNoticeW row={row(MsgType.device_notice, 'device_added', ARABIC)} chat={chat} />
      ),
      ARABIC,
      `${ARABIC} added a device`,
    ],
  ])('%s', (_, view, name, line) => {
    // `textContent` joins the pieces around the name, so a space lost or doubled where the line is
    // split fails the comparison.
    const { container } = render(view());
    const p = container.querySelector('p');
    expect(p?.textContent).toBe(line);
    // The line is the app's; only the name is set apart.
    expect(p?.getAttribute('dir')).toBeNull();
    // The search covers only descendants of the paragraph, which is why the paragraph's own `dir`
    // is checked separately above.
    const named = [...(p?.querySelectorAll('[dir]') ?? [])].map((e) => [
      e.getAttribute('dir'),
      e.textContent,
    ]);
    // Comparing the whole list also proves that nothing else in the line carries a `dir`.
    expect(named).toEqual([['auto', name]]);
  });
});

describe('what people write and type', () => {
  it("a bubble's text takes its direction from its content", () => {
    // The text mixes both directions, Arabic first and then English; `dir` must sit on the very
    // element that holds the text.
    render(<TextWidget row={row(MsgType.text, `${ARABIC}, hello!`, ARABIC)} channel={chat} />);
    expect(screen.getByText(`${ARABIC}, hello!`).getAttribute('dir')).toBe('auto');
  });

  // No field below sets `dir` itself, so the value has to come from the theme around it, and each
  // theme is checked on its own.
  it.each(['light', 'dark'] as const)(
    'every field of the %s theme types in its content’s direction',
    (mode) => {
      const theme =
        mode === 'light'
          ? ThemeFactory.getTheme('quorlo', false)
          : ThemeFactory.getDarkTheme('quorlo', false);
      render(
        <ThemeProvider theme={theme}>
          <InputBase inputProps={{ 'aria-label': 'Message' }} multiline />
          <TextField label="Alias" slotProps={{ htmlInput: { maxLength: 20 } }} />
          <TextField label="Pass phrase" type="password" />
        </ThemeProvider>,
      );
      for (const name of ['Message', 'Alias']) {
        expect(screen.getByRole('textbox', { name }).getAttribute('dir')).toBe('auto');
      }
      // A password input has no `textbox` role, so it is found by its label instead.
      expect(screen.getByLabelText('Pass phrase').getAttribute('dir')).toBe('auto');
      // The alias field passes input props of its own; they must be merged with the theme's,
      // neither side replacing the other.
      expect(screen.getByRole('textbox', { name: 'Alias' }).getAttribute('maxlength')).toBe('20');
    },
  );
});
