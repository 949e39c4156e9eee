// `npm run relay`: starts the trial relay and runs it until Ctrl-C (or SIGTERM), which closes both
// relays and ends with exit code 0. A start that fails says why on stderr and ends with 1.

import { logVerbosity, setLogVerbosity } from '@grpc/grpc-js';
import { parseTrialRelayArgs, TRIAL_RELAY_USAGE } from './trial_relay_args.js';
import { startTrialRelay, TrialRelayStartError } from './trial_relay.js';

async function main(argv: readonly string[]): Promise<number> {
  const args = parseTrialRelayArgs(argv);
  if (typeof args === 'string') {
    process.stderr.write(`trial relay: ${args}\n${TRIAL_RELAY_USAGE}\n`);
    return 2;
  }
  if (args.help) {
    process.stdout.write(`${TRIAL_RELAY_USAGE}\n`);
    return 0;
  }
  // grpc-js would print its own line for a port it cannot bind, ahead of the one that says why.
  setLogVerbosity(logVerbosity.NONE);
  // Listened for before anything starts: a Ctrl-C right after the ready line still stops cleanly.
  let stopAsked = false;
  let wake = (): void => undefined;
  const stop = (): void => {
    stopAsked = true;
    wake();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const running = await startTrialRelay(args, (line) => process.stdout.write(`${line}\n`));
  if (!stopAsked) await new Promise<void>((resolve) => (wake = resolve));
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  await running.stop();
  process.stdout.write('Trial relay stopped.\n');
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    const known = error instanceof TrialRelayStartError;
    const text = error instanceof Error ? error.message : String(error);
    process.stderr.write(`trial relay: ${known ? text : `could not start: ${text}`}\n`);
    process.exitCode = 1;
  },
);
