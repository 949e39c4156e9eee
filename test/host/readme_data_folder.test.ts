// The README tells a person how the host finds the page's data folder in words a person knows:
// what the preference means and its default, never the text it is stored under.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DIR_PATH_SUFFIX, PrefKey } from '../../app/app_init_prefs.js';

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
// Paragraphs as one line each, so a phrase broken over two lines is still found.
const text = readme.replace(/\s+/g, ' ');

describe('the README on the data folder the page chooses', () => {
  it('names the preference by what it holds, with its default', () => {
    expect(text).toContain(
      `the data-folder name the page keeps in its preferences, "${DEFAULT_DIR_PATH_SUFFIX}" unless changed`,
    );
  });

  it.each(Object.entries(PrefKey))('does not name the stored key of %s', (_name, key) => {
    expect(text).not.toMatch(new RegExp(`["'\`]${key}["'\`]`));
  });
});
