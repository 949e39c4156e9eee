// Random display names where the user typed none: colour and animal for relays, adjective, colour
// and animal for shared relay pools, and one name from a fixed list for members. Plain display texts;
// nothing parses them, so an ordinary (non-cryptographic) random source is enough. Browser-safe.

import { NAMES_1168 } from './data/names1168.js';

/** A source of uniform numbers in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

// prettier-ignore
const COLOURS: readonly string[] = Object.freeze([
  'Mint', 'Coral', 'Lavender', 'Sage', 'Peach', 'Teal', 'Mauve', 'Amber', 'Indigo', 'Rose',
  'Turquoise', 'Olive', 'Plum', 'Aqua', 'Slate', 'Crimson', 'Cobalt', 'Fuchsia', 'Emerald',
  'Cerulean', 'Magenta', 'Cyan', 'Violet', 'Maroon', 'Navy', 'Lime', 'Gold', 'Silver', 'Bronze',
  'Copper', 'Ivory', 'Jade', 'Onyx', 'Ruby', 'Topaz', 'Pearl', 'Garnet', 'Sapphire', 'Amethyst',
]);

// prettier-ignore
const ANIMALS: readonly string[] = Object.freeze([
  'Fox', 'Wolf', 'Bear', 'Eagle', 'Shark', 'Tiger', 'Owl', 'Raven', 'Lynx', 'Falcon', 'Otter',
  'Panther', 'Hawk', 'Coyote', 'Badger', 'Wolverine', 'Cougar', 'Jaguar', 'Viper', 'Dragon',
  'Phoenix', 'Griffin', 'Leopard', 'Cheetah', 'Dolphin', 'Stallion', 'Mustang', 'Bison', 'Ram',
  'Gazelle', 'Cobra', 'Puma', 'Maverick', 'Raptor', 'Saber', 'Talon', 'Valkyrie',
]);

// prettier-ignore
const ADJECTIVES: readonly string[] = Object.freeze([
  'Swift', 'Brave', 'Clever', 'Wild', 'Mystic', 'Bold', 'Silent', 'Fierce', 'Quick', 'Shy', 'Noble',
  'Playful', 'Wise', 'Stealthy', 'Loyal', 'Majestic', 'Gentle', 'Vibrant', 'Radiant', 'Daring',
  'Fearless', 'Mighty', 'Bright', 'Sly', 'Graceful', 'Curious', 'Energetic', 'Charming', 'Witty',
  'Valiant', 'Gallant', 'Dashing', 'Brilliant', 'Luminous', 'Resolute', 'Tenacious',
]);

// Uniform index into a list of `size`; clamped because a source may, against its contract, give 1.
function drawIndex(random: RandomSource, size: number): number {
  return Math.min(size - 1, Math.max(0, Math.floor(random() * size)));
}

function draw(random: RandomSource, list: readonly string[]): string {
  return list[drawIndex(random, list.length)] as string;
}

/** Random display names and the word tables behind them. */
export class Aliasz {
  /** Colour words, in table order. */
  static readonly colours = COLOURS;
  /** Animal words, in table order. */
  static readonly animals = ANIMALS;
  /** Adjective words, in table order. */
  static readonly adjectives = ADJECTIVES;
  /** The fixed list of 1,168 member names. */
  static readonly names1168List = NAMES_1168;

  /** "<colour> <animal>", for a relay without an alias. Draws the colour first. */
  static generateAlias2(random: RandomSource = Math.random): string {
    const colour = draw(random, COLOURS);
    const animal = draw(random, ANIMALS);
    return `${colour} ${animal}`;
  }

  /** "<adjective> <colour> <animal>", for a shared relay pool. Draws colour, adjective, animal. */
  static generateAlias3(random: RandomSource = Math.random): string {
    const colour = draw(random, COLOURS);
    const adjective = draw(random, ADJECTIVES);
    const animal = draw(random, ANIMALS);
    return `${adjective} ${colour} ${animal}`;
  }

  /** One entry of the member name list, uniformly at random. */
  static randomName(random: RandomSource = Math.random): string {
    return draw(random, NAMES_1168);
  }
}
