// One member of a chat as the UI shows it: member id, announced and local display names, signing
// key and verified flag, plus an avatar colour that each thread draws for itself. Built in the
// background worker from the stored member record and sent across in map form. Browser-safe.

import type { SomebodyData } from '../data/somebody_data.js';
import { isFormMap, formOptText, type FormMap } from '../data/record_fields.js';
import { newCuid } from '../utilz/cuid.js';

const RECORD = 'SomebodyStateUI';
/** The id a member map without "uuid" reads back with, so the row shows something. */
export const MISSING_MEMBER_ID = 'ERR: check user_state_UI:20 UserStateUI.fromMap()';

/** A source of random numbers in [0, 1), as `Math.random`. */
export type RandomSource = () => number;

/** The optional fields of a member record. */
export interface SomebodyStateUIOptions {
  alias?: string | undefined;
  alias2?: string | undefined;
  signingPublicKey?: Uint8Array | undefined;
  verified?: boolean;
}

// Saturation and value of every avatar colour: only the hue is random.
const SATURATION = 0.45;
const VALUE = 0.85;

/** One member as the UI shows it. */
export class SomebodyStateUI {
  readonly uuid: string;
  /** The display name the member announced. */
  alias: string | undefined;
  /** The display name this user gave the member on this install. */
  alias2: string | undefined;
  /** Always empty: nothing sets it. */
  readonly avatar: undefined = undefined;
  signingPublicKey: Uint8Array | undefined;
  verified: boolean;
  /** Opaque ARGB colour; not in the map form, so each thread and each record has its own. */
  avatarColorValue: number;

  constructor(
    uuid: string,
    options: SomebodyStateUIOptions = {},
    random: RandomSource = Math.random,
  ) {
    this.uuid = uuid;
    this.alias = options.alias;
    this.alias2 = options.alias2;
    this.signingPublicKey = options.signingPublicKey;
    this.verified = options.verified ?? false;
    this.avatarColorValue = SomebodyStateUI.generateAvatarColorValue(random);
  }

  /** A member with a fresh random id and no name. */
  static blank(): SomebodyStateUI {
    return new SomebodyStateUI(newCuid());
  }

  /** The UI record of a stored member. */
  static fromSomebodyData(member: SomebodyData): SomebodyStateUI {
    return new SomebodyStateUI(member.uuid, {
      alias: member.alias,
      alias2: member.alias2,
      signingPublicKey:
        member.signingPublicKey === undefined
          ? undefined
          : Uint8Array.from(member.signingPublicKey),
      verified: member.verified,
    });
  }

  /** True when the member announced a non-empty name. */
  get hasAlias(): boolean {
    return this.alias !== undefined && this.alias !== '';
  }

  /**
   * A random opaque colour of saturation 0.45 and value 0.85: a whole hue from 0 to 359 turned
   * into RGB, each channel rounded to the nearest integer, alpha 255 in the top byte.
   */
  static generateAvatarColorValue(random: RandomSource = Math.random): number {
    const hue = Math.min(359, Math.floor(random() * 360));
    const c = VALUE * SATURATION;
    const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
    const m = VALUE - c;
    let rgb: [number, number, number];
    if (hue < 60) rgb = [c, x, 0];
    else if (hue < 120) rgb = [x, c, 0];
    else if (hue < 180) rgb = [0, c, x];
    else if (hue < 240) rgb = [0, x, c];
    else if (hue < 300) rgb = [x, 0, c];
    else rgb = [c, 0, x];
    // The channels are never negative, so rounding half up is rounding half away from zero.
    const [r, g, b] = rgb.map((v) => Math.round((v + m) * 255)) as [number, number, number];
    return 0xff000000 + r * 0x10000 + g * 0x100 + b;
  }

  /** The map form; the signing key is a list of byte values, "avatar" is always null. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['uuid', this.uuid],
      ['alias', this.alias ?? null],
      ['alias2', this.alias2 ?? null],
      ['avatar', null],
      [
        'signingPublicKey',
        this.signingPublicKey === undefined ? null : Array.from(this.signingPublicKey),
      ],
      ['verified', this.verified],
    ]);
  }

  /**
   * Reads the map form. A missing "uuid" gives the marker id; a signing key that is not a list
   * gives none; "verified" is true only when the value is true. Names or an id that are not text,
   * and a key list with items that are not byte values, raise a TypeError.
   */
  static fromMap(map: FormMap): SomebodyStateUI {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    const uuidValue = map.get('uuid');
    if (uuidValue !== undefined && uuidValue !== null && typeof uuidValue !== 'string') {
      throw new TypeError(`${RECORD}: "uuid" must be text`);
    }
    return new SomebodyStateUI(typeof uuidValue === 'string' ? uuidValue : MISSING_MEMBER_ID, {
      alias: formOptText(map, 'alias', RECORD),
      alias2: formOptText(map, 'alias2', RECORD),
      signingPublicKey: keyFromList(map.get('signingPublicKey')),
      verified: map.get('verified') === true,
    });
  }

  toString(): string {
    return `${this.alias ?? 'null'} (${this.uuid})`;
  }
}

function keyFromList(value: unknown): Uint8Array | undefined {
  if (!Array.isArray(value)) return undefined;
  const out = new Uint8Array(value.length);
  value.forEach((item, i) => {
    if (typeof item !== 'number' || !Number.isInteger(item) || item < 0 || item > 255) {
      throw new TypeError(`${RECORD}: "signingPublicKey" must be a list of byte values`);
    }
    out[i] = item;
  });
  return out;
}
