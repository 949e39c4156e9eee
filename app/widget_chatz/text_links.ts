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

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const WEB = /\b((https?:\/\/)?(www\.)?([a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}(:\d+)?(\/[^\s]*)?)/g;
const CONTAINS_EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+\.[A-Za-z]+/;
const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const OPENABLE: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function pushText(pieces: TextPiece[], text: string): void {
  if (text.length > 0) pieces.push({ kind: 'text', text });
}

function scanWeb(pieces: TextPiece[], text: string): void {
  let last = 0;
  for (const match of text.matchAll(WEB)) {
    const at = match.index;
    pushText(pieces, text.slice(last, at));
    const found = match[0];
    pieces.push({
      kind: 'link',
      text: found,
      linkKind: CONTAINS_EMAIL.test(found) ? 'email' : 'url',
    });
    last = at + found.length;
  }
  pushText(pieces, text.slice(last));
}

/** Splits a text into plain pieces and links, in order; joined they give the text back. */
export function detectLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(EMAIL)) {
    scanWeb(pieces, text.slice(last, match.index));
    pieces.push({ kind: 'link', text: match[0], linkKind: 'email' });
    last = match.index + match[0].length;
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
