import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import type { ReadingState } from '../../common/window-types';
import { clock, keepOpen, ReadingBanner, useReading, WorkPanel } from './reading-banner';

/**
 * A running refresh by default: neither finished nor failed, with no total and nothing waiting.
 * Its 65 seconds show as 1:05, which later cases look for.
 */
const reading = (more: Partial<ReadingState> = {}): ReadingState => ({
  kind: 'refresh',
  label: 'Savings',
  message: 'reading coins',
  done: 0,
  total: 0,
  seconds: 65,
  waiting: 0,
  ...more,
});

afterEach(() => {
  cleanup();
  // Restores the module's starting value; a test that ends folded would otherwise make the next
  // compact banner start folded.
  keepOpen(true);
  vi.useRealTimers();
});

/**
 * Gives null when there is no bar, so absence can be checked. The status lookup below throws
 * unless exactly one is on the page, which is why tests clean up before a second render.
 */
const bar = () => screen.queryByRole('progressbar');
const status = () => screen.getByRole('status');

describe('the reading banner', () => {
  it('shows nothing without a reading', () => {
    const { container } = render(<ReadingBanner reading={null} />);
    expect(container.innerHTML).toBe('');
  });

  // A row that leaves the label out keeps 'Savings' from the sample, while an empty label reaches
  // the wording for an unnamed wallet.
  it.each([
    [{ kind: 'new', label: '' }, 'Reading your new wallet'],
    [{ kind: 'new', label: 'Old Yours' }, 'Reading your new wallet: Old Yours'],
    [{ kind: 'auto' }, 'Money moved: updating your wallet'],
    [{ kind: 'resync' }, 'Resyncing your wallet'],
    [{ kind: 'refresh' }, 'Refreshing your wallet'],
    [{ kind: 'new', label: '', finished: true, message: 'Read in ', done: 1, total: 1 }, 'Your new wallet is ready'],
    [{ kind: 'new', failed: 'The chain did not answer.' }, "Couldn't finish reading Savings"],
    [{ kind: 'new', label: '', failed: 'x' }, "Couldn't finish reading your wallet"],
  ] as [Partial<ReadingState>, string][])('titles %j as %j', (more, title) => {
    render(<ReadingBanner reading={reading(more)} />);
    expect(status().querySelector('.reading-title')?.textContent).toBe(title);
  });

  // The two forms have different floors. 1 of 1,000 rounds to 0, which the full bar lifts to 3 and
  // the folded line to 1%. 12 of 10 would be 120 and is capped at 100.
  it.each([
    ['1 of 1,000', { done: 1, total: 1000 }, 3, '1%'],
    ['half', { done: 500, total: 1000 }, 50, '50%'],
    ['more done than the total', { done: 12, total: 10 }, 100, '100%'],
  ])('fills the bar and the folded line for %s', (_what, counts, barPct, folded) => {
    render(<ReadingBanner reading={reading(counts)} />);
    expect(bar()?.getAttribute('aria-valuenow')).toBe(String(barPct));
    cleanup();
    // Has to come before the render, since a banner reads the stored choice only when it mounts.
    keepOpen(false);
    render(<ReadingBanner reading={reading(counts)} compact />);
    expect(screen.getByRole('button', { name: /Refreshing your wallet/ }).textContent).toContain(folded);
  });

  it('sweeps with no percent while there is no total', () => {
    render(<ReadingBanner reading={reading({ done: 5, total: 0 })} />);
    expect(bar()).toBeNull();
    expect(status().querySelector('.bar.sweep')).not.toBeNull();
    cleanup();
    keepOpen(false);
    // Five done with a total of 0 gives no percent, so the folded line shows the title and time
    // but no % sign.
    render(<ReadingBanner reading={reading({ done: 5, total: 0 })} compact />);
    expect(screen.getByRole('button').textContent).not.toContain('%');
  });

  // The failed rows show that one full stop results whether or not the message brought its own,
  // and that the waiting count is left out after a failure.
  it.each([
    [{ message: '' }, 'Starting'],
    [{ waiting: 2 }, 'reading coins · 2 more after this'],
    [{ failed: 'x.', waiting: 2 }, 'x. Resync tries again.'],
    [{ failed: 'The index is down' }, 'The index is down. Resync tries again.'],
  ] as [Partial<ReadingState>, string][])('writes the detail of %j as %j', (more, line) => {
    render(<ReadingBanner reading={reading(more)} />);
    expect(status().querySelector('.reading-detail')?.textContent).toBe(line);
  });

  it('shows no bar and no time once a read has failed or finished, and marks it', () => {
    render(<ReadingBanner reading={reading({ failed: 'x.', done: 3, total: 9 })} />);
    expect(bar()).toBeNull();
    expect(status().textContent).not.toContain('1:05');
    expect(status().className).toContain('failed');
    expect(status().textContent).toContain('⚠');
    cleanup();
    render(<ReadingBanner reading={reading({ kind: 'new', label: '', finished: true, done: 1, total: 1 })} />);
    expect(status().className).toContain('finished');
    expect(status().textContent).toContain('✓');
    // The kind is still 'new' here, so it is the finished flag alone that hides the hint.
    expect(status().textContent).not.toContain('You can use your wallet');
  });

  it('tells a new wallet’s reader it can use the wallet meanwhile', () => {
    render(<ReadingBanner reading={reading({ kind: 'new' })} />);
    expect(status().textContent).toContain('You can use your wallet while this runs.');
  });

  it('folds and opens, and the next banner starts as the last was left', () => {
    render(<ReadingBanner reading={reading({ done: 1, total: 4 })} compact />);
    expect(status().textContent).toContain('1:05');
    // The click also stores the choice, and the cleanup then removes the banner. The second one is
    // a fresh mount, so being folded can only come from the stored value.
    fireEvent.click(screen.getByRole('button', { name: 'Fold this to one line' }));
    expect(screen.getByTitle('Show what it is doing')).toBeTruthy();
    cleanup();
    render(<ReadingBanner reading={reading({ kind: 'auto', total: 4 })} compact />);
    expect(screen.getByTitle('Show what it is doing')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Show what it is doing'));
    expect(bar()).not.toBeNull();
  });
});

describe('clock and the work panel', () => {
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [3_599, '59:59'],
    [3_725, '1:02:05'],
  ])('%d seconds read %s', (s, text) => {
    expect(clock(s)).toBe(text);
  });

  it('counts the seconds since it first showed, with the detail or "Starting"', async () => {
    // Set before the render, because the panel notes its start time and sets its interval as it
    // mounts. Advancing by 61 seconds then moves both Date.now and the interval, giving 1:01.
    vi.useFakeTimers();
    render(<WorkPanel title="Moving your ordinals" done={2} total={8} hint="Leave the window open." />);
    expect(status().textContent).toContain('0:00');
    expect(status().textContent).toContain('Starting');
    await act(async () => void vi.advanceTimersByTime(61_000));
    expect(status().textContent).toContain('1:01');
    // 2 of 8 is 25 percent, well above the floor of 3.
    expect(bar()?.getAttribute('aria-valuenow')).toBe('25');
    expect(screen.getByText('Leave the window open.')).toBeTruthy();
  });
});

function Shown({ api }: { api: Ostrane }) {
  const r = useReading(api);
  return <p data-testid="r">{r ? r.message : 'none'}</p>;
}

describe('useReading', () => {
  // Builds a host around the given first answer. The callback is captured when the hook
  // subscribes, inside an effect.
  function host(now: () => Promise<ReadingState | null>) {
    let push: (r: ReadingState | null) => void = () => {};
    const off = vi.fn();
    const api = {
      onReading: (cb: (r: ReadingState | null) => void) => {
        push = cb;
        return off;
      },
      wallet: { readingNow: vi.fn(now) },
    } as unknown as Ostrane;
    // The arrow looks up push when it is called. Handing out the variable itself would give the
    // empty function it held before the hook subscribed.
    return { api, push: (r: ReadingState | null) => act(() => push(r)), off };
  }
  const shown = () => screen.getByTestId('r').textContent;

  it('takes what the host has now, then every push, an empty one clearing it', async () => {
    const h = host(async () => reading({ message: 'asked' }));
    render(<Shown api={h.api} />);
    // An empty async act lets the settled promise reach the hook before the page is read.
    await act(async () => {});
    expect(shown()).toBe('asked');
    h.push(reading({ message: 'pushed' }));
    expect(shown()).toBe('pushed');
    h.push(null);
    expect(shown()).toBe('none');
  });

  it('drops a late answer of the ask once a push has come, and ends the subscription when it goes', async () => {
    let answer: (r: ReadingState) => void = () => {};
    // The promise stays open with its resolver saved in answer, so the test can settle the ask
    // after a push has arrived.
    const h = host(() => new Promise((ok) => (answer = ok)));
    const { unmount } = render(<Shown api={h.api} />);
    h.push(reading({ message: 'pushed' }));
    await act(async () => answer(reading({ message: 'stale' })));
    expect(shown()).toBe('pushed');
    unmount();
    expect(h.off).toHaveBeenCalled();
  });

  it('ignores a failed ask', async () => {
    const h = host(async () => Promise.reject(new Error('no')));
    render(<Shown api={h.api} />);
    // The rejection settles within this act; the hook swallows it and the reading stays null.
    await act(async () => {});
    expect(shown()).toBe('none');
  });
});
