/*
 * Renders the first-run dialogs and drives them as a person would, finding controls by role, label
 * or text, and checks the amount reader directly with a table of inputs. The phrase dialog runs on
 * fake timers so that its copy note can be timed to the millisecond. The welcome dialog gets a
 * stub api whose mocks record what would have been asked of the host. Clicks that start a promise
 * are wrapped in an async act, so the state that follows has settled before anything is asserted.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import { BackupPhrase } from './backup-phrase';
import { readBsv } from './bsv-amount';
import { HandCashWelcome } from './handcash-welcome';

// A dialog left mounted would make the next test's getByRole find two matches and throw.
afterEach(cleanup);
/**
 * Twelve different words, so a wrong place in the list shows up as a wrong word.
 */
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

describe('the recovery-phrase dialog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Puts the real clock back for the suites below, which do not step time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('numbers the words and opens the wallet only while the box is ticked', () => {
    const onDone = vi.fn();
    render(<BackupPhrase phrase={PHRASE} onDone={onDone} />);
    expect(screen.getByRole('dialog', { name: 'Your recovery phrase' })).toBeTruthy();
    // The text of an item is its number, a space and the word, so one comparison checks both the
    // numbering and the order.
    const items = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(items[0]).toBe('1 abandon');
    expect(items[11]).toBe('12 accident');
    const open = screen.getByRole('button', { name: 'Open my wallet' }) as HTMLButtonElement;
    expect(open.disabled).toBe(true);
    const box = screen.getByLabelText(/I have written these twelve words down/);
    fireEvent.click(box);
    expect(open.disabled).toBe(false);
    // The second click unticks the box, which has to lock the button again.
    fireEvent.click(box);
    expect(open.disabled).toBe(true);
    // Escape is pressed while the box is unticked; had it called onDone, the count at the end
    // would be two.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(box);
    fireEvent.click(open);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('copies the phrase and says so for 2 seconds', async () => {
    const writeText = vi.fn(async () => undefined);
    // The component looks up navigator.clipboard when the button is clicked, so defining the stub
    // before that is enough; configurable lets it be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<BackupPhrase phrase={PHRASE} onDone={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy to clipboard' })));
    expect(writeText).toHaveBeenCalledWith(PHRASE);
    expect(screen.getByRole('button', { name: 'Copied: paste it somewhere safe now' })).toBeTruthy();
    // One millisecond short of COPIED_NOTE_MS the note must still stand; the single millisecond
    // after it must take the note away.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(screen.queryByRole('button', { name: 'Copy to clipboard' })).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy to clipboard' })).toBeTruthy();
  });
});

describe('reading an amount of BSV', () => {
  // The refused rows fail for different reasons. Number() would accept "1e3" and "0x10", but the
  // plain-digits pattern does not. "0.000000001" passes the pattern, comes to 0.1 satoshi and
  // rounds to 0, which is not an amount. "1,000.5" is a proper thousands group, so its comma is
  // dropped and it reads as 1000.5 BSV.
  it.each([
    ['0.00000001', { sats: 1 }],
    ['1', { sats: 100_000_000 }],
    [' 0.015 ', { sats: 1_500_000 }],
    ['1,000.5', { sats: 100_050_000_000 }],
    ['.5', { sats: 50_000_000 }],
    ['abc', { problem: 'none' }],
    ['-1', { problem: 'none' }],
    ['0', { problem: 'none' }],
    ['0.000000001', { problem: 'none' }],
    ['1e3', { problem: 'none' }],
    ['0x10', { problem: 'none' }],
    // a decimal comma would read ten times the amount meant
    ['1,5', { problem: 'comma' }],
    ['12,34', { problem: 'comma' }],
  ])('%j reads %j', (text, reading) => {
    expect(readBsv(text)).toEqual(reading);
  });
});

describe('the HandCash welcome', () => {
  // Holds just the host methods the dialog calls, hence the cast through unknown. The source id
  // "after" marks the state read once a payment is made, so a test can tell that this very answer
  // was handed on.
  function welcome() {
    const handcash = {
      useAsMe: vi.fn(async () => ({ on: true, identityKey: 'k' })),
      pay: vi.fn(async () => ({ txid: '0123456789abcdef', to: '1X' })),
    };
    const wallet = { state: vi.fn(async () => ({ sources: [{ id: 'after' }] })) };
    const onState = vi.fn();
    const onDone = vi.fn();
    render(<HandCashWelcome api={{ handcash, wallet } as unknown as Ostrane} onState={onState} onDone={onDone} />);
    return { handcash, wallet, onState, onDone };
  }
  // A function, so each use finds the field in the document as it is then.
  const amount = () => screen.getByLabelText('Amount in BSV');
  const move = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Move it' })));

  it('turns as-me on once and offers it no more', async () => {
    const { handcash } = welcome();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Turn it on' })));
    expect(handcash.useAsMe).toHaveBeenCalledWith(true);
    expect(screen.getByText('On')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Turn it on' })).toBeNull();
    expect(screen.getByText(/Ostrane's apps see you as your HandCash now/)).toBeTruthy();
  });

  it('shows HandCash refusing the pass and lets it be tried again', async () => {
    const { handcash } = welcome();
    // Only the first call is refused; later ones fall back to the stub's normal answer.
    handcash.useAsMe.mockRejectedValueOnce(
      new Error(
        "Error invoking remote method 'handcash:useAsMe': Error: HandCash did not sign the pass, so Ostrane's apps still see you as your Ostrane wallet. Declined.",
      ),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Turn it on' })));
    // Anchored at the start, so it passes only when the remote-method prefix has been taken off
    // the error.
    expect(screen.getByText(/^HandCash did not sign the pass/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Turn it on' })).toBeTruthy();
  });

  it('moves one satoshi in and hands on the new state', async () => {
    const { handcash, onState } = welcome();
    fireEvent.change(amount(), { target: { value: '0.00000001' } });
    await move();
    expect(handcash.pay).toHaveBeenCalledWith({ sats: 1, note: 'Into my Ostrane wallet' });
    expect(
      screen.getByText('Sent 1 satoshis from HandCash (transaction 0123456789…). It shows in your wallet in a moment.'),
    ).toBeTruthy();
    // The field is emptied once the payment has gone through.
    expect((amount() as HTMLInputElement).value).toBe('');
    expect(onState).toHaveBeenCalledWith({ sources: [{ id: 'after' }] });
  });

  it.each([
    ['abc', 'Name an amount of BSV.'],
    ['-1', 'Name an amount of BSV.'],
    ['1,5', 'Write the amount with a point for the decimals, like 1.5.'],
  ])('refuses %j with %j and asks HandCash nothing', async (typed, sentence) => {
    const { handcash } = welcome();
    fireEvent.change(amount(), { target: { value: typed } });
    await move();
    expect(screen.getByText(sentence)).toBeTruthy();
    // The reading fails before the host is called, so no approval is requested for an amount that
    // was not understood.
    expect(handcash.pay).not.toHaveBeenCalled();
  });

  it('keeps Move it off while the field is blank', () => {
    welcome();
    fireEvent.change(amount(), { target: { value: '  ' } });
    expect((screen.getByRole('button', { name: 'Move it' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
