// A line of the app's own words around a name a person chose: the name keeps its own direction
// (an Arabic or Hebrew name reads right to left) while the line around it stays in the app's.
// Browser-safe.

import type { ReactNode } from 'react';

/** `text`, its first `name` set apart with `dir="auto"`. */
export function NamedText({
  text,
  name,
}: {
  readonly text: string;
  readonly name: string;
}): ReactNode {
  const at = name === '' ? -1 : text.indexOf(name);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <span dir="auto">{name}</span>
      {text.slice(at + name.length)}
    </>
  );
}
