// The developer tools' logger. The page's own log is off in every build, so what the tools log
// would be lost; each line also goes into the device log the log viewer lists, formatted as the
// worker's forwarded lines are. Browser-safe.

import { Qlog } from '../../core/utilz/qlog.js';
import { formatLogEvent } from '../../core/utilz/qlog_file_console_ui_filter.js';
import { QLogger } from '../../core/utilz/qlog_logger.js';

/** Logs through the page's logger and into the device log. */
export const toolsLog = new QLogger({
  filter: {
    shouldLog(event): boolean {
      Qlog.appendLogList(formatLogEvent(event));
      Qlog.log[event.level](event.message, event.error, event.stackTrace);
      return false;
    },
  },
});
