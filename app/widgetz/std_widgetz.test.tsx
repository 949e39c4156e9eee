// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CheckIcon } from '../ui_utilz/kit_icons.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { TextFieldController } from '../ui_utilz/text_field_controller.js';
import { ColumnOverlayHost } from './column_overlay_host.js';
import { useKitContext } from './kit_context.js';
import type { KitContext } from './kit_context.js';
import { useCloseRoute } from './modal_route_frame.js';
import { StdWidgetz } from './std_widgetz.js';
import { StyledSheetContainer } from './styled_sheet_container.js';

afterEach(cleanup);

let kit: KitContext | null = null;
function Grab(): ReactNode {
  kit = useKitContext();
  return null;
}

/** A page with one column host; `kit` is the context inside the column, `outer` outside it. */
function mountPage(body: ReactNode = null): {
  column: KitContext;
  outer: KitContext;
  nav: NavigatorStack;
} {
  let outer: KitContext | null = null;
  function Outer(): ReactNode {
    outer = useKitContext();
    return null;
  }
  const nav = new NavigatorStack([
    instantRoute('/chat_responsive', () => (
      <>
        <Outer />
        <ColumnOverlayHost scopeId="c1" label="column">
          <Grab />
          {body}
        </ColumnOverlayHost>
      </>
    )),
  ]);
  render(<NavigatorView navigator={nav} />);
  return { column: kit as unknown as KitContext, outer: outer as unknown as KitContext, nav };
}

const flush = async (): Promise<void> => {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
};

describe('confirmations', () => {
  it.each([
    [
      'showYesNoDialog',
      (k: KitContext) => StdWidgetz.showYesNoDialog(k, 'Replace it?', 'Relay Already Exists'),
      ['Update', 'Cancel'],
    ],
    [
      'showNoYesDialog',
      (k: KitContext) =>
        StdWidgetz.showNoYesDialog(k, 'Lose it?', 'Keep', 'Discard setup?', 'Discard'),
      ['Keep', 'Discard'],
    ],
  ] as const)('%s orders its buttons as given', async (_name, open, order) => {
    const { column } = mountPage();
    let answer: boolean | undefined;
    act(() => {
      void open(column).then((a) => (answer = a));
    });
    const dialog = screen.getByRole('alertdialog');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(order);
    const affirmative = order[0] === 'Update' ? 'Update' : 'Discard';
    act(() => within(dialog).getByRole('button', { name: affirmative }).click());
    await flush();
    expect(answer).toBe(true);
  });

  it.each([
    [
      'the barrier',
      () => (screen.getAllByRole('button', { name: 'Dismiss' })[0] as HTMLElement).click(),
    ],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the negative button', () => screen.getByRole('button', { name: 'Cancel' }).click()],
  ])('closing by %s answers false', async (_name, close) => {
    const { column } = mountPage();
    let answer: boolean | undefined;
    act(() => {
      void StdWidgetz.showYesNoDialog(column, 'm', 't').then((a) => (answer = a));
    });
    act(() => close());
    await flush();
    expect(answer).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('Tab and Shift+Tab wrap round inside the dialog', () => {
    const { column } = mountPage();
    act(() => void StdWidgetz.showNoYesDialog(column, 'm', 'Keep', 't', 'Discard'));
    const [keep, discard] = within(screen.getByRole('alertdialog')).getAllByRole('button');
    act(() => discard?.focus());
    fireEvent.keyDown(discard as HTMLElement, { key: 'Tab' });
    expect(document.activeElement).toBe(keep);
    fireEvent.keyDown(keep as HTMLElement, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(discard);
  });

  it('a confirmation opened in a column stays in it; one opened outside covers the app', () => {
    const { column, outer, nav } = mountPage();
    act(() => void StdWidgetz.showYesNoDialog(column, 'in', 'Column'));
    expect(
      within(screen.getByRole('region', { name: 'column' })).getByRole('alertdialog'),
    ).toBeTruthy();
    act(() => void StdWidgetz.showYesNoDialog(outer, 'out', 'App'));
    expect(nav.top?.config.modal).toBe(true);
  });
});

describe('sheet buttons', () => {
  function renderButtons(node: ReactNode): void {
    render(<>{node}</>);
  }

  it.each([
    [{ primaryEnabled: false }, '0.4', true, false],
    [{ isProcessing: true }, '0', true, true],
    [{}, '1', false, false],
  ])(
    'sheetActionButtons %j: primary opacity %s, disabled %s, cancel hidden %s',
    (opts, opacity, disabled, busy) => {
      const { column } = mountPage();
      cleanup();
      const taps: string[] = [];
      renderButtons(
        StdWidgetz.sheetActionButtons(
          column,
          () => taps.push('cancel'),
          () => taps.push('save'),
          <CheckIcon />,
          'Save',
          opts,
        ),
      );
      const save = screen.getByText('Save').closest('button') as HTMLElement;
      const cancel = screen.getByText('Cancel').closest('button') as HTMLElement;
      expect(
        (save.parentElement as HTMLElement).style.opacity ||
          getComputedStyle(save.parentElement as HTMLElement).opacity,
      ).toBe(opacity);
      expect(save.getAttribute('aria-disabled') === 'true').toBe(disabled);
      expect(getComputedStyle(cancel.parentElement as HTMLElement).opacity).toBe(busy ? '0' : '1');
      save.click();
      cancel.click();
      expect(taps).toEqual(busy ? [] : disabled ? ['cancel'] : ['save', 'cancel']);
    },
  );

  it('sheetSecondaryButton while processing keeps its label without a processing view and ignores taps', () => {
    const taps: string[] = [];
    renderButtons(
      StdWidgetz.sheetSecondaryButton(null, <CheckIcon />, 'Send', () => taps.push('send'), {
        isProcessing: true,
      }),
    );
    const button = screen.getByRole('button', { name: 'Send' });
    button.click();
    expect(taps).toEqual([]);
    expect(button.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('inputBox', () => {
  it.each([
    [1, null, false, 'INPUT', 'text'],
    [1, null, true, 'INPUT', 'password'],
    [1, 3, false, 'TEXTAREA', null],
  ])('min %i max %s sensitive %s is an %s of type %s', (min, max, sensitive, tag, type) => {
    render(
      <>
        {StdWidgetz.inputBox(
          null,
          'Name',
          new TextFieldController('x'),
          null,
          null,
          max,
          min,
          undefined,
          { sensitive },
        )}
      </>,
    );
    const field = screen.getByLabelText('Name');
    expect(field.tagName).toBe(tag);
    expect(field.getAttribute('type')).toBe(type);
  });

  it('a sensitive multi-line field masks its text until shown, never putting it in the page', () => {
    const key = '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIA';
    const controller = new TextFieldController(key);
    render(
      <>
        {StdWidgetz.inputBox(null, 'Private key', controller, null, null, 8, 4, undefined, {
          sensitive: true,
        })}
      </>,
    );
    const field = screen.getByLabelText('Private key') as HTMLTextAreaElement;
    expect(field.tagName).toBe('TEXTAREA');
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.value).not.toContain('PRIVATE');
    expect(document.body.innerHTML).not.toContain('PRIVATE');
    // Typing at the end edits the real text.
    fireEvent.change(field, {
      target: { value: `${field.value}Z`, selectionStart: field.value.length + 1 },
    });
    expect(controller.text).toBe(`${key}Z`);
    expect(document.body.innerHTML).not.toContain('PRIVATE');
    act(() => screen.getByRole('button', { name: 'Show text' }).click());
    expect((screen.getByLabelText('Private key') as HTMLTextAreaElement).value).toBe(`${key}Z`);
    act(() => screen.getByRole('button', { name: 'Hide text' }).click());
    expect(document.body.innerHTML).not.toContain('PRIVATE');
  });

  it('shows its error text under the field', () => {
    render(
      <>
        {StdWidgetz.inputBox(
          null,
          'Port',
          new TextFieldController(),
          'Port must be a number',
          null,
          null,
          1,
          undefined,
        )}
      </>,
    );
    expect(screen.getByText('Port must be a number')).toBeTruthy();
    expect(screen.getByLabelText('Port').getAttribute('aria-invalid')).toBe('true');
  });
});

describe('StyledSheetContainer.show', () => {
  function Sheet(): ReactNode {
    const close = useCloseRoute<string>();
    return <button onClick={() => close('picked')}>Pick</button>;
  }

  it('answers what the sheet closes with, and null when its barrier dismisses it', async () => {
    const { column } = mountPage();
    const answers: (string | null)[] = [];
    act(
      () => void StyledSheetContainer.show<string>(<Sheet />, column).then((a) => answers.push(a)),
    );
    const region = screen.getByRole('region', { name: 'column' });
    expect(within(region).getByRole('button', { name: 'Pick' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Pick' }).click());
    act(
      () => void StyledSheetContainer.show<string>(<Sheet />, column).then((a) => answers.push(a)),
    );
    act(() =>
      (within(region).getAllByRole('button', { name: 'Dismiss' }).at(-1) as HTMLElement).click(),
    );
    await flush();
    expect(answers).toEqual(['picked', null]);
  });

  it('a sheet that may not be dismissed by its barrier stays until it closes itself', async () => {
    const { outer, nav } = mountPage();
    let answer: string | null | undefined;
    act(
      () =>
        void StyledSheetContainer.show<string>(<Sheet />, outer, {
          barrierDismissible: false,
        }).then((a) => (answer = a)),
    );
    expect(nav.top?.config.modal).toBe(true);
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    act(() =>
      (Array.from(document.querySelectorAll('[data-barrier]')).at(-1) as HTMLElement).click(),
    );
    await flush();
    expect(answer).toBeUndefined();
    act(() => screen.getByRole('button', { name: 'Pick' }).click());
    await flush();
    expect(answer).toBe('picked');
  });
});
