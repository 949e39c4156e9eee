// The fixed texts of the intro slides. Browser-safe.

export const INTRO_TITLE = 'Welcome to Quorlo';
/**
 * Both tooltip and accessible name of the embedded form's icon button, which has no visible text.
 */
export const INTRO_CLOSE = 'Close';
/**
 * Ends the intro as not finished, as the close button does, and is offered on every page.
 */
export const INTRO_SKIP = 'Skip';
/**
 * Always drawn in the navigation row, but disabled on the first page.
 */
export const INTRO_PREVIOUS = 'Previous';
/**
 * Shown on each slide that has a following page, but not on the decision page.
 */
export const INTRO_NEXT = 'Next';
/**
 * Replaces "Next" on the last technology slide and ends the intro as finished.
 */
export const INTRO_GET_STARTED = 'Get Started';
/**
 * Has the same result as "Get Started", but from the decision page, without the technology slides.
 */
export const INTRO_BEGIN_CHATTING = 'Begin Chatting';
/**
 * The tests find buttons by their visible text, so a new wording here has to be carried over to
 * them.
 */
export const INTRO_SHOW_TECH = 'Learn more about the Tech';
/**
 * The h3 above the list on every slide; the decision page has no such list.
 */
export const INTRO_KEY_POINTS = 'Key points';
/**
 * Not visible: it names the progress bar for assistive technology, while the bar's value text says
 * "5 / 10".
 */
export const INTRO_PROGRESS = 'Intro progress';
/**
 * The h2 of the decision page, which is built apart from the slides and so has no `SlideTexts`
 * entry.
 */
export const DECISION_TITLE = 'Learn More or Get Started';
/**
 * Its two questions match the order of the two buttons below: start chatting first, technology
 * second.
 */
export const DECISION_TEXT = 'Ready to start chatting? Or learn more about the technology?';

/** One slide's texts. */
export interface SlideTexts {
  /**
   * Drawn as the page's h2 and also used as the accessible name of its section.
   */
  readonly title: string;
  /**
   * One short paragraph between the title and the key points.
   */
  readonly text: string;
  /**
   * Shown in this order. Each string also serves as the React key of its list item, so a slide
   * must not hold the same point twice; two different slides may share one.
   */
  readonly points: readonly string[];
}

/** The four slides before the decision page. */
export const CONCEPT_SLIDES: readonly SlideTexts[] = [
  {
    title: 'Concepts of Quorlo',
    text: "Let's learn how to use the app.",
    points: [
      'Privacy and ownership at the core',
      'Decentralized messaging infrastructure',
      'Chat spaces and relay networks',
    ],
  },
  {
    title: 'No Accounts',
    text: 'There is no account to use this service.',
    points: [
      'No email required',
      'No phone number required',
      'No username required',
      'No social media required',
      'No contacts list',
    ],
  },
  {
    title: 'Contact List',
    text: 'Privacy-first identity management.',
    points: [
      'There is no contact list',
      'When you join a new chat space, you set an alias',
      'You can re-use an alias across any chat space',
      'No universal identity or local account — each chat space has a unique alias',
    ],
  },
  {
    title: 'Quorlo is FREE',
    text: 'No corporate servers means you have options.',
    points: [
      'Using an invite code, you can join any chat space',
      'The relay service is provided by the creator of the chat space',
      'You can host your own private relay',
      'Your relay can handle thousands of chat spaces',
      'Share your relays with anyone',
    ],
  },
];

/** The five slides behind "Learn more about the Tech". */
export const TECH_SLIDES: readonly SlideTexts[] = [
  {
    title: 'Where are your messages?',
    text: 'Traditional messaging platforms store your data in ways you cannot control.',
    points: [
      'Corporate servers can put your messages anywhere in "the cloud"',
      'Decentralized networks will put your messages on any number of nodes',
      'Blockchains will put your data in public indefinitely',
    ],
  },
  {
    title: 'Quorlo is special',
    text: 'We take a radically different approach to messaging infrastructure.',
    points: [
      'No corporate servers',
      'No blockchains',
      'No decentralized corporate/crowd-sourced networks',
      'Own your messages',
      'Own the entire messaging infrastructure',
      'Your messages are stored on your relay',
    ],
  },
  {
    title: 'Ephemeral Relays',
    text: 'Relays are designed to be lightweight yet incredibly powerful.',
    points: [
      'Each relay is a lightweight micro-service',
      'Each relay is designed to be destroyed and recreated',
      'Each relay can handle thousands of chat spaces',
    ],
  },
  {
    title: 'Hyper Local',
    text: 'Keep your conversations truly private and local.',
    points: [
      'Your messages will never leave the building',
      'Create chat spaces that are only visible in your building',
    ],
  },
  {
    title: 'Chat Styles',
    text: 'A default set of chat styles get you started with new chat groups.',
    points: [
      "Just Chat'n — general chat with friends or randos",
      'Family — more personal chats, share your real name',
      "Bro's — for the typical bro group chat",
      'Ultra Secure — the most private and intimate chat on earth',
    ],
  },
];
