// The window's failure reports to the makers: masked like the host's, once a minute for the same failure,
// and only while the person lets reports go.
import { maskReport } from '../../common/report-mask';
import { REPORT_APP, REPORT_GAP_MS, REPORT_MESSAGE_MOST } from '../constants';

/** Words of messages that tell of the person's own choice or of a locked wallet, which are no faults. */
const NOT_FAULTS = /declin|cancel|denied|locked/i;

export interface ReporterOptions {
  /** The reports address: the fallback reader's "/api/errors". */
  url: string;
  fetch: (url: string, init: RequestInit) => Promise<unknown>;
  now: () => number;
  /** When each where|message pair was last reported; kept on the window so every bundle shares it. */
  memory: Map<string, number>;
  version: () => Promise<string>;
  /** Whether the person lets reports go; a failure to say counts as no. */
  allowed: () => Promise<boolean>;
}

export type ReportToLog = (where: string, message: string) => void;

declare global {
  interface Window {
    /** Any screen reports a failure through this. */
    reportToLog?: ReportToLog;
    __ostraneReports?: Map<string, number>;
  }
}

export function makeReportToLog(options: ReporterOptions): ReportToLog {
  const send = async (where: string, message: string) => {
    if (!(await options.allowed().catch(() => false))) return;
    const version = await options.version().then(
      (v) => (typeof v === 'string' ? v : ''),
      () => '',
    );
    const masked = maskReport(message).slice(0, REPORT_MESSAGE_MOST);
    await options.fetch(options.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ app: REPORT_APP, version, where, message: masked }),
    });
  };
  return (where, message) => {
    try {
      const text = typeof message === 'string' ? message : String(message ?? '');
      if (text === '' || NOT_FAULTS.test(text)) return;
      const key = `${where}|${text}`;
      const now = options.now();
      const last = options.memory.get(key);
      if (last !== undefined && now - last < REPORT_GAP_MS) return;
      options.memory.set(key, now);
      send(String(where), text).catch(() => {});
    } catch {}
  };
}
