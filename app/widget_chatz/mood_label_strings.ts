// The twelve moods of a chat's style: its own label texts, each with the fixed emoji of its
// position, and what picking one does to the composer's text. Browser-safe.

const MOOD_EMOJI = [
  '🤩',
  '😊',
  '😌',
  '😎',
  '😐',
  '😒',
  '😴',
  '😑',
  '😠',
  '😤',
  '😢',
  '😔',
] as const;

/** One mood: its label and its emoji. */
export type MoodLabel = readonly [label: string, emoji: string];

/** The twelve mood labels of a chat. */
export class MoodLabelStrings {
  private constructor(private readonly labels: readonly string[]) {}

  /** Exactly twelve texts, position i becoming label i. */
  static fromStringList(list: readonly string[]): MoodLabelStrings {
    if (list.length !== MOOD_EMOJI.length) {
      throw new TypeError('labels must have exactly 12 elements');
    }
    return new MoodLabelStrings(Object.freeze([...list]));
  }

  /** Label i with its emoji. */
  getMoodLabel(index: number): MoodLabel {
    if (!Number.isInteger(index) || index < 0 || index >= MOOD_EMOJI.length) {
      throw new RangeError('Index out of range for mood labels');
    }
    return [this.labels[index]!, MOOD_EMOJI[index]!];
  }

  /** The twelve moods in position order. */
  getAllMoodLabels(): MoodLabel[] {
    return this.labels.map((_l, i) => this.getMoodLabel(i));
  }
}

/** The composer's text after picking a mood: the text, then the label, then its emoji. */
export function textWithMood(text: string, [label, emoji]: MoodLabel): string {
  return `${text}${label}${emoji}`;
}
