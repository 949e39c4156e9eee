// The sheet's hero texts: the headline and subtitle (the first matching row of the table wins),
// the ring's centre and its spoken label. Browser-safe.

import type { ChannelHealthView } from '../../bloc/health_types.js';

/** The headline and the line under it. */
export interface Headline {
  readonly headline: string;
  readonly subtitle: string;
}

function thingsToLookAt(view: ChannelHealthView): string {
  const n = view.problems.filter(
    (p) => p.level === 'warning' || p.level === 'serious' || p.level === 'critical',
  ).length;
  return `${n === 1 ? '1 thing' : `${n} things`} to look at below`;
}

/** The headline of the view. */
export function headlineOf(view: ChannelHealthView): Headline {
  if (view.overall === 'closed') {
    return { headline: 'Chat closed', subtitle: 'This chat was closed by its admin' };
  }
  if (view.inGrace) return { headline: 'Connecting…', subtitle: 'Relays are reconnecting' };
  switch (view.overall) {
    case 'good':
      return { headline: 'Healthy', subtitle: 'Messages are flowing' };
    case 'warning':
      return { headline: 'Mostly healthy', subtitle: thingsToLookAt(view) };
    case 'serious':
      return { headline: 'Needs attention', subtitle: 'Some messages may be late' };
    case 'critical':
      return { headline: 'Not working', subtitle: 'Messages cannot get through' };
    default:
      return { headline: 'Healthy', subtitle: '' };
  }
}

/** The ring's centre: "—" for a closed chat, else good over counted areas. */
export interface RingCentre {
  readonly score: string;
  readonly caption: string | undefined;
  readonly label: string;
}

/** The centre of the ring and its accessibility label. */
export function ringCentre(view: ChannelHealthView): RingCentre {
  if (view.overall === 'closed') return { score: '—', caption: undefined, label: 'Chat closed' };
  const g = view.goodAreas;
  const c = view.countedAreas;
  return { score: `${g}/${c}`, caption: 'good', label: `${g} of ${c} areas good` };
}
