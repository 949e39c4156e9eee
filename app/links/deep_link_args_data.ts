// The one record every way into the app from outside becomes: an app link (our own scheme or a
// web link), a push tap or a local-notification tap. Each field is checked as the record is built
// and a value that fails is simply absent, so a hostile link can only name what it could have
// named properly. Query values are read raw, never percent-decoded: a value that needs decoding
// is not one we make, and decoding would let a link smuggle characters past the checks. The text
// form never shows the invite code, the token or the fingerprint. Browser-safe.
import { FormatError } from '../../core/exceptionz/format_error.js';
import { parseInviteCode } from '../../core/share/invite_code_parser.js';
import { isValidShareId, parseHostPort } from '../../core/share/share_validators.js';
import { normalizeRedeemFingerprint, REDEEM_TLS_MODES } from '../../core/relay/relay_pkg_redeem.js';

const _pagePattern = /^[a-z][a-z-]{0,31}$/;
const _tokenPattern = /^[A-Za-z0-9_-]{1,512}$/;
const IMPORT_KINDS: ReadonlySet<string> = new Set(['orch', 'relay']);
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The parts of a link as written: scheme (lower case), host, path segments and raw query. */
export interface LinkParts {
  readonly scheme: string;
  readonly host: string;
  readonly pathSegments: readonly string[];
  readonly query: string;
}

/**
 * Splits "scheme://authority/path?query#fragment" without decoding or normalising anything (a
 * "../" segment stays a segment). Undefined when the text has no scheme.
 */
export function splitLink(text: string): LinkParts | undefined {
  const colon = text.indexOf(':');
  if (colon <= 0 || !SCHEME.test(text.slice(0, colon))) return undefined;
  let rest = text.slice(colon + 1);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  const query = question < 0 ? '' : rest.slice(question + 1);
  if (question >= 0) rest = rest.slice(0, question);
  let host = '';
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    host = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  const path = rest.startsWith('/') ? rest.slice(1) : rest;
  return {
    scheme: text.slice(0, colon).toLowerCase(),
    host: host.slice(host.lastIndexOf('@') + 1).toLowerCase(),
    pathSegments: path === '' ? [] : path.split('/'),
    query,
  };
}

// The raw value of each key's first occurrence; a key without "=" has the empty value.
function rawQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  if (query === '') return out;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (!out.has(key)) out.set(key, eq < 0 ? '' : part.slice(eq + 1));
  }
  return out;
}

// A parser's refusal makes the value absent; any other failure is a fault and goes on.
function passes(check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch (error) {
    if (error instanceof FormatError) return false;
    throw error;
  }
}

/** The fields a record is built from, each still unchecked. */
export interface DeepLinkArgsFields {
  readonly page?: string | undefined;
  readonly channelId?: string | undefined;
  /** An invite link or code, read by the invite parser. */
  readonly invite?: string | undefined;
  readonly importAddress?: string | undefined;
  readonly importToken?: string | undefined;
  readonly importFingerprint?: string | undefined;
  readonly importTlsMode?: string | undefined;
  readonly importKind?: string | undefined;
}

/** A checked deep link: each field present only when it passed its check. */
export class DeepLinkArgsData {
  readonly page: string | undefined;
  readonly channelId: string | undefined;
  readonly invite: string | undefined;
  readonly importAddress: string | undefined;
  readonly importToken: string | undefined;
  readonly importFingerprint: string | undefined;
  readonly importTlsMode: string | undefined;
  readonly importKind: string | undefined;

  constructor(fields: DeepLinkArgsFields = {}) {
    const page = fields.page?.toLowerCase();
    this.page = page !== undefined && _pagePattern.test(page) ? page : undefined;
    this.channelId = isValidShareId(fields.channelId) ? fields.channelId : undefined;
    this.invite = fields.invite === undefined ? undefined : parseInviteCode(fields.invite).code;
    const address = fields.importAddress;
    this.importAddress =
      address !== undefined && passes(() => parseHostPort(address)) ? address : undefined;
    const token = fields.importToken;
    this.importToken = token !== undefined && _tokenPattern.test(token) ? token : undefined;
    const fingerprint = fields.importFingerprint;
    this.importFingerprint =
      fingerprint !== undefined && passes(() => normalizeRedeemFingerprint(fingerprint))
        ? fingerprint
        : undefined;
    const mode = fields.importTlsMode;
    this.importTlsMode = mode !== undefined && REDEEM_TLS_MODES.has(mode) ? mode : undefined;
    const kind = fields.importKind;
    this.importKind = kind !== undefined && IMPORT_KINDS.has(kind) ? kind : undefined;
  }

  /**
   * The record of a link: the page from the first path segment (the last for https), the query's
   * known keys read raw, and the whole link as the invite when it has the key "invite-code".
   */
  static fromUri(link: string): DeepLinkArgsData {
    const parts = splitLink(link);
    if (parts === undefined) return new DeepLinkArgsData();
    const segments = parts.pathSegments;
    const page =
      segments.length === 0
        ? undefined
        : parts.scheme === 'https'
          ? segments[segments.length - 1]
          : segments[0];
    const q = rawQuery(parts.query);
    return new DeepLinkArgsData({
      page,
      channelId: q.get('channel'),
      invite: q.has('invite-code') ? link : undefined,
      importAddress: q.get('a'),
      importToken: q.get('t'),
      importFingerprint: q.get('f'),
      importTlsMode: q.get('m'),
      importKind: q.get('k'),
    });
  }

  /** The record of a tapped push message: its chat, opened on the "channel" page. */
  static fromFcmData(data: Readonly<Record<string, unknown>>): DeepLinkArgsData {
    const raw = data.channel;
    const channelId = raw === undefined || raw === null ? undefined : String(raw);
    const valid = isValidShareId(channelId);
    return new DeepLinkArgsData({
      page: valid ? 'channel' : undefined,
      channelId: valid ? channelId : undefined,
    });
  }

  /** The record of a tapped local notification's payload (a link); empty for anything else. */
  static fromPayload(payload: string | undefined): DeepLinkArgsData {
    if (payload === undefined || payload === '') return new DeepLinkArgsData();
    return DeepLinkArgsData.fromUri(payload);
  }

  /** True when any field is set. */
  get isNotEmpty(): boolean {
    return [
      this.page,
      this.channelId,
      this.invite,
      this.importAddress,
      this.importToken,
      this.importFingerprint,
      this.importTlsMode,
      this.importKind,
    ].some((v) => v !== undefined);
  }

  toString(): string {
    const t = (v: string | undefined): string => v ?? 'null';
    return (
      `DeepLinkArgs(page: ${t(this.page)}, channelId: ${t(this.channelId)}, ` +
      `invite: ${this.invite === undefined ? 'none' : '<set>'}, ` +
      `importAddress: ${t(this.importAddress)}, importKind: ${t(this.importKind)}, ` +
      `importTlsMode: ${t(this.importTlsMode)})`
    );
  }
}

/** Holds at most one link waiting to be handled; the newest replaces an older one. */
export class PendingDeepLink {
  private held: DeepLinkArgsData | undefined;

  get isPending(): boolean {
    return this.held !== undefined;
  }

  store(link: DeepLinkArgsData): void {
    this.held = link;
  }

  /** The held link, leaving the holder empty. */
  take(): DeepLinkArgsData | undefined {
    const link = this.held;
    this.held = undefined;
    return link;
  }
}
