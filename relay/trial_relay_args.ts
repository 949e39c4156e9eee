// The trial relay's command line: "--port=<n>" for the message relay, "--sharePort=<n>" for the
// share relay, "--tls" to serve the message relay over TLS as well on "--tlsPort=<n>",
// "--host=<address>" to listen on another address than 127.0.0.1, and "--dir=<path>" for its
// folder. Every port has a fixed default, so the values a person pasted into the app stay right
// from one start to the next.

/** The message relay's port unless "--port" names another. */
export const TRIAL_RELAY_PORT = 19_765;
/** The message relay's TLS port unless "--tlsPort" names another. */
export const TRIAL_RELAY_TLS_PORT = 19_766;
/** The share relay's port unless "--sharePort" names another: the app's default share port. */
export const TRIAL_SHARE_PORT = 19_767;

/** What the trial relay was started with. */
export interface TrialRelayArgs {
  readonly host: string;
  readonly port: number;
  readonly sharePort: number;
  readonly tls: boolean;
  readonly tlsPort: number;
  /** Empty for the default folder. */
  readonly dir: string;
  readonly help: boolean;
}

/** The usage text. */
export const TRIAL_RELAY_USAGE = [
  'Usage: npm run relay -- [options]',
  `  --port=<n>        message relay port (default ${TRIAL_RELAY_PORT})`,
  `  --sharePort=<n>   share relay port, where invites are kept (default ${TRIAL_SHARE_PORT})`,
  `  --tls             also serve the message relay over TLS, on --tlsPort`,
  `  --tlsPort=<n>     TLS port (default ${TRIAL_RELAY_TLS_PORT})`,
  '  --host=<address>  address to listen on (default 127.0.0.1, this machine only)',
  '  --dir=<path>      folder for the access token and certificates',
  '                    (default $XDG_DATA_HOME/quorlo-relay or ~/.local/share/quorlo-relay)',
].join('\n');

const OPTION = /^--([A-Za-z]+)(?:=(.*))?$/s;
const PORTS = new Set(['port', 'sharePort', 'tlsPort']);

/** Reads the command line; a text saying what is wrong when it cannot. */
export function parseTrialRelayArgs(argv: readonly string[]): TrialRelayArgs | string {
  const args = {
    host: '127.0.0.1',
    port: TRIAL_RELAY_PORT,
    sharePort: TRIAL_SHARE_PORT,
    tls: false,
    tlsPort: TRIAL_RELAY_TLS_PORT,
    dir: '',
    help: false,
  };
  const seen = new Set<string>();
  for (const arg of argv) {
    const m = OPTION.exec(arg);
    if (m === null) return `unknown argument "${arg}"`;
    const [, name = '', value] = m;
    if (seen.has(name)) return `--${name} is given twice`;
    seen.add(name);
    if (name === 'tls' || name === 'help') {
      if (value !== undefined) return `--${name} takes no value`;
      args[name] = true;
    } else if (PORTS.has(name)) {
      if (value === undefined || !/^[0-9]{1,5}$/.test(value))
        return `--${name} needs a port number`;
      const n = Number(value);
      if (n < 1 || n > 65_535) return `--${name} must be between 1 and 65535`;
      args[name as 'port' | 'sharePort' | 'tlsPort'] = n;
    } else if (name === 'host' || name === 'dir') {
      if (value === undefined || value.trim() === '') return `--${name} needs a value`;
      args[name] = value.trim();
    } else {
      return `unknown option --${name}`;
    }
  }
  const used = [args.port, args.sharePort, ...(args.tls ? [args.tlsPort] : [])];
  if (new Set(used).size !== used.length) return 'the relay ports must differ';
  return args;
}
