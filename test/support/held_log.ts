// What a test's threads logged while the suite runs quiet: the developer log of this thread and
// the entries that background workers forwarded. The test set-up drains it after every test and
// prints it only when the test failed, so a passing suite shows test results alone.

import { takeHeldDeveloperLog } from '../../core/utilz/qlog_logger.js';

interface Source {
  readonly label: string;
  readonly lines: readonly string[];
  taken: number;
}

const sources: Source[] = [];

/** Registers a growing list of log lines (a worker's forwarded entries) under `label`. */
export function holdLogLines(label: string, lines: readonly string[]): void {
  sources.push({ label, lines, taken: lines.length });
}

/** Everything logged since the last call, oldest first per source; each source is labelled. */
export function takeHeldLogs(): string[] {
  const out: string[] = [];
  const own = takeHeldDeveloperLog();
  if (own.length > 0) out.push('── this thread ──', ...own.map((text) => text.replace(/\n$/, '')));
  for (const source of sources) {
    if (source.lines.length === source.taken) continue;
    out.push(`── ${source.label} ──`, ...source.lines.slice(source.taken));
    source.taken = source.lines.length;
  }
  return out;
}
