// Which colour a line of the alert history or the forwarded log takes: the first rule whose text
// occurs anywhere in the line (case-sensitive) wins; no match keeps the normal text colour.
// Browser-safe.

/** A line colour by its meaning; the page turns it into a readable tone of the theme. */
export type LineColour = 'red' | 'orange' | 'green' | 'blue';

/** One rule: any of the texts in the line gives the colour. */
export interface LineColourRule {
  readonly texts: readonly string[];
  readonly colour: LineColour;
}

/** The alert history's rules, in order. */
export const ALERT_LINE_RULES: readonly LineColourRule[] = Object.freeze([
  { texts: ['ERR'], colour: 'red' },
  { texts: ['WARN'], colour: 'orange' },
  { texts: ['OK'], colour: 'green' },
  { texts: ['INFO'], colour: 'blue' },
  { texts: ['MISC'], colour: 'blue' },
]);

/** The device log's rules, in order. */
export const LOG_LINE_RULES: readonly LineColourRule[] = Object.freeze([
  { texts: ['FATAL', 'ERROR'], colour: 'red' },
  { texts: ['TRACE'], colour: 'orange' },
  { texts: ['WARN'], colour: 'blue' },
  { texts: ['DEBUG'], colour: 'blue' },
]);

/** The colour of `line` under `rules`, or undefined for the normal text colour. */
export function lineColour(rules: readonly LineColourRule[], line: string): LineColour | undefined {
  return rules.find((rule) => rule.texts.some((text) => line.includes(text)))?.colour;
}
