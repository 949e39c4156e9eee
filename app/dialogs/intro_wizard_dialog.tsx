// The intro slides for a new user: four concept slides, a decision page that ends the intro or
// opens five slides about the technology, and the way through them (Skip, Previous, Next, Finish).
// Shown full screen at the first start and from the settings' help; embedded in the last column of
// the multi-column page, where finishing, skipping and the close button give the column back.
// Stores nothing. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { readableOn } from '../theme/text_on_surface.js';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { CloseIcon, icon } from '../ui_utilz/kit_icons.js';
import type { NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { ModalRouteFrame, useCloseRoute } from '../widgetz/modal_route_frame.js';
import {
  CONCEPT_SLIDES,
  DECISION_TEXT,
  DECISION_TITLE,
  INTRO_BEGIN_CHATTING,
  INTRO_CLOSE,
  INTRO_GET_STARTED,
  INTRO_KEY_POINTS,
  INTRO_NEXT,
  INTRO_PREVIOUS,
  INTRO_PROGRESS,
  INTRO_SHOW_TECH,
  INTRO_SKIP,
  INTRO_TITLE,
  TECH_SLIDES,
} from './intro_wizard_texts.js';
import type { SlideTexts } from './intro_wizard_texts.js';

/**
 * A slide carries the component itself, not a drawn element, so the place that draws it chooses
 * size and fill rule.
 */
type SlideIcon = (props: SvgIconProps) => ReactNode;

// Plain shapes drawn for these slides; holes use the even-odd rule, set where they are drawn.
const LightbulbIcon = icon(
  'M12 2a7 7 0 0 0-4 12.74V17h8v-2.26A7 7 0 0 0 12 2zM9 18.5h6V20H9zM10 21h4v1h-4z',
  'LightbulbIcon',
);
const PersonOffIcon = icon(
  'M12 3.5a3.75 3.75 0 1 1 0 7.5 3.75 3.75 0 0 1 0-7.5zM4 20.5v-1c0-2.9 4-4.75 8-4.75s8 1.85 8 4.75v1zM2 3.4 3.4 2 22 20.6 20.6 22z',
  'PersonOffIcon',
);
const ContactsIcon = icon(
  'M9 5.5a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM2 19.5c0-2.6 3.1-4.6 7-4.6s7 2 7 4.6v1H2zM16.5 6.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM17.6 14.2c2.5.4 4.4 2 4.4 3.9v2.4h-4.6v-1c0-2-.7-3.8-1.9-5.1z',
  'ContactsIcon',
);
const HandHeartIcon = icon(
  'M14 13.5c-3.6-2.9-5.5-4.8-5.5-7.1C8.5 4.8 9.7 3.5 11.2 3.5c1.1 0 1.9.6 2.8 1.6.9-1 1.7-1.6 2.8-1.6 1.5 0 2.7 1.3 2.7 2.9 0 2.3-1.9 4.2-5.5 7.1zM2 14h3v8H2zM6.5 14.6c1.9-.9 3.9-.6 5.8.4h3.2c1 0 1.7.8 1.5 1.7l3.6-1.6c.9-.4 1.9.1 2.1 1l-7.4 4.3c-.9.5-2 .7-3 .5L6.5 20z',
  'HandHeartIcon',
);
/**
 * Under the even-odd rule each nested shape flips the fill: the outer disc is filled, the inner
 * circle cuts it down to a ring, the needle is filled again and the small centre circle is a hole
 * in the needle. Without that rule the result would depend on the direction in which each path is
 * drawn.
 */
const ExploreIcon = icon(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm3.8 4.2-2.3 5.3-5.3 2.3 2.3-5.3zM12 11a1 1 0 1 0 0 2 1 1 0 0 0 0-2z',
  'ExploreIcon',
);
const CloudIcon = icon(
  'M7 19a5 5 0 0 1-.6-9.96A6.5 6.5 0 0 1 18.9 9.1 4.5 4.5 0 0 1 18.5 19z',
  'CloudIcon',
);
/**
 * A smaller star inside the larger one; even-odd leaves just the band between them.
 */
const StarOutlineIcon = icon(
  'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8zm0 4.7-1.6 3.4-3.7.4 2.7 2.6-.7 3.7 3.3-1.8 3.3 1.8-.7-3.7 2.7-2.6-3.7-.4z',
  'StarOutlineIcon',
);
const BoltIcon = icon('M13.5 2 4.5 14h6.5l-1 8 9-12h-6.5z', 'BoltIcon');
const HouseIcon = icon('M12 3 2 12h3v8.5h5.25v-5.5h3.5v5.5H19V12h3z', 'HouseIcon');
const PaletteIcon = icon(
  'M12 2a10 10 0 1 0 0 20c1.2 0 2-.9 2-2 0-.5-.2-.9-.5-1.3-.3-.4-.5-.8-.5-1.3 0-1.1.9-2 2-2h2.4c3.1 0 5.6-2.5 5.6-5.6C23 5.6 18 2 12 2zM6.5 10a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm3-4a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm5 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm3 4a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z',
  'PaletteIcon',
);
/**
 * The tick is a second shape inside the disc and shows as a cut-out, so the background colour
 * comes through it.
 */
const CheckCircleIcon = icon(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1.6 14.4-4.3-4.3 1.4-1.4 2.9 2.9 6.3-6.3 1.4 1.4z',
  'CheckCircleIcon',
);

/** One slide: title, icon, text and key points. */
export class _Slide {
  constructor(
    readonly title: string,
    readonly icon: SlideIcon,
    readonly text: string,
    readonly points: readonly string[],
  ) {
    // Slides are built once at module load and shared by every render, so writes are blocked at
    // run time too. The freeze is shallow: the `points` array is protected by its readonly type
    // alone.
    Object.freeze(this);
  }
}

const slide = (texts: SlideTexts, shape: SlideIcon): _Slide =>
  new _Slide(texts.title, shape, texts.text, texts.points);

/**
 * Matched to `CONCEPT_SLIDES` by position, so moving or inserting a slide there needs the same
 * change here, or the icons shift to the wrong slides.
 */
const CONCEPT_ICONS: readonly SlideIcon[] = [
  LightbulbIcon,
  PersonOffIcon,
  ContactsIcon,
  HandHeartIcon,
];
/**
 * Matched by position to `TECH_SLIDES` in the same way: the cloud belongs to the first technology
 * slide, the palette to the fifth.
 */
const TECH_ICONS: readonly SlideIcon[] = [
  CloudIcon,
  StarOutlineIcon,
  BoltIcon,
  HouseIcon,
  PaletteIcon,
];

/**
 * A slide added without an icon still renders, with the light bulb. The page count follows the
 * length of this list, so the decision page moves along by itself.
 */
export const CONCEPT_PAGES: readonly _Slide[] = CONCEPT_SLIDES.map((t, i) =>
  slide(t, CONCEPT_ICONS[i] ?? LightbulbIcon),
);
/**
 * Built like the concept pages, but indexed from 0 on its own; the wizard subtracts the pages that
 * come before when it picks one.
 */
export const TECH_PAGES: readonly _Slide[] = TECH_SLIDES.map((t, i) =>
  slide(t, TECH_ICONS[i] ?? LightbulbIcon),
);

/** The decision page's index. */
export const DECISION_INDEX = CONCEPT_PAGES.length;
/** The page count with the technology slides; the progress bar is measured against it. */
export const FULL_PAGE_COUNT = DECISION_INDEX + 1 + TECH_PAGES.length;

/**
 * Plays when an element using it is mounted, so the wizard has to remount the page area for every
 * change of page.
 */
const crossFade = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * Decoration only and hidden from assistive technology; the page's heading carries the meaning.
 * Both slide pages and the decision page use it, which keeps their icons the same size.
 */
function IconDisc(props: { readonly shape: SlideIcon }): ReactNode {
  // JSX takes a lower-case name for an HTML tag, so the component needs a capitalised local name.
  const Shape = props.shape;
  return (
    <Box
      aria-hidden
      sx={{
        inlineSize: 112,
        blockSize: 112,
        borderRadius: '50%',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Shape sx={{ fontSize: 64, fillRule: 'evenodd' }} />
    </Box>
  );
}

/**
 * Draws one slide and holds no state of its own. `index` is the position in the whole intro, not
 * within the concept or technology list, and serves just for the test id.
 */
function _IntroPageWidget(props: { readonly slide: _Slide; readonly index: number }): ReactNode {
  // Renamed because `slide` is already the name of the helper above.
  const { slide: s } = props;
  // A generated id ties the section to its heading without clashing with another copy of the intro
  // in the same document.
  const titleId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      data-testid={`intro_page_${String(props.index)}`}
      sx={pageBox}
    >
      <IconDisc shape={s.icon} />
      <Typography
        id={titleId}
        component="h2"
        variant="h4"
        sx={{ fontWeight: 700, textAlign: 'center' }}
      >
        {s.title}
      </Typography>
      <Typography color="text.secondary" sx={{ textAlign: 'center', fontSize: 18 }}>
        {s.text}
      </Typography>
      <Box sx={{ alignSelf: 'stretch', mt: 1 }}>
        <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
          {INTRO_KEY_POINTS}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.25 }}>
          {s.points.map((point) => (
            <Box
              component="li"
              key={point}
              sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}
            >
              <CheckCircleIcon
                color="primary"
                aria-hidden
                sx={{ fillRule: 'evenodd', flexShrink: 0 }}
              />
              <Typography component="span">{point}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shared by the slide pages and the decision page so that the layout does not jump between them.
 * It stands below a component that uses it, which works because components run only after the
 * module has finished loading.
 */
const pageBox = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 2,
  inlineSize: '100%',
  maxInlineSize: 560,
  mx: 'auto',
  px: 3,
  py: 4,
  boxSizing: 'border-box',
} as const;

// The tonal button: a light tint of the primary colour with text that reads on it.
function tonal(t: Theme, base: object): object {
  // Dark mode gets the stronger tint, 0.24 against 0.16, and the hover tint is 0.08 stronger in
  // both modes.
  const tint = alpha(t.palette.primary.main, t.palette.mode === 'dark' ? 0.24 : 0.16);
  const hover = alpha(t.palette.primary.main, t.palette.mode === 'dark' ? 0.32 : 0.24);
  // The text colour is worked out against the plain background and the hover tint, the two ends
  // between which the resting tint lies, so one colour can serve both states of the button.
  const ink = readableOn(t.palette.primary.main, [t.palette.background.default, hover]);
  // The base styles are spread first, so the colours set here win if `base` ever brings its own.
  return {
    ...base,
    bgcolor: tint,
    color: ink,
    '&:hover': { bgcolor: hover },
  };
}

/**
 * Reports the choice through its two callbacks and keeps no state; the wizard decides what each
 * one does. It brings its own way forward, which is why the navigation row shows no "Next" here.
 */
function DecisionPage(props: {
  readonly onFinish: () => void;
  readonly onTech: () => void;
}): ReactNode {
  const titleId = useId();
  // Both buttons share these measures, so they stay equal in size although just one of them is
  // tonal. `as const` keeps 'none' a literal type, as the style property expects.
  const big = { minBlockSize: 112, fontSize: 16, borderRadius: 4, textTransform: 'none' } as const;
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      data-testid={`intro_page_${String(DECISION_INDEX)}`}
      sx={pageBox}
    >
      <IconDisc shape={ExploreIcon} />
      <Typography
        id={titleId}
        component="h2"
        variant="h4"
        sx={{ fontWeight: 700, textAlign: 'center' }}
      >
        {DECISION_TITLE}
      </Typography>
      <Typography color="text.secondary" sx={{ textAlign: 'center', fontSize: 18 }}>
        {DECISION_TEXT}
      </Typography>
      <Box sx={{ alignSelf: 'stretch', display: 'grid', gap: 2, mt: 2 }}>
        <Button
          fullWidth
          disableElevation
          variant="contained"
          onClick={props.onFinish}
          sx={(t) => tonal(t, big)}
        >
          {INTRO_BEGIN_CHATTING}
        </Button>
        <Button fullWidth disableElevation variant="contained" onClick={props.onTech} sx={big}>
          {INTRO_SHOW_TECH}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The intro. Embedded (with `onClose`) it is the content alone and every way out calls `onClose`;
 * otherwise it closes its own route: true when finished, false when skipped.
 */
export function IntroWizardDialog(props: {
  readonly embedded?: boolean;
  readonly onClose?: () => void;
}): ReactNode {
  // An omitted `embedded` counts as false, so the dialog form is the default.
  const embedded = props.embedded === true;
  // Called in the embedded form too, where its result is not used, because React requires the same
  // hooks in the same order on every render.
  const closeRoute = useCloseRoute<boolean>();
  // One index runs through the whole intro: 0 to 3 concept slides, 4 the decision page, 5 to 9
  // technology slides.
  const [index, setIndex] = useState(0);
  // Set to true once and not set back. After a return to the decision page the technology slides
  // therefore still count as part of the intro.
  const [showTech, setShowTech] = useState(false);
  const [left, setLeft] = useState(false);
  const titleId = useId();

  // The pages that can be reached now: 5 before the technology slides are chosen, 10 afterwards.
  // This is separate from the total that the progress bar uses.
  const pageCount = showTech ? FULL_PAGE_COUNT : DECISION_INDEX + 1;
  // Before the choice, index 4 is both the last page and the decision page. The navigation row
  // tests for the decision page first, so "Get Started" appears at index 9 and not there.
  const isLastPage = index === pageCount - 1;
  const isDecision = index === DECISION_INDEX;

  // Every way out acts once: a second click during the closing fade changes nothing.
  const leave = (finished: boolean): void => {
    if (left) return;
    setLeft(true);
    // The embedded owner learns only that the intro ended; `finished` reaches a caller through the
    // route's answer alone.
    if (embedded) props.onClose?.();
    else closeRoute(finished);
  };
  // The updater works on the latest index, so quick clicks add up, and the bound holds for each of
  // them: at index 9 of 10 pages, 9 < 9 is false and the index stays.
  const goToNext = (): void => setIndex((i) => (i < pageCount - 1 ? i + 1 : i));
  // Index 0 stays 0, so the index cannot turn negative even apart from the disabled button.
  const goToPrevious = (): void => setIndex((i) => (i > 0 ? i - 1 : i));
  // Sets the index directly because `goToNext` would not move: in this render `pageCount` is still
  // 5, and 4 < 4 is false. React applies both updates together, so no render sees index 5 with a
  // count of 5.
  const handleShowMeTech = (): void => {
    setShowTech(true);
    setIndex(DECISION_INDEX + 1);
  };

  let page: ReactNode;
  if (isDecision) {
    page = <DecisionPage onFinish={() => leave(true)} onTech={handleShowMeTech} />;
  } else {
    // The technology list starts after the decision page: index 5 gives 5 - 4 - 1 = 0 and index 9
    // gives 4.
    const s =
      index < DECISION_INDEX ? CONCEPT_PAGES[index] : TECH_PAGES[index - DECISION_INDEX - 1];
    // An index outside the list would draw an empty page area while header and navigation stay
    // usable.
    page = s === undefined ? null : <_IntroPageWidget slide={s} index={index} />;
  }
  // The bar counts the pages with the technology slides, also before they are chosen.
  const progress = `${String(index + 1)} / ${String(FULL_PAGE_COUNT)}`;

  // The role follows the form: a region within a page when embedded, a modal dialog otherwise. The
  // header's empty 48px cells balance the close button, so the title stays centred with or without
  // it. `key={index}` on the scrolling area remounts it for each page, which restarts the fade and
  // puts the scroll position back at the top; without it a long slide would hand its scroll
  // position to the next one.
  return (
    <Box
      role={embedded ? 'region' : 'dialog'}
      aria-modal={embedded ? undefined : true}
      aria-labelledby={titleId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        inlineSize: '100%',
        blockSize: '100%',
        minBlockSize: 0,
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'grid',
          gridTemplateColumns: '48px 1fr 48px',
          alignItems: 'center',
          minBlockSize: 56,
          px: 1,
          borderBlockEnd: 1,
          borderColor: 'divider',
        }}
      >
        <span />
        <Typography
          id={titleId}
          component="h1"
          variant="h6"
          sx={{ textAlign: 'center', fontWeight: 600 }}
        >
          {INTRO_TITLE}
        </Typography>
        {embedded ? (
          <Tooltip title={INTRO_CLOSE}>
            <IconButton aria-label={INTRO_CLOSE} onClick={() => leave(false)}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <span />
        )}
      </Box>
      <Box
        key={index}
        sx={{
          flex: 1,
          minBlockSize: 0,
          overflowY: 'auto',
          animation: `${crossFade} 200ms ease-in-out`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        {page}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, pt: 1 }}>
        <LinearProgress
          variant="determinate"
          value={((index + 1) / FULL_PAGE_COUNT) * 100}
          aria-label={INTRO_PROGRESS}
          aria-valuetext={progress}
          sx={{ flex: 1, blockSize: 6, borderRadius: 3 }}
        />
        <Button onClick={() => leave(false)}>{INTRO_SKIP}</Button>
      </Box>
      <Box
        component="nav"
        aria-label="Intro pages"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 2,
          px: 3,
          pt: 1,
          pb: 'max(16px, env(safe-area-inset-bottom))',
        }}
      >
        <Button disabled={index === 0} onClick={goToPrevious}>
          {INTRO_PREVIOUS}
        </Button>
        {isDecision ? null : isLastPage ? (
          <Button variant="contained" disableElevation onClick={() => leave(true)}>
            {INTRO_GET_STARTED}
          </Button>
        ) : (
          <Button variant="contained" disableElevation onClick={goToNext}>
            {INTRO_NEXT}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows the intro full screen over `navigator`: no barrier to tap, no margins. Answers true when
 * finished, false when skipped or closed otherwise.
 */
IntroWizardDialog.show = async (navigator: NavigatorStack | null): Promise<boolean> => {
  // Without a navigator nothing can be pushed, and the answer is the same as for a skipped intro.
  if (navigator === null) return false;
  // Waits until the route is closed; the value is the one `leave` hands to `closeRoute`, so "Begin
  // Chatting" and "Get Started" give true and "Skip" gives false.
  const answer = await navigator.push<boolean>({
    modal: true,
    transitionMs: 200,
    // The frame adds nothing visible of its own; the content fades by its phase. The 200 ms stand
    // in three places, the route, the frame and the CSS transition, and need to change together so
    // that the fade and the route's closing stay in step.
    build: () => (
      <ModalRouteFrame
        barrierColor="transparent"
        barrierDismissible={false}
        transitionMs={200}
        align="none"
        contentStyle={(phase) => ({
          inlineSize: '100%',
          blockSize: '100%',
          opacity: phase === 'shown' ? 1 : 0,
          transition: 'opacity 200ms ease-out',
        })}
      >
        <IntroWizardDialog />
      </ModalRouteFrame>
    ),
  });
  // A route closed without a value counts as not finished, so callers get a plain boolean.
  return answer === true;
};
