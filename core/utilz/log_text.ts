// Keeps a log entry on one line whatever it quotes. Values in log lines come from peers, relays
// and files (names, error texts, relay answers); a line break or a terminal control sequence in
// one of them would otherwise let its sender write a line of their own into the log, and a bidi
// override would make a line read differently from what it holds. Browser-safe.

// C0 controls, DEL, C1 controls, the line and paragraph separators, and the bidi marks,
// embeddings, overrides and isolates. Matching control characters is the point here.
/* eslint-disable no-control-regex */
const UNSAFE =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
/* eslint-enable no-control-regex */
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'gu');

const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOne(char: string): string {
  const short = SHORT_ESCAPES[char];
  if (short !== undefined) return short;
  const code = char.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * The text with every control character written as a visible escape ("\n", "\x1b", "\u202e"):
 * the result holds no line break and nothing a terminal or a bidi-aware viewer acts on. Text
 * without such characters comes back as it is.
 */
export function escapeLogText(text: string): string {
  return UNSAFE.test(text) ? text.replace(UNSAFE_ALL, escapeOne) : text;
}
