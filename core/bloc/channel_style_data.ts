// The chat view's style data: the mood phrases of its mood selector (choosing one appends it to
// the composer text). Browser-safe.

const MOOD_PHRASES: readonly string[] = Object.freeze([
  'bro!!!',
  'bro!',
  'bro.',
  'broooohu',
  'braa',
  'bro',
  'brozzz',
  'broooho',
  'braah!',
  'brooh!!!',
  'b-ro...',
  'bbbrrroo',
]);

/** The mood phrases a chat view offers, in the order shown. */
export class ChannelStyleData {
  readonly moodPhrases: readonly string[] = MOOD_PHRASES;
}
