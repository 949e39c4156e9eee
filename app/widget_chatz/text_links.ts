// Tappable links in a message text and opening them safely. E-mail addresses are found with their
// own pattern before web addresses: the web pattern alone would turn "alice@example.com" into a
// link to https://example.com. Only http, https, mailto and tel addresses are ever opened, in a
// new browsing context without an opener; the host never launches anything. Browser-safe.

import { Qlog } from '../../core/utilz/qlog.js';

/** The kinds of link the detector reports. */
export type LinkKind = 'url' | 'email' | 'phone' | 'userTag' | 'hashTag';

/** One piece of a message text: plain text, or a link with its kind. */
export type TextPiece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly linkKind: LinkKind };

/**
 * The web address pattern, tried at one position at a time (see `scanWeb`). The last label must
 * end where the label does: without that, "ab-cd.ab-cd.…" matched up to the "ab" of its last
 * label, then again from the "-", each match re-reading the rest of the text (quadratic time on
 * one hostile message).
 */
export const WEB_PATTERN =
  /\b((https?:\/\/)?(www\.)?([a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}(?![a-zA-Z0-9-])(:\d+)?(\/[^\s]*)?)/;
const WEB_AT = new RegExp(WEB_PATTERN.source, 'y');
const EMAIL_DOMAIN_AT = /[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/y;
const EMAIL_LOCAL = /[A-Za-z0-9._%+-]/;
const WORD = /[A-Za-z0-9_]/;
const LABEL = /[A-Za-z0-9-]/;
const CONTAINS_EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+\.[A-Za-z]+/;
const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const OPENABLE: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function pushText(pieces: TextPiece[], text: string): void {
  if (text.length > 0) pieces.push({ kind: 'text', text });
}

function isWord(ch: string | undefined): boolean {
  return ch !== undefined && WORD.test(ch);
}

/**
 * The end of the labels joined by single dots from `k`, stopping before a scheme, which starts a
 * match of its own.
 */
function endOfHostRun(text: string, k: number): number {
  let end = k + 1;
  for (;;) {
    const ch = text[end];
    if (ch === undefined) return end;
    const label = LABEL.test(ch) || (ch === '.' && LABEL.test(text[end + 1] ?? ''));
    if (!label || text.startsWith('http://', end) || text.startsWith('https://', end)) return end;
    end++;
  }
}

/**
 * The web addresses of a text, as the pattern finds them scanning left to right, in linear time.
 * Left to the regular expression engine, a 4 KB run like "a.a.a.a…" is retried from every label
 * and costs quadratic time. A start that fails inside labels joined by single dots fails for
 * every later start among them (a later match would extend to a match from the earlier start),
 * so the scan skips them.
 */
function scanWeb(pieces: TextPiece[], text: string): void {
  let last = 0;
  let k = 0;
  while (k < text.length) {
    if (isWord(text[k - 1]) === isWord(text[k])) {
      k++;
      continue;
    }
    WEB_AT.lastIndex = k;
    const match = WEB_AT.exec(text);
    if (match === null) {
      k = LABEL.test(text[k]!) ? endOfHostRun(text, k) : k + 1;
      continue;
    }
    const found = match[0];
    pushText(pieces, text.slice(last, k));
    pieces.push({
      kind: 'link',
      text: found,
      linkKind: CONTAINS_EMAIL.test(found) ? 'email' : 'url',
    });
    last = k + found.length;
    k = last;
  }
  pushText(pieces, text.slice(last));
}

/** The next e-mail address at or after `from`: a local part, "@", and a dotted domain. */
function nextEmail(text: string, from: number): { at: number; end: number } | undefined {
  let floor = from;
  for (let i = text.indexOf('@', from); i >= 0; i = text.indexOf('@', i + 1)) {
    let start = i;
    while (start > floor && EMAIL_LOCAL.test(text[start - 1]!)) start--;
    if (start < i) {
      EMAIL_DOMAIN_AT.lastIndex = i + 1;
      const domain = EMAIL_DOMAIN_AT.exec(text);
      if (domain !== null) return { at: start, end: i + 1 + domain[0].length };
    }
    // A later "@" never needs the characters up to this one again.
    floor = i + 1;
  }
  return undefined;
}

/** Splits a text into plain pieces and links, in order; joined they give the text back. */
export function detectLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (let email = nextEmail(text, 0); email !== undefined; email = nextEmail(text, last)) {
    scanWeb(pieces, text.slice(last, email.at));
    pieces.push({ kind: 'link', text: text.slice(email.at, email.end), linkKind: 'email' });
    last = email.end;
  }
  scanWeb(pieces, text.slice(last));
  return pieces;
}

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

function withPrefix(text: string, prefix: string): string {
  return text.toLowerCase().startsWith(prefix) ? text : prefix + text;
}

/** The address a link opens, or undefined when it must not be opened. */
export function safeLinkUri(kind: LinkKind, linkText: string): string | undefined {
  const text = linkText.trim();
  if (text.length === 0) return undefined;
  let url: URL | undefined;
  switch (kind) {
    case 'url':
      url = parsed(HAS_SCHEME.test(text) ? text : `https://${text}`);
      if (url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:')) {
        if (url.hostname.length === 0) return undefined;
      }
      break;
    case 'email':
      url = parsed(withPrefix(text, 'mailto:'));
      break;
    case 'phone':
      url = parsed(withPrefix(text, 'tel:'));
      break;
    default:
      return undefined;
  }
  if (url === undefined || !OPENABLE.has(url.protocol.toLowerCase())) return undefined;
  return url.href;
}

/** Opens an address in a new browsing context without an opener; never throws. */
export function launchLink(address: string): boolean {
  try {
    const opened = window.open(address, '_blank', 'noopener,noreferrer');
    // With "noopener" the browser hands back no window even when it opened one, so only a
    // thrown error counts as a failure here.
    void opened;
    return true;
  } catch (error) {
    Qlog.log.error(
      `[TEXT-W] link launch failed: ${error instanceof Error ? error.name : typeof error}`,
    );
    return false;
  }
}

/** A tap on a link: opens it when it passes `safeLinkUri`, else logs and does nothing. */
export function openLink(kind: LinkKind, linkText: string): boolean {
  const address = safeLinkUri(kind, linkText);
  if (address === undefined) {
    Qlog.log.warning(`[TEXT-W] link not opened: type=${kind}`);
    return false;
  }
  return launchLink(address);
}
