// What the current processing run is doing. Log lines print a run state as
// "ProcessingRunState.<name>".

/** Every run state. */
export const PROCESSING_RUN_STATES = [
  'idle',
  'ingestingInbound',
  'processingInbound',
  'releasingOutbound',
  'retryingOutbound',
  'blocked',
] as const;

/** One run state of the processing loop. */
export type ProcessingRunState = (typeof PROCESSING_RUN_STATES)[number];

/** The run states by name, for call sites that read better as `ProcessingRunState.blocked`. */
export const ProcessingRunState: { readonly [K in ProcessingRunState]: K } = {
  idle: 'idle',
  ingestingInbound: 'ingestingInbound',
  processingInbound: 'processingInbound',
  releasingOutbound: 'releasingOutbound',
  retryingOutbound: 'retryingOutbound',
  blocked: 'blocked',
};

/** The text form of a run state, e.g. "ProcessingRunState.blocked". */
export function processingRunStateText(state: ProcessingRunState): string {
  return `ProcessingRunState.${state}`;
}
