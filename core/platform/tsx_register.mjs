// Lets worker threads load TypeScript sources: `--import tsx` given to the process does not reach
// workers on Node 20, so pools started from .ts pass this module in their workers' execArgv.
import { register } from 'tsx/esm/api';

register();
