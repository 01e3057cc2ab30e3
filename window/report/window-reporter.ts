// The window's one reporter, also set on the window as `reportToLog` for every screen.
import type { Ostrane } from '../../common/window-api';
import { FALLBACK_READER } from '../reader/reader';
import { makeReportToLog, type ReportToLog } from './report-to-log';

export function windowReporter(api: () => Ostrane | undefined): ReportToLog {
  window.__ostraneReports ??= new Map();
  return makeReportToLog({
    url: `${FALLBACK_READER}/api/errors`,
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
    memory: window.__ostraneReports,
    version: async () => (await api()?.app?.version?.()) ?? '',
    allowed: async () => (await api()?.app?.reportsOn?.()) === true,
  });
}

/** Reports through the window's reporter once start-up has set it; silent before. */
export function reportToLog(where: string, message: string): void {
  try {
    window.reportToLog?.(where, message);
  } catch {}
}
