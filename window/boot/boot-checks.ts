// The start-up check lines: does the reader answer, and which wallet is open.

export type Verdict = 'ok' | 'fail' | 'wait';
export type CheckKey = 'HOST' | 'NET' | 'KEY' | 'NUMBERS';

export interface CheckLine {
  key: CheckKey;
  value: string;
  verdict: Verdict;
}

const MARKS: Record<Verdict, string> = { ok: '[ OK ]', fail: '[FAIL]', wait: '[ .. ]' };

export function lineText(line: CheckLine): string {
  return `${line.key.padEnd(8, '.')} ${line.value} ${MARKS[line.verdict]}`;
}

/** Setting a line again replaces it and moves it to the end. */
export function setLine(lines: CheckLine[], line: CheckLine): CheckLine[] {
  return [...lines.filter((l) => l.key !== line.key), line];
}

export interface CheckDeps {
  reader: string;
  get: (path: string, init?: RequestInit) => Promise<Response>;
  identityAddress: () => Promise<{ address: string }>;
  now: () => number;
  /** Called with each line as it is set; never after the screen has gone. */
  set: (line: CheckLine) => void;
}

function hostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base.replace(/^[a-z]+:\/\//i, '');
  }
}

async function json(response: Response): Promise<any> {
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.json();
}

/** Runs every check once; answers when all are done, whatever failed. */
export async function runChecks({ reader, get, identityAddress, now, set }: CheckDeps): Promise<void> {
  set({ key: 'HOST', value: `reaching ${hostOf(reader)}…`, verdict: 'wait' });
  const started = now();
  try {
    const network = await json(await get('/api/network', { cache: 'no-store' }));
    set({ key: 'HOST', value: `answered in ${Math.round(now() - started)} ms`, verdict: 'ok' });
    const members = Number(network?.members) || 0;
    const posts = Number(network?.posts) || 0;
    const parts: string[] = [];
    if (members > 0) parts.push(`${members.toLocaleString()} people with a number`);
    if (posts > 0) parts.push(`${posts.toLocaleString()} records on chain`);
    if (parts.length > 0) set({ key: 'NET', value: parts.join(' · '), verdict: 'ok' });
  } catch {
    set({ key: 'HOST', value: 'no answer. keys still work; the network does not', verdict: 'fail' });
  }
  let address: string;
  try {
    const answer = await identityAddress();
    if (typeof answer?.address !== 'string' || answer.address === '') throw new Error('no address');
    address = answer.address;
  } catch {
    set({ key: 'KEY', value: 'no wallet open', verdict: 'fail' });
    return;
  }
  set({ key: 'KEY', value: `${address.slice(0, 10)}… open`, verdict: 'ok' });
  try {
    const body = await json(await get(`/api/owned/${encodeURIComponent(address)}`));
    const owned: unknown[] = Array.isArray(body?.owned) ? body.owned : [];
    const numbers = owned
      .map((e) => (typeof e === 'number' ? e : Number((e as { number?: unknown })?.number)))
      .filter((n) => Number.isFinite(n))
      .sort((a, b) => a - b);
    if (numbers.length > 0) set({ key: 'NUMBERS', value: numbers.map((n) => `#${n}`).join(' '), verdict: 'ok' });
    else set({ key: 'NUMBERS', value: 'none yet: mint one in the Registry', verdict: 'fail' });
  } catch {}
}
