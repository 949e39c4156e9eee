// The colour emoji font and the text stacks it heads. The font is declared for the emoji code
// points only, so it stands first in every stack: an emoji finds its colour glyph before a text
// font's plain one (Debian's default sans draws the emoticons in black and white), and every other
// character passes on to the text fonts. Browser-safe.

/** The family name the page declares the emoji font under. */
export const EMOJI_FONT_FAMILY = 'NotoColorEmoji';

/** The emoji font file the build copies in, relative to the page. */
export const EMOJI_FONT_URL = 'assets/fonts/NotoColorEmoji.ttf';

/**
 * The code points drawn from the emoji font: those shown as emoji by default, the zero width
 * joiner, the keycap mark, the emoji presentation selector and the tag characters of subdivision
 * flags. Digits, '#', '*' and symbols shown as text by default (©, ™, ♥) are left out: as plain
 * text they keep the text font, and followed by the presentation selector the browser draws them
 * from its colour emoji fallback.
 */
export const EMOJI_UNICODE_RANGE = [
  'U+200D, U+20E3, U+231A-231B, U+23E9-23EC, U+23F0, U+23F3, U+25FD-25FE, U+2614-2615',
  'U+2648-2653, U+267F, U+2693, U+26A1, U+26AA-26AB, U+26BD-26BE, U+26C4-26C5, U+26CE',
  'U+26D4, U+26EA, U+26F2-26F3, U+26F5, U+26FA, U+26FD, U+2705, U+270A-270B, U+2728, U+274C',
  'U+274E, U+2753-2755, U+2757, U+2795-2797, U+27B0, U+27BF, U+2B1B-2B1C, U+2B50, U+2B55',
  'U+FE0F, U+1F004, U+1F0CF, U+1F18E, U+1F191-1F19A, U+1F1E6-1F1FF, U+1F201, U+1F21A',
  'U+1F22F, U+1F232-1F236, U+1F238-1F23A, U+1F250-1F251, U+1F300-1F320, U+1F32D-1F335',
  'U+1F337-1F37C, U+1F37E-1F393, U+1F3A0-1F3CA, U+1F3CF-1F3D3, U+1F3E0-1F3F0, U+1F3F4',
  'U+1F3F8-1F43E, U+1F440, U+1F442-1F4FC, U+1F4FF-1F53D, U+1F54B-1F54E, U+1F550-1F567',
  'U+1F57A, U+1F595-1F596, U+1F5A4, U+1F5FB-1F64F, U+1F680-1F6C5, U+1F6CC, U+1F6D0-1F6D2',
  'U+1F6D5-1F6D8, U+1F6DC-1F6DF, U+1F6EB-1F6EC, U+1F6F4-1F6FC, U+1F7E0-1F7EB, U+1F7F0',
  'U+1F90C-1F93A, U+1F93C-1F945, U+1F947-1F9FF, U+1FA70-1FA7C, U+1FA80-1FA8A, U+1FA8E-1FAC6',
  'U+1FAC8, U+1FACD-1FADC, U+1FADF-1FAEA, U+1FAEF-1FAF8, U+E0020-E007F',
].join(', ');

/** The emoji font's declaration, as the page's global styles hold it. */
export const EMOJI_FONT_FACE = {
  fontFamily: `"${EMOJI_FONT_FAMILY}"`,
  src: `url(${EMOJI_FONT_URL}) format("truetype")`,
  unicodeRange: EMOJI_UNICODE_RANGE,
  fontDisplay: 'swap',
} as const;

const emoji = `"${EMOJI_FONT_FAMILY}"`;

/** The platform's sans stack. */
export const PLATFORM_FONT = `${emoji}, system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif`;
/** The themes' own typewriter stack; Debian ships no Courier, Liberation Mono has its metrics. */
export const THEME_FONT = `${emoji}, Courier, "Courier New", "Liberation Mono", monospace`;
/** The monospace stack of file names, codes and details. */
export const MONO_FONT = `${emoji}, ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace`;
