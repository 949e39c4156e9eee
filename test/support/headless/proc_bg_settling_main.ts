// The background worker's main module as tests start it: the product's own main module, and an
// answer to the request to settle its native work before the test ends the thread without a
// close (see native_settle.ts).
import '../../../core/proc/iso/proc_bg_main.js';
import { answerNativeSettleRequests } from '../native_settle.js';

answerNativeSettleRequests({ keepAlive: false });
