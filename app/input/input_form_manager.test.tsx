// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelDetailsConfig } from './channel_details_config.js';
import { ChannelEditFormConfig } from './channel_edit_form_config.js';
import { HOST_MESSAGE, NUMBER_EMPTY_MESSAGE, NUMBER_MESSAGE } from './input_rules.js';
import { InputFormManager } from './input_form_manager.js';
import { InputTextFactory } from './input_text_factory.js';

afterEach(cleanup);

/** The fields of the relay add sheet: name, host, port and a sensitive token. */
function relayForm(): InputFormManager {
  const form = new InputFormManager();
  form.list.push(InputTextFactory.length('Relay Name', 3, 128, undefined));
  form.list.push(InputTextFactory.ip({ style: { fontSize: 16 } }));
  form.list.push(InputTextFactory.number({ style: { fontSize: 16 } }));
  form.list.push(InputTextFactory.length('Auth Token', 12, 128, undefined, { sensitive: true }));
  return form;
}

function Form(props: { readonly form: InputFormManager }): ReactNode {
  return <form aria-label="Relay">{props.form.widgets}</form>;
}

const field = (name: string): HTMLInputElement => screen.getByLabelText(name);
const messages = (): string[] =>
  [...document.querySelectorAll('.MuiFormHelperText-root')].map((el) => el.textContent);

function fill(form: InputFormManager, values: readonly string[]): void {
  act(() => values.forEach((v, i) => form.setValue(i, v)));
}

describe('InputFormManager', () => {
  it('draws every field through the standard field: labels, the numeric keyboard and the masked token', () => {
    const form = relayForm();
    render(<Form form={form} />);
    expect(['Relay Name', 'Host', 'Port', 'Auth Token'].map((l) => field(l).tagName)).toEqual([
      'INPUT',
      'INPUT',
      'INPUT',
      'INPUT',
    ]);
    expect(field('Port').getAttribute('inputmode')).toBe('numeric');
    expect(field('Host').getAttribute('inputmode')).toBe('text');
    expect(field('Auth Token').type).toBe('password');
    expect(field('Relay Name').type).toBe('text');
    expect(field('Host').style.fontSize).toBe('16px');
  });

  it('validateAll shows every message at once, trims what it checks and clears the messages once fixed', () => {
    const form = relayForm();
    render(<Form form={form} />);
    fill(form, ['  Home relay  ', 'localhost', '0', 'short']);
    let valid = true;
    act(() => {
      valid = form.validateAll();
    });
    expect(valid).toBe(false);
    expect(messages()).toEqual([
      HOST_MESSAGE,
      NUMBER_MESSAGE,
      'Input must be at least 12 characters long',
    ]);
    // The name passed and was written back trimmed, inner space kept.
    expect(form.getValue(0)).toBe('Home relay');
    expect(field('Relay Name').value).toBe('Home relay');

    // Typing does not clear a message; only the next validation does.
    fireEvent.change(field('Host'), { target: { value: 'relay.example' } });
    expect(messages()).toContain(HOST_MESSAGE);

    fill(form, ['Home relay', ' relay.example ', '8443', 'token-123456789']);
    act(() => {
      valid = form.validateAll();
    });
    expect(valid).toBe(true);
    expect(messages()).toEqual([]);
    expect([0, 1, 2, 3].map((i) => form.getValue(i))).toEqual([
      'Home relay',
      'relay.example',
      '8443',
      'token-123456789',
    ]);
  });

  it.each([
    [
      'a name of spaces only is trimmed to empty',
      ['    ', 'a.example', '1', 'x'.repeat(12)],
      0,
      'required, minimum 3 characters, no whitespace',
      '',
    ],
    [
      'a 129-character name',
      ['n'.repeat(129), 'a.example', '1', 'x'.repeat(12)],
      0,
      'Input must be at most 128 characters long',
      'n'.repeat(129),
    ],
    ['an empty port', ['Home', 'a.example', '', 'x'.repeat(12)], 2, NUMBER_EMPTY_MESSAGE, ''],
    ['port 65536', ['Home', 'a.example', '65536', 'x'.repeat(12)], 2, NUMBER_MESSAGE, '65536'],
  ])('%s: one message, the value as validated', (_name, values, at, message, value) => {
    const form = relayForm();
    render(<Form form={form} />);
    fill(form, values);
    let valid = true;
    act(() => {
      valid = form.validateAll();
    });
    expect([valid, messages(), form.getValue(at)]).toEqual([false, [message], value]);
  });

  it('positions outside the list and fields not mounted read "" and are not written', () => {
    const form = relayForm();
    expect(form.inputs).toEqual([null, null, null, null]);
    expect(form.getValue(0)).toBe('');
    form.setValue(0, 'ignored');
    const view = render(<Form form={form} />);
    expect(form.getValue(0)).toBe('');
    fill(form, ['Home', 'a.example', '443', 'x'.repeat(12)]);
    form.setValue(-1, 'nowhere');
    form.setValue(4, 'nowhere');
    expect([-1, 4, 1.5].map((i) => form.getValue(i))).toEqual(['', '', '']);
    expect(form.inputs.every((i) => i !== null)).toBe(true);
    view.unmount();
    expect(form.inputs).toEqual([null, null, null, null]);
    expect(form.getValue(1)).toBe('');
    // A field that is not on the page cannot pass.
    expect(form.validateAll()).toBe(false);
  });

  it('a form whose fields are all optional and empty passes; dispose empties it', () => {
    const form = new InputFormManager();
    form.list.push(
      InputTextFactory.length('Relay Name (optional)', 0, 128, undefined, { required: false }),
    );
    render(<Form form={form} />);
    let valid = false;
    act(() => {
      valid = form.validateAll();
    });
    expect(valid).toBe(true);
    form.dispose();
    expect(form.list).toEqual([]);
    expect(form.widgets).toEqual([]);
    expect(form.validateAll()).toBe(true);
  });

  it('a sensitive multi-line key field keeps its text out of the page until shown', () => {
    const form = new InputFormManager();
    form.list.push(
      InputTextFactory.length(
        'Admin Client Key (PEM)',
        10,
        20000,
        { fontFamily: 'monospace', fontSize: 12 },
        {
          minLines: 4,
          maxLines: 8,
          sensitive: true,
        },
      ),
    );
    render(<Form form={form} />);
    fill(form, ['-----BEGIN PRIVATE KEY-----']);
    expect(field('Admin Client Key (PEM)').tagName).toBe('TEXTAREA');
    expect(document.body.textContent.includes('PRIVATE')).toBe(false);
    expect(field('Admin Client Key (PEM)').value.includes('PRIVATE')).toBe(false);
    expect(form.getValue(0)).toBe('-----BEGIN PRIVATE KEY-----');
  });
});

describe('the chat-space form options', () => {
  it.each([
    [true, true],
    [false, false],
  ])('the settings sheet preset for an admin %s: name editable %s', (admin, editable) => {
    const c = ChannelEditFormConfig.editSheet(admin);
    expect([
      c.isAdmin,
      c.showRelayPool,
      c.showTags,
      c.nameReadOnly,
      c.reservedOption,
      c.showShareToggles,
      c.showSyncToggle,
    ]).toEqual([admin, false, true, false, true, true, true]);
    expect(c.nameEditable).toBe(editable);
  });

  it('a read-only name is not editable even for an admin', () => {
    expect(new ChannelEditFormConfig(true, true, false, true, true, false, true).nameEditable).toBe(
      false,
    );
  });

  it('the details popup turns the first five options on and takes the last three from its caller', () => {
    const c = ChannelDetailsConfig.popup(true, false, true);
    expect([c.reserved1, c.reserved2, c.reserved3, c.showRelayPoolSection, c.reserved5]).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect([c.detailsInitiallyExpanded, c.membersInitiallyExpanded, c.membersFirst]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
