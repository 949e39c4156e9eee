// The relay map: "You" on the left, the chat's people on the right, one box per relay between them
// (centres 40 px apart from 18, boxes at most 168 wide), each box with its level's dot, label and
// status, joined to both ends by the connectors of `_RelayMapPainter`. Assistive technology reads
// it as one line: "Relay map: Relay 1 Online, Relay 2 Offline". Browser-safe.

import Box from '@mui/material/Box';
import { styled, useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { HealthColors, healthScheme } from './health_colors.js';
import { GroupIcon, PhoneIcon } from './health_icons.js';
import type { RelayMapNode } from './health_relay_details.js';
import { _RelayMapPainter } from './relay_map_painter.js';

/**
 * With pills 32 px high this leaves 8 px between neighbours.
 */
const ROW_STEP = 40;
/**
 * Puts the top edge of the first pill at 18 - 16 = 2 px; the 18 added below the last centre leaves
 * the same 2 px at the bottom.
 */
const FIRST_ROW = 18;
const MAX_PILL = 168;
const PILL_HEIGHT = 32;
/**
 * Diameter of the end circles, and the least width of their columns.
 */
const END_NODE = 36;
const LABEL_SIZE = 11;
/** The width assumed until the map has been measured. */
const DEFAULT_WIDTH = 352;

/** The geometry of a map `width` wide with `n` relays. */
export function relayMapLayout(width: number, n: number) {
  // Three relays give 18, 58 and 98. Pills and connectors both use these centres, which keeps the
  // lines aimed at the boxes.
  const centres = Array.from({ length: n }, (_, i) => ROW_STEP * i + FIRST_ROW);
  const lastCentre = centres.at(-1) ?? 0;
  // Halfway between the first and last relay, where both end circles are centred: 58 for three
  // relays, and 0 for none through the fallbacks.
  const middle = ((centres[0] ?? 0) + lastCentre) / 2;
  // Keeps 56 px free on each side. The full 168 is reached from a width of 280; below that the
  // pill shrinks pixel for pixel, down to 0 at 112.
  const pill = Math.min(MAX_PILL, Math.max(0, width - 112));
  const pillLeft = (width - pill) / 2;
  // The taller of the pill column and an end node with its label, where 22 is half the circle plus
  // the 4 px gap. One relay gives max(36, 55.4), so the label decides; two give max(76, 75.4), and
  // from there on the pills decide.
  const height = Math.max(lastCentre + 18, middle + 22 + 1.4 * LABEL_SIZE);
  return { centres, middle, pill, pillLeft, height, endLabel: Math.max(0, pillLeft - 4) };
}

/** The spoken form of the map. */
export function relayMapLabel(nodes: readonly RelayMapNode[]): string {
  // The drawing below is hidden from assistive technology, so a relay's state is heard only
  // through its status text here; dot colours and dashes add nothing to it.
  return `Relay map: ${nodes.map((n) => `${n.label} ${n.status}`).join(', ')}`;
}

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(DEFAULT_WIDTH);
  // A layout effect measures before the first paint, so the default width is not seen. It runs
  // once, which works because the outer box is rendered even without relays: the observed element
  // stays the same when relays arrive later.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = (): void => {
      // A hidden or empty map measures 0; the last useful width is kept then.
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    // Where the observer does not exist, the single measurement above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function EndNode(props: {
  readonly side: 'start' | 'end';
  readonly text: string;
  /**
   * The vertical centre of the circle, not its top edge: a value of 58 places the node at 40.
   */
  readonly top: number;
  /**
   * Room for the label, raised to the circle's 36 px when the map is narrow; longer text is cut
   * with an ellipsis.
   */
  readonly width: number;
  readonly icon: ReactNode;
}): ReactNode {
  const align = props.side === 'start' ? 'flex-start' : 'flex-end';
  return (
    <Box
      sx={{
        position: 'absolute',
        top: props.top - END_NODE / 2,
        [props.side === 'start' ? 'insetInlineStart' : 'insetInlineEnd']: 0,
        width: Math.max(END_NODE, props.width),
        display: 'flex',
        flexDirection: 'column',
        alignItems: align,
      }}
    >
      <Box
        sx={(t) => ({
          width: END_NODE,
          height: END_NODE,
          borderRadius: '50%',
          bgcolor: t.palette.action.selected,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 18 },
        })}
      >
        {props.icon}
      </Box>
      <Box
        sx={{
          mt: '4px',
          fontSize: LABEL_SIZE,
          color: 'text.secondary',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {props.text}
      </Box>
    </Box>
  );
}

/**
 * With `border-box` the inline width includes padding and border, so the drawn edges match the
 * pill width handed to the painter.
 */
const Pill = styled('div')(({ theme }) => ({
  position: 'absolute',
  height: PILL_HEIGHT,
  paddingInline: 10,
  boxSizing: 'border-box',
  borderRadius: 8,
  backgroundColor: theme.palette.background.paper,
  border: `1px solid ${theme.palette.divider}`,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  overflow: 'hidden',
}));
const PillDot = styled('div')({ width: 8, height: 8, minWidth: 8, borderRadius: '50%' });
/**
 * Gets what the dot and status leave over, and shortens with an ellipsis because `minWidth` is 0.
 */
const PillLabel = styled('div')({
  flex: 1,
  minWidth: 0,
  fontSize: 13,
  fontWeight: 500,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});
/**
 * Its greatest width is set inline from the pill width, so a long status cannot crowd out the
 * label.
 */
const PillStatus = styled('div')(({ theme }) => ({
  fontSize: 12,
  color: theme.palette.text.secondary,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
}));

/** The relay map; nothing for no relays. */
export function HealthRelayMap(props: {
  readonly nodes: readonly RelayMapNode[];
  readonly peopleLabel: string;
  readonly testId?: string;
}): ReactNode {
  const theme = useTheme();
  const scheme = healthScheme(theme);
  // The same width feeds the layout, the svg and the painter's lines; mixing two widths would
  // detach the connectors from the pills.
  const [ref, width] = useWidth();
  const { nodes } = props;
  const g = relayMapLayout(width, nodes.length);
  // Centres and live flags are matched by index, so both must follow the order of `nodes`.
  const painter = new _RelayMapPainter(
    scheme,
    g.pill,
    g.middle,
    g.centres,
    nodes.map((n) => n.live),
  );
  // The inner box is fixed to left-to-right, as the pills and lines use plain x positions: in a
  // right-to-left page the end nodes would otherwise swap sides. Pills come after the svg and have
  // an opaque paper background, so they cover any line beneath them.
  return (
    // Without relays the map takes no room at all.
    <Box
      ref={ref}
      data-testid={props.testId}
      sx={nodes.length > 0 ? { width: '100%' } : { width: 0, height: 0 }}
    >
      {nodes.length > 0 && (
        <Box
          role="img"
          aria-label={relayMapLabel(nodes)}
          sx={{ position: 'relative', height: g.height, direction: 'ltr' }}
        >
          <svg
            width={width}
            height={g.height}
            style={{ position: 'absolute', inset: 0 }}
            aria-hidden
          >
            {painter.lines(width).map((l, i) => (
              <path
                key={i}
                d={l.path}
                fill="none"
                stroke={l.color}
                strokeWidth={l.width}
                strokeLinecap="round"
                {...(l.dash === undefined ? {} : { strokeDasharray: l.dash })}
              />
            ))}
          </svg>
          <Box aria-hidden>
            <EndNode
              side="start"
              text="You"
              top={g.middle}
              width={g.endLabel}
              icon={<PhoneIcon />}
            />
            <EndNode
              side="end"
              text={props.peopleLabel}
              top={g.middle}
              width={g.endLabel}
              icon={<GroupIcon />}
            />
            {nodes.map((n, i) => (
              <Pill
                key={`${n.label}-${i}`}
                style={{
                  left: g.pillLeft,
                  top: (g.centres[i] ?? 0) - PILL_HEIGHT / 2,
                  width: g.pill,
                }}
              >
                <PillDot style={{ backgroundColor: HealthColors.of(n.level, scheme) }} />
                <PillLabel>{n.label}</PillLabel>
                <PillStatus style={{ maxWidth: Math.max(0, (g.pill - 40) * 0.65) }}>
                  {n.status}
                </PillStatus>
              </Pill>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
