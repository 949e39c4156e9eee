// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupFileActions } from './backup_file_actions.js';
import { BackupPassphraseField } from './backup_passphrase_field.js';
import { TextFieldController } from './text_field_controller.js';

describe('BackupFileActions texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_347_737_600, '5100.0 MB'],
  ])('formatBytes(%i) is %j', (n, text) => {
    // The unit is chosen before rounding: 1,048,575 is still below the MB limit, and its 1023.999
    // KB rounds to 1024.0 KB. MB is the largest unit, so 5,347,737,600 / 1,048,576 stays 5100.0
    // MB.
    expect(BackupFileActions.formatBytes(n)).toBe(text);
  });

  it.each([
    [new Date(2025, 2, 5, 9, 7, 59), '2025-03-05 09:07'],
    [new Date(2024, 11, 31, 23, 0), '2024-12-31 23:00'],
  ])('formatDate(%s) is %j', (d, text) => {
    // Date counts months from 0, so month 2 prints as 03. Input and output both use local time, so
    // the expected text does not depend on the machine's time zone; the 59 seconds are dropped,
    // not rounded up.
    expect(BackupFileActions.formatDate(d)).toBe(text);
  });

  it.each([
    ['/d/backups/bundle_20250305_090700.qiv', 'bundle_20250305_090700.qiv'],
    ['bundle.qiv', 'bundle.qiv'],
    ['/d/backups/', ''],
  ])('fileName(%j) is %j', (p, name) => {
    // A path ending in a slash leaves an empty name; with no slash lastIndexOf gives -1, so the
    // slice starts at 0.
    expect(BackupFileActions.fileName(p)).toBe(name);
  });

  it('takes the share origin from a laid-out element only', () => {
    const el = document.createElement('button');
    expect(BackupFileActions.shareOrigin(el)).toBeNull();
    document.body.append(el);
    // jsdom does no layout, so even an attached element measures 0 by 0 and counts as not laid out
    // until the stub below gives it a size.
    expect(BackupFileActions.shareOrigin(el)).toBeNull();
    el.getBoundingClientRect = () => ({ left: 10, top: 20, width: 30, height: 40 }) as DOMRect;
    expect(BackupFileActions.shareOrigin(el)).toEqual({ left: 10, top: 20, width: 30, height: 40 });
    expect(BackupFileActions.shareOrigin(null)).toBeNull();
    el.remove();
  });
});

describe('BackupPassphraseField', () => {
  afterEach(cleanup);

  // Renders one field around a fresh controller and collects what its callbacks report. The given
  // props are spread last, so they override the defaults.
  function field(props: Partial<Parameters<typeof BackupPassphraseField>[0]> = {}) {
    const controller = new TextFieldController();
    const changed: string[] = [];
    const submitted: string[] = [];
    render(
      <BackupPassphraseField
        controller={controller}
        label="Pass phrase"
        helpText="At least 12 characters"
        onChanged={(t) => changed.push(t)}
        onSubmitted={(t) => submitted.push(t)}
        {...props}
      />,
    );
    // The label is matched whole and with its case, so the eye button, labelled 'Show pass
    // phrase', is not found here.
    const input = screen.getByLabelText('Pass phrase') as HTMLInputElement;
    return { controller, changed, submitted, input };
  }

  it('is obscured when made and the eye toggles it both ways', () => {
    const { input } = field();
    expect(input.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show pass phrase' }));
    expect(input.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide pass phrase' }));
    expect(input.type).toBe('password');
  });

  it('reports edits and the keyboard submit, and never learns the phrase', () => {
    const { controller, changed, submitted, input } = field();
    fireEvent.change(input, { target: { value: 'correct horse' } });
    // Enter submits the controller's text, which the change event before it has set.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect([controller.text, changed, submitted]).toEqual([
      'correct horse',
      ['correct horse'],
      ['correct horse'],
    ]);
    expect([
      input.autocomplete,
      input.getAttribute('spellcheck'),
      input.getAttribute('autocorrect'),
    ]).toEqual(['off', 'false', 'off']);
  });

  it('shows the error text in place of the help text', () => {
    field({ errorText: 'Wrong pass phrase' });
    expect(screen.getByText('Wrong pass phrase')).toBeTruthy();
    expect(screen.queryByText('At least 12 characters')).toBeNull();
    expect(screen.getByLabelText('Pass phrase').getAttribute('aria-invalid')).toBe('true');
  });

  it('follows the autofocus input', () => {
    const { input } = field({ autofocus: true });
    expect(document.activeElement).toBe(input);
    // Removes the focused field first, since two fields with the same label would make the lookup
    // by label throw.
    cleanup();
    const plain = field();
    expect(document.activeElement).not.toBe(plain.input);
  });
});
