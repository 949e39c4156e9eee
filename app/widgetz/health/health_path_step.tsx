// One step of "THE PATH OF A MESSAGE": a rail with the level's dot (the rails of neighbouring steps
// join into one line; none above the first or below the last step), the title with the level chip
// and an arrow that turns while the details are open, a detail of at most two lines, and the
// details in a tinted box below. A muted step is drawn at half opacity and cannot be opened. The
// parts every step repeats are styled once. Browser-safe.

import ButtonBase from '@mui/material/ButtonBase';
import { styled, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { HealthLevel } from '../../bloc/health_types.js';
import { HealthChip } from './health_chip.js';
import { HealthColors, healthScheme } from './health_colors.js';
import { ExpandMoreIcon } from './health_icons.js';
import { levelWord } from './health_level_words.js';

/** The step's fields. */
export interface HealthPathStepProps {
  readonly title: string;
  readonly detail: string;
  readonly level: HealthLevel;
  readonly first: boolean;
  readonly last: boolean;
  /** The open details; none while closed. */
  readonly details: ReactNode | undefined;
  readonly onTap: () => void;
  readonly muted: boolean;
  /** The element key of the step. */
  readonly testId?: string;
}

const Step = styled('div')({ display: 'flex' });
const Rail = styled('div')({ width: 20, flexShrink: 0, position: 'relative' });
const RailLine = styled('div')(({ theme }) => ({
  position: 'absolute',
  insetInlineStart: 9,
  width: 2,
  backgroundColor: theme.palette.divider,
}));
const RailDot = styled('div')({
  position: 'absolute',
  top: 16,
  insetInlineStart: 5,
  width: 10,
  height: 10,
  borderRadius: '50%',
});
const Body = styled('div')({ flex: 1, minWidth: 0, marginInlineStart: 10 });
const TitleLine = styled('div')({ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 });
const Title = styled('div')({
  flex: 1,
  minWidth: 0,
  fontSize: 14,
  fontWeight: 500,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  textAlign: 'start',
});
const Detail = styled('div')(({ theme }) => ({
  marginTop: 2,
  fontSize: 12,
  color: theme.palette.text.secondary,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textAlign: 'start',
}));
const Inline = styled('span')({ display: 'inline-flex', alignItems: 'center' });
const Muted = styled('div')({ padding: '10px 8px' });
const Tap = styled(ButtonBase)({
  display: 'block',
  width: '100%',
  padding: '10px 8px',
  borderRadius: 8,
});
const DetailsBox = styled('div')(({ theme }) => ({
  marginBottom: 10,
  padding: 12,
  borderRadius: 10,
  backgroundColor: theme.palette.action.hover,
}));
// Text for assistive technology only: the punctuation that makes the step's name read as one
// line. Inline and without size, so it joins the words around it instead of standing apart.
const SpokenOnly = styled('span')({ fontSize: 0, whiteSpace: 'pre' });

/** The spoken label: title, level word (not when muted) and detail. */
export function pathStepLabel(
  p: Pick<HealthPathStepProps, 'title' | 'detail' | 'level' | 'muted'>,
): string {
  return `${p.title}: ${p.muted ? '' : `${levelWord(p.level)}. `}${p.detail}`;
}

/** One path step. */
export function HealthPathStep(props: HealthPathStepProps): ReactNode {
  const theme = useTheme();
  const { title, detail, level, first, last, details, muted } = props;
  const open = details !== undefined;
  const content = (
    <>
      <TitleLine>
        <Title>
          {title}
          <SpokenOnly>{': '}</SpokenOnly>
        </Title>
        {!muted && (
          <Inline>
            <HealthChip level={level} />
            <SpokenOnly>{'. '}</SpokenOnly>
          </Inline>
        )}
        {!muted && (
          <ExpandMoreIcon
            aria-hidden
            style={{ transform: open ? 'rotate(180deg)' : 'none' }}
            sx={{ fontSize: 18, color: 'text.secondary', transition: 'transform 220ms' }}
          />
        )}
      </TitleLine>
      <Detail>{detail}</Detail>
    </>
  );
  return (
    <Step data-testid={props.testId} style={{ opacity: muted ? 0.5 : 1 }}>
      <Rail aria-hidden>
        {!first && <RailLine style={{ top: 0, height: 21 }} />}
        {!last && <RailLine style={{ top: 21, bottom: 0 }} />}
        <RailDot style={{ backgroundColor: HealthColors.of(level, healthScheme(theme)) }} />
      </Rail>
      <Body>
        {muted ? (
          <Muted role="group" aria-label={pathStepLabel(props)}>
            <div aria-hidden>{content}</div>
          </Muted>
        ) : (
          // Named by its own text, punctuated for speech: "<title>: <level word>. <detail>".
          <Tap aria-expanded={open} onClick={props.onTap}>
            {content}
          </Tap>
        )}
        {open && <DetailsBox data-testid={`details-${title}`}>{details}</DetailsBox>}
      </Body>
    </Step>
  );
}
