// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HealthPathStep } from './health_path_step.js';

// Unmounts after each test; a button left over from the first test would break the check in the
// second that there is none.
afterEach(cleanup);

/**
 * Leaving out `details` renders a closed step, because the component takes undefined as closed.
 */
function step(muted: boolean, details?: string) {
  const taps: number[] = [];
  render(
    <HealthPathStep
      title="Push notifications"
      detail="Not available here"
      level="warning"
      first={false}
      last={false}
      details={details}
      onTap={() => taps.push(1)}
      muted={muted}
      testId="health-step-push"
    />,
  );
  // The same array the handler pushes to, so taps made after this return still show up in it.
  return taps;
}

describe('a path step', () => {
  it('opens on a tap, names its level and shows its details in the keyed box', () => {
    const taps = step(false, 'the facts');
    // The name comes from the button's text, "Push notifications: Warning. Not available here";
    // `\W+` matches the punctuation between the parts.
    const button = screen.getByRole('button', { name: /^Push notifications\W+Warning\W+Not/ });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByTestId('details-Push notifications').textContent).toBe('the facts');
    act(() => button.click());
    expect(taps).toEqual([1]);
  });

  it('muted: no chip, no tap, half opacity, and a label without the level', () => {
    step(true);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Warning')).toBeNull();
    const group = screen.getByRole('group');
    // The muted label drops the level word together with its full stop, so the detail follows the
    // colon directly.
    expect(group.getAttribute('aria-label')).toBe('Push notifications: Not available here');
    expect(screen.getByTestId('health-step-push').style.opacity).toBe('0.5');
  });
});
