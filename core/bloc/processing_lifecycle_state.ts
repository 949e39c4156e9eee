// The lifecycle phases of message processing, from start-up through suspend and resume to
// shutdown. Log lines print a phase as "ProcessingLifecycleState.<name>".

/** Every lifecycle phase, in the order a normal session passes through them. */
export const PROCESSING_LIFECYCLE_STATES = [
  'starting',
  'online',
  'suspendPreparing',
  'suspended',
  'resumeReplaying',
  'error',
  'shuttingDown',
] as const;

/** One lifecycle phase of message processing. */
export type ProcessingLifecycleState = (typeof PROCESSING_LIFECYCLE_STATES)[number];

/** The lifecycle phases by name, for call sites that read better as `ProcessingLifecycleState.online`. */
export const ProcessingLifecycleState: { readonly [K in ProcessingLifecycleState]: K } = {
  starting: 'starting',
  online: 'online',
  suspendPreparing: 'suspendPreparing',
  suspended: 'suspended',
  resumeReplaying: 'resumeReplaying',
  error: 'error',
  shuttingDown: 'shuttingDown',
};

/** The text form of a phase, e.g. "ProcessingLifecycleState.online". */
export function processingLifecycleStateText(state: ProcessingLifecycleState): string {
  return `ProcessingLifecycleState.${state}`;
}
