// What names a control across redraws, so the focus can go back to the same control once its
// page or sheet has been drawn anew: a selector by its element key, else by its accessible name.
// Browser-safe.

/** `value` as a double-quoted CSS attribute value. */
function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ')}"`;
}

/** A selector for `element`'s control in a later drawing, or undefined when it has no name. */
export function focusKeyOf(element: Element): string | undefined {
  const key = element.getAttribute('data-testid');
  if (key !== null) return `[data-testid=${quoted(key)}]`;
  const name = element.getAttribute('aria-label');
  if (name !== null) return `${element.tagName.toLowerCase()}[aria-label=${quoted(name)}]`;
  return undefined;
}
