// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TextFieldController } from '../../ui_utilz/text_field_controller.js';
import { SENDING_OFF_REASON } from '../../ui_utilz/host_connection_state.js';
import { ExpandedComposer } from './chat_composers.js';

// Unmounts what a test rendered, so that the next test's lookups by role, which expect a single
// match, do not find two fields or two Send buttons.
afterEach(cleanup);

/**
 * Renders the composer over a real controller holding "a draft". Each send appends one entry to
 * the returned array, so its length is the number of sends. Without a reason the `sendingOff` prop
 * is left out altogether instead of being passed as undefined.
 */
function composer(sendingOff?: string): { sent: number[]; text: TextFieldController } {
  const text = new TextFieldController();
  text.text = 'a draft';
  const sent: number[] = [];
  render(
    <ExpandedComposer
      text={text}
      inputRef={() => undefined}
      onSend={() => sent.push(1)}
      onBlur={() => undefined}
      {...(sendingOff === undefined ? {} : { sendingOff })}
    />,
  );
  return { sent, text };
}

const pressEnter = (): void => {
  fireEvent.keyDown(screen.getByRole('textbox', { name: 'Message' }), {
    key: 'Enter',
    code: 'Enter',
  });
};

describe('the expanded composer', () => {
  it('sends by Enter and by its button while sending is on', () => {
    const { sent } = composer();
    pressEnter();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // One entry comes from the key and one from the click, so a way that sent twice, or not at
    // all, would change the total.
    expect(sent).toHaveLength(2);
    expect(screen.queryByText(SENDING_OFF_REASON)).toBeNull();
  });

  it('with sending off keeps the draft readable, shows the reason and sends by neither way', () => {
    const { sent, text } = composer(SENDING_OFF_REASON);
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect((field as HTMLTextAreaElement).value).toBe('a draft');
    expect(field).toHaveProperty('readOnly', true);
    const reason = screen.getByText(SENDING_OFF_REASON);
    expect(field.getAttribute('aria-describedby')).toBe(reason.id);
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    // A read-only field still receives key events, so Enter has to be refused by the composer
    // itself; the click below is stopped by the button's disabled state.
    pressEnter();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(sent).toEqual([]);
    expect(text.text).toBe('a draft');
  });
});
