// The trial relay's command line: fixed default ports, the options that change them, and a clear
// refusal of what it cannot use.
import { describe, expect, it } from 'vitest';
import {
  parseTrialRelayArgs,
  TRIAL_RELAY_PORT,
  TRIAL_RELAY_TLS_PORT,
  TRIAL_SHARE_PORT,
} from './trial_relay_args.js';

describe('the trial relay command line', () => {
  it('listens on 127.0.0.1 on its fixed ports without TLS unless told otherwise', () => {
    // `toEqual` compares the whole object, so a new field or a changed default in the parser's
    // result must be added here too.
    expect(parseTrialRelayArgs([])).toEqual({
      host: '127.0.0.1',
      port: TRIAL_RELAY_PORT,
      sharePort: TRIAL_SHARE_PORT,
      tls: false,
      tlsPort: TRIAL_RELAY_TLS_PORT,
      dir: '',
      help: false,
    });
    // `toMatchObject` leaves `help` unchecked. The three ports differ because the parser refuses
    // equal ones.
    expect(
      parseTrialRelayArgs([
        '--port=7000',
        '--sharePort=7001',
        '--tls',
        '--tlsPort=7002',
        '--host=0.0.0.0',
        '--dir=./relay-data',
      ]),
    ).toMatchObject({
      port: 7000,
      sharePort: 7001,
      tls: true,
      tlsPort: 7002,
      host: '0.0.0.0',
      dir: './relay-data',
    });
  });

  // The parser stops at the first fault, so each row holds just one. "65536" passes the
  // one-to-five-digit pattern and fails the range, while "12ab" fails the pattern. The last two
  // rows collide with another port's default; the final one needs `--tls`, since `tlsPort` is
  // compared only when TLS is on.
  it.each([
    [['--port=0'], '--port must be between 1 and 65535'],
    [['--sharePort=65536'], '--sharePort must be between 1 and 65535'],
    [['--port=12ab'], '--port needs a port number'],
    [['--port'], '--port needs a port number'],
    [['--host='], '--host needs a value'],
    [['--tls=yes'], '--tls takes no value'],
    [['--port=1', '--port=2'], '--port is given twice'],
    [['--verbose'], 'unknown option --verbose'],
    [['relay'], 'unknown argument "relay"'],
    [[`--sharePort=${TRIAL_RELAY_PORT}`], 'the relay ports must differ'],
    [['--tls', `--tlsPort=${TRIAL_SHARE_PORT}`], 'the relay ports must differ'],
  ])('refuses %j: %s', (argv, text) => {
    // A refusal is returned as a string, not thrown, so the exact wording is compared.
    expect(parseTrialRelayArgs(argv)).toBe(text);
  });
});
