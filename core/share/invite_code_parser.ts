// Reading an invite code from what the user typed, pasted or tapped: five words, or an invite link
// of this app's own scheme or of the product's secure web host. The query is read raw: it is split
// at "&" and never percent-decoded, so "%20" or "+" between words is not a separator here.
// Browser-safe.
import { checkInviteCode, type InviteCodeCheck } from './invite_code_check.js';

/** The product's web host whose https links carry invite codes; a setting of the build. */
export const inviteLinkSettings = { webHost: 'quorlo.app' };

/** The app's own URI scheme. */
export const INVITE_LINK_SCHEME = 'com.quorlo';

/** The link the share sheet and device-invite views emit, before the canonical code. */
export const INVITE_LINK_PREFIX = 'com.quorlo://qiv/chat?invite-code=';

const CODE_KEY = 'invite-code=';
const LINK_CODE = /^[A-Za-z-]+$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The outcome of parsing: the canonical code, or the user-facing problem text. */
export class InviteCodeParseResult {
  private constructor(
    readonly code: string | undefined,
    readonly error: string | undefined,
  ) {}

  static ok(code: string): InviteCodeParseResult {
    return new InviteCodeParseResult(code, undefined);
  }

  static fail(error: string): InviteCodeParseResult {
    return new InviteCodeParseResult(undefined, error);
  }
}

/** The user-facing text of a failed check; empty for a check that passed. */
export function inviteCodeProblemText(check: InviteCodeCheck): string {
  switch (check.problem) {
    case 'empty':
      return 'Invite code input is empty.';
    case 'badCharacter':
      return 'An invite code is 5 words, letters only.';
    case 'wrongWordCount':
      return 'An invite code is exactly 5 words.';
    case 'unknownWord':
      return `Word ${check.wordIndex ?? 0} is not an invite word. Check its spelling.`;
    default:
      return '';
  }
}

/** The invite link for a canonical code. */
export function inviteLinkFor(code: string): string {
  return INVITE_LINK_PREFIX + code;
}

interface LinkParts {
  readonly scheme: string;
  readonly host: string;
  readonly query: string | undefined;
}

// A lenient reading of "scheme://authority/path?query#fragment"; undefined when there is no
// scheme before "://". User info and port are cut off the authority; a bracketed host keeps its
// brackets.
function splitLink(text: string): LinkParts | undefined {
  const mark = text.indexOf('://');
  const scheme = text.slice(0, mark);
  if (mark <= 0 || !SCHEME.test(scheme)) return undefined;
  const rest = text.slice(mark + 3);
  const hash = rest.indexOf('#');
  const beforeHash = hash < 0 ? rest : rest.slice(0, hash);
  const question = beforeHash.indexOf('?');
  const query = question < 0 ? undefined : beforeHash.slice(question + 1);
  const beforeQuery = question < 0 ? beforeHash : beforeHash.slice(0, question);
  const slash = beforeQuery.indexOf('/');
  let authority = slash < 0 ? beforeQuery : beforeQuery.slice(0, slash);
  authority = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return undefined;
    host = authority.slice(0, close + 1);
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
  }
  return { scheme: scheme.toLowerCase(), host: host.toLowerCase(), query };
}

function isOurInviteLink(link: LinkParts): boolean {
  if (link.scheme === INVITE_LINK_SCHEME) return true;
  const web = inviteLinkSettings.webHost.toLowerCase();
  return link.scheme === 'https' && (link.host === web || link.host === `www.${web}`);
}

// The value of the first raw query part that begins with "invite-code=".
function rawLinkCode(query: string | undefined): string | undefined {
  if (query === undefined) return undefined;
  const part = query.split('&').find((p) => p.startsWith(CODE_KEY));
  return part?.slice(CODE_KEY.length);
}

const NO_CODE_IN_LINK = 'This link does not contain an invite code.';

/** Reads typed words or an invite link; never throws. */
export function parseInviteCode(input: string): InviteCodeParseResult {
  let text = input.trim();
  if (text === '') return InviteCodeParseResult.fail('Invite code input is empty.');
  if (text.includes('://')) {
    const link = splitLink(text);
    if (link === undefined || !isOurInviteLink(link))
      return InviteCodeParseResult.fail(NO_CODE_IN_LINK);
    const code = rawLinkCode(link.query);
    if (code === undefined || !LINK_CODE.test(code))
      return InviteCodeParseResult.fail(NO_CODE_IN_LINK);
    text = code;
  }
  const check = checkInviteCode(text);
  return check.code !== undefined
    ? InviteCodeParseResult.ok(check.code)
    : InviteCodeParseResult.fail(inviteCodeProblemText(check));
}
