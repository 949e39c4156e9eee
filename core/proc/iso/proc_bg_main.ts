// The main module of the background worker thread "ProcBG": the host and the headless client start
// a worker on this file; it runs the worker entry with the production service object.

import { appActionsBGFactory } from './app_actions_bg_factory.js';
import { runProcBgWorkerThread } from './proc_bg_entry.js';

runProcBgWorkerThread(appActionsBGFactory());
