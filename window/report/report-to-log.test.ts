/*
 * Drives makeReportToLog with a hand-moved clock, a fresh memory and a fetch that records requests
 * instead of sending them. Reporting returns before anything is sent, so the tests first call
 * report, then await flush, then look at what was recorded. Covered are masking, the repeat gap,
 * messages that are no faults, the person's setting and failing dependencies.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeReportToLog, type ReporterOptions } from './report-to-log';

const URL = 'https://fallback.test/api/errors';
/**
 * A zero timer fires after the pending promise steps, so the awaits on the setting, the version
 * and fetch have all settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Options in `over` replace the defaults, and `pass` moves the clock that the reporter reads.
 */
function reporter(over: Partial<ReporterOptions> = {}) {
  let now = 0;
  const sent: any[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, headers: init.headers, method: init.method, body: JSON.parse(String(init.body)) });
    return new Response('');
  });
  const report = makeReportToLog({
    url: URL,
    fetch,
    now: () => now,
    memory: new Map(),
    version: async () => '1.2.3',
    allowed: async () => true,
    ...over,
  });
  return { report, sent, pass: (ms: number) => (now += ms) };
}

describe('reportToLog', () => {
  it('sends one masked report as JSON to the reports address', async () => {
    const { report, sent } = reporter();
    report('send', 'paid 1,250.5 SOL to user 42');
    await flush();
    expect(sent).toEqual([
      {
        url: URL,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { app: 'wallet-desktop', version: '1.2.3', where: 'send', message: 'paid … SOL to user …' },
      },
    ]);
  });

  it('sends the same place and message once a minute, and each place on its own', async () => {
    const { report, sent, pass } = reporter();
    report('a', 'boom');
    // The gap is 60,000 ms: at 59,999 the repeat is dropped, and one more millisecond lets it
    // through. The dropped repeat does not restart the gap.
    pass(59_999);
    report('a', 'boom');
    report('b', 'boom');
    pass(1);
    report('a', 'boom');
    await flush();
    expect(sent.map((s) => s.body.where)).toEqual(['a', 'b', 'a']);
  });

  // The pattern matches anywhere in the text and in any case, so "unlocked" and "blocked" also
  // count through "locked".
  it.each([
    'The person declined it.',
    'Canceled.',
    'Permission DENIED',
    'The wallet is locked.',
    'unlocked too late',
    'the site was blocked',
    '',
  ])('sends nothing for %j', async (message) => {
    const { report, sent } = reporter();
    report('x', message);
    await flush();
    expect(sent).toEqual([]);
  });

  it.each([
    ['off', async () => false],
    ['unknown', async () => Promise.reject(new Error('not there'))],
  ])('sends nothing while the reports setting is %s', async (_what, allowed) => {
    const { report, sent } = reporter({ allowed });
    report('x', 'boom');
    await flush();
    expect(sent).toEqual([]);
  });

  it('cuts the masked message to 1200 characters and sends an empty version when none is known', async () => {
    const { report, sent } = reporter({ version: async () => Promise.reject(new Error('no')) });
    report('x', `#5 ${'e'.repeat(5000)}`);
    await flush();
    // Masking comes before the cut: "#… " takes 3 characters, leaving 1197 of the 1200.
    expect(sent[0].body.message).toBe(`#… ${'e'.repeat(1197)}`);
    expect(sent[0].body.version).toBe('');
  });

  it('never fails, whatever the sending does', async () => {
    const { report } = reporter({
      fetch: () => {
        throw new Error('no network');
      },
    });
    expect(() => report('x', 'boom')).not.toThrow();
    // Gives a rejection that nobody caught time to surface, which would fail the run.
    await flush();
  });
});
