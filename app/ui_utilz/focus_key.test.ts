// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { focusKeyOf } from './focus_key.js';

afterEach(() => {
  // The tests draw straight into the shared body, so it is emptied before the next one.
  document.body.innerHTML = '';
});

it.each([
  ['an element key', '<button data-testid="settingsMyDevices" aria-label="My devices">x</button>'],
  ['a name', '<button aria-label="Edit tags">x</button>'],
  ['a name with quotes and a backslash', '<button aria-label=\'Say "hi" \\ now\'>x</button>'],
  ['a key with a line break', '<div data-testid="a&#10;b" tabindex="0">x</div>'],
])('a control named by %s is found again in a new drawing', (_what, html) => {
  document.body.innerHTML = html;
  // The elements are replaced below; only this selector string carries over to the new drawing.
  const key = focusKeyOf(document.body.firstElementChild!);
  expect(key).toBeDefined();
  // Drawn anew, beside a control of another name.
  document.body.innerHTML = `<button aria-label="Other">o</button>${html}`;
  // An unescaped quote or line break would make the selector invalid and this call throw, so these
  // rows test the escaping too.
  const found = document.querySelectorAll(key!);
  expect(found).toHaveLength(1);
  expect(found[0]!.outerHTML).toBe(document.body.lastElementChild!.outerHTML);
});

it('a control with neither key nor name has no key', () => {
  document.body.innerHTML = '<button>Inside</button>';
  expect(focusKeyOf(document.body.firstElementChild!)).toBeUndefined();
});

it('the key names the element kind with a name, not with an element key', () => {
  document.body.innerHTML = '<button aria-label="Close">x</button><div aria-label="Close">y</div>';
  // Both elements are named "Close"; the tag in the selector leaves the div out.
  expect(document.querySelectorAll(focusKeyOf(document.body.firstElementChild!)!)).toHaveLength(1);
});
