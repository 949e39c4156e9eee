// A signed statement about one person's devices in one chat: the main device's member id and
// key, the other devices, the removed ones, and optionally a successor that is to take over as
// main. Lists travel in chat map and backup forms and in device-sync and alias messages; this
// module holds the wire form, the signed bytes and the merge rules (signing and verifying need
// Ed25519 and live in device_list_data_node.ts).
import { decodeBase64Url, encodeBase64Url } from '../utilz/base64.js';
import { canonicalJson } from '../utilz/canonical_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { isFormMap, type FormMap } from './record_fields.js';

/** Most device ids, and most deleted ids, that one list may hold. */
export const maxDeviceListIds = 32;

/** Label of the signed bytes of a list signed by its main without successor. */
export const deviceListLabelV1 = 'qiv|device-list-v1|';
/** Label of the signed bytes of a list with a signer other than the main or with a successor. */
export const deviceListLabelV2 = 'qiv|device-list-v2|';

// How many lists of one signer and successor a main's collection keeps.
const maxListsPerGroup = 4;
// How many successor branches one signer may have open at once.
const maxSuccessorBranches = 2;

const memberIdPattern = /^[a-z2-7]{24}$/;

/** Fields of a device list. */
export interface DeviceListInit {
  ch: string;
  main: string;
  mpk: Uint8Array;
  devices: readonly string[];
  deleted: readonly string[];
  sig: Uint8Array;
  by?: string | undefined;
  successor?: string | undefined;
  spk?: Uint8Array | undefined;
}

/** A signed list of one person's devices in a chat. Immutable. */
export class DeviceListData {
  /** Chat id the list belongs to. */
  readonly ch: string;
  /** Member id of the person's main device. */
  readonly main: string;
  /** Member ids of the person's other devices, in signed order. */
  readonly devices: readonly string[];
  /** Member ids removed from the person's devices, in signed order. */
  readonly deleted: readonly string[];
  /** Member id of the signer when it is not the main. */
  readonly by: string | undefined;
  /** Member id of the designated next main. */
  readonly successor: string | undefined;
  readonly #mpk: Uint8Array;
  readonly #sig: Uint8Array;
  readonly #spk: Uint8Array | undefined;

  constructor(init: DeviceListInit) {
    this.ch = init.ch;
    this.main = init.main;
    this.devices = Object.freeze([...init.devices]);
    this.deleted = Object.freeze([...init.deleted]);
    this.by = init.by;
    this.successor = init.successor;
    this.#mpk = Uint8Array.from(init.mpk);
    this.#sig = Uint8Array.from(init.sig);
    this.#spk = init.spk === undefined ? undefined : Uint8Array.from(init.spk);
  }

  /** Ed25519 public key of the main (a copy). */
  get mpk(): Uint8Array {
    return Uint8Array.from(this.#mpk);
  }

  /** Ed25519 signature over the signed bytes (a copy). */
  get sig(): Uint8Array {
    return Uint8Array.from(this.#sig);
  }

  /** Ed25519 public key of the successor (a copy), present exactly when `successor` is. */
  get spk(): Uint8Array | undefined {
    return this.#spk === undefined ? undefined : Uint8Array.from(this.#spk);
  }

  /** Who signed the list: `by` when set, else the main. */
  get signer(): string {
    return this.by ?? this.main;
  }

  /** The one test for a member id: 24 characters of a to z and 2 to 7. */
  static isMemberId(text: unknown): text is string {
    return typeof text === 'string' && memberIdPattern.test(text);
  }

  /** The signed body: the wire form without "sig", optional keys only when set. */
  body(): Map<string, unknown> {
    return DeviceListData.buildBody(this);
  }

  /** Builds a signed body from its parts, the way signing and verifying both must. */
  static buildBody(parts: {
    ch: string;
    main: string;
    mpk: Uint8Array;
    devices: readonly string[];
    deleted: readonly string[];
    by?: string | undefined;
    successor?: string | undefined;
    spk?: Uint8Array | undefined;
  }): Map<string, unknown> {
    const body = new Map<string, unknown>([
      ['ch', parts.ch],
      ['main', parts.main],
      ['mpk', encodeBase64Url(parts.mpk)],
      ['devices', [...parts.devices]],
      ['deleted', [...parts.deleted]],
    ]);
    if (parts.by !== undefined) body.set('by', parts.by);
    if (parts.successor !== undefined) body.set('successor', parts.successor);
    if (parts.spk !== undefined) body.set('spk', encodeBase64Url(parts.spk));
    return body;
  }

  /** The wire form: the body, then "sig". */
  toMap(): Map<string, unknown> {
    const map = this.body();
    map.set('sig', encodeBase64Url(this.#sig));
    return map;
  }

  /**
   * The bytes that are signed: the v2 label when the body names a signer, successor or successor
   * key, else the v1 label; then the canonical JSON of the body.
   */
  static signedBytes(body: FormMap): Uint8Array {
    const v2 = body.has('by') || body.has('successor') || body.has('spk');
    return encodeUtf8((v2 ? deviceListLabelV2 : deviceListLabelV1) + canonicalJson(body));
  }

  /**
   * Reads the wire form, or gives undefined when anything is wrong; never throws. Key lengths,
   * member-id syntax and the signature are left to verification.
   */
  static tryParse(value: unknown): DeviceListData | undefined {
    try {
      if (!isFormMap(value)) return undefined;
      const ch = value.get('ch');
      const main = value.get('main');
      const mpk = value.get('mpk');
      const sig = value.get('sig');
      if (typeof ch !== 'string' || typeof main !== 'string') return undefined;
      if (typeof mpk !== 'string' || typeof sig !== 'string') return undefined;
      const devices = idList(value.get('devices'));
      const deleted = idList(value.get('deleted'));
      if (devices === undefined || deleted === undefined) return undefined;
      const by = value.get('by');
      const successor = value.get('successor');
      const spk = value.get('spk');
      if (!isOptText(by) || !isOptText(successor) || !isOptText(spk)) return undefined;
      return new DeviceListData({
        ch,
        main,
        mpk: decodeBase64Url(mpk),
        devices,
        deleted,
        sig: decodeBase64Url(sig),
        by: by ?? undefined,
        successor: successor ?? undefined,
        spk: spk === undefined || spk === null ? undefined : decodeBase64Url(spk),
      });
    } catch {
      return undefined;
    }
  }

  /**
   * True when this list makes `other` redundant: same main, chat, signer and successor, and a
   * superset of its devices and of its deleted ids. Keys and signatures are not compared.
   */
  covers(other: DeviceListData): boolean {
    if (other.main !== this.main || other.ch !== this.ch) return false;
    if (other.by !== this.by || other.successor !== this.successor) return false;
    const devices = new Set(this.devices);
    const deleted = new Set(this.deleted);
    return (
      other.devices.every((id) => devices.has(id)) && other.deleted.every((id) => deleted.has(id))
    );
  }

  /**
   * Merges a verified list into the stored lists of its main, in place. A covered list changes
   * nothing; lists the new one covers are dropped; one signer keeps at most two successor
   * branches (the smallest ids) and at most four lists per branch. Returns whether the
   * collection changed.
   */
  static mergeInto(lists: DeviceListData[], incoming: DeviceListData): boolean {
    if (lists.some((list) => list.covers(incoming))) return false;
    const before = new Set(lists);
    const countBefore = lists.length;

    removeWhere(lists, (list) => incoming.covers(list));
    lists.push(incoming);

    const signer = incoming.signer;
    if (incoming.successor !== undefined) {
      const successors = [
        ...new Set(
          lists
            .filter((list) => list.signer === signer && list.successor !== undefined)
            .map((list) => list.successor as string),
        ),
      ].sort(compareText);
      const kept = new Set(successors.slice(0, maxSuccessorBranches));
      removeWhere(
        lists,
        (list) =>
          list.signer === signer && list.successor !== undefined && !kept.has(list.successor),
      );
    }
    capGroup(lists, (list) => list.signer === signer && list.successor === incoming.successor);

    if (lists.length !== countBefore) return true;
    return lists.some((list) => !before.has(list));
  }

  /** The devices of several lists, each id once, in order of first appearance. */
  static unionDevices(lists: readonly DeviceListData[]): string[] {
    return [...new Set(lists.flatMap((list) => list.devices))];
  }

  /** The deleted ids of several lists, each id once, in order of first appearance. */
  static unionDeleted(lists: readonly DeviceListData[]): string[] {
    return [...new Set(lists.flatMap((list) => list.deleted))];
  }

  toString(): string {
    let text = `DeviceList{main: ${this.main}, devices: ${this.devices.length}, deleted: ${this.deleted.length}`;
    if (this.by !== undefined) text += `, by: ${this.by}`;
    if (this.successor !== undefined) text += `, successor: ${this.successor}`;
    return `${text}}`;
  }
}

function idList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > maxDeviceListIds) return undefined;
  return value.every((item) => typeof item === 'string') ? (value as string[]) : undefined;
}

function isOptText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function removeWhere<T>(items: T[], test: (item: T) => boolean): void {
  let w = 0;
  for (const item of items) if (!test(item)) items[w++] = item;
  items.length = w;
}

function sizeOf(list: DeviceListData): number {
  return list.devices.length + list.deleted.length;
}

// Keeps at most four lists of one group. Each round drops, going from the smallest list up, the
// first one whose deletions all appear in the group's other lists, so that no deletion record is
// lost while that can be avoided; failing that, the smallest.
function capGroup(lists: DeviceListData[], inGroup: (list: DeviceListData) => boolean): void {
  for (;;) {
    const group = lists.filter(inGroup);
    if (group.length <= maxListsPerGroup) return;
    // Array.prototype.sort is stable, so lists of equal size keep their collection order.
    const bySize = [...group].sort((a, b) => sizeOf(b) - sizeOf(a));
    let picked = bySize[bySize.length - 1] as DeviceListData;
    for (let i = bySize.length - 1; i >= 0; i--) {
      const candidate = bySize[i] as DeviceListData;
      const elsewhere = new Set(
        bySize.filter((list) => list !== candidate).flatMap((list) => list.deleted),
      );
      if (candidate.deleted.every((id) => elsewhere.has(id))) {
        picked = candidate;
        break;
      }
    }
    lists.splice(lists.indexOf(picked), 1);
  }
}
