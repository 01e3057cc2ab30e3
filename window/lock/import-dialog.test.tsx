/*
 * Checks the add-wallet dialog from the outside: each test renders it with one kind, fills fields
 * by their labels, and looks at what reached the callbacks or the page. `open` hands back the
 * spies, so a test can assert both the call it expects and the silence of the others. The cases
 * fix which inputs are cleaned, which are passed on as typed, and which label stands in for an
 * empty one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImportDialog, type ImportKind } from './import-dialog';

afterEach(cleanup);

function open(kind: ImportKind, extra: { makePhrase?: () => Promise<string> } = {}) {
  const calls = {
    onImportMnemonic: vi.fn(),
    onImportYours: vi.fn(),
    onImportWif: vi.fn(),
    onImportWatch: vi.fn(),
    onImportTripcode: vi.fn(),
    onImportFile: vi.fn(),
  };
  render(<ImportDialog kind={kind} onClose={() => {}} {...calls} {...extra} />);
  return calls;
}

const typeIn = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const add = () => fireEvent.click(screen.getByRole('button', { name: 'Add wallet' }));
/**
 * Mixed case, a tab, a newline and doubled spaces, so a match with `CLEAN` proves that the phrase
 * was lowered and its gaps reduced to single spaces.
 */
const PHRASE = '  Legal WINNER\tthank  year\nwave sausage worth useful legal winner thank yellow ';
const CLEAN = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('the add-wallet dialog', () => {
  // With both boxes ticked the Ostrane one wins. The label loses its outer spaces, while the pass
  // phrase keeps them, since a space there is part of the secret.
  it.each([
    [[], '', ['Imported wallet', false]],
    [['Restore it as an Ostrane wallet'], '', ['Ostrane', true]],
    [['Restore it as a Yours wallet'], '', ['Yours', 'yours']],
    [['Restore it as an Ostrane wallet', 'Restore it as a Yours wallet'], '', ['Ostrane', true]],
    [[], '  Savings  ', ['Savings', false]],
  ])('a phrase restored as %j with label %j', (ticks, label, [expectedLabel, as]) => {
    const calls = open('phrase');
    typeIn('Recovery phrase', PHRASE);
    typeIn('Pass phrase, if it has one', ' secret ');
    for (const t of ticks) fireEvent.click(screen.getByLabelText(t));
    typeIn('Label', label);
    add();
    expect(calls.onImportMnemonic).toHaveBeenCalledExactlyOnceWith(CLEAN, expectedLabel, ' secret ', as);
  });

  // The key and the addresses are trimmed; the Yours export and the tripcode go on exactly as
  // typed. Twetch has no default label, so its label arrives empty.
  it.each([
    ['twetch', 'The words of your Twetch wallet', PHRASE, 'onImportMnemonic', [CLEAN, '', '', 'twetch']],
    ['yours', 'The export Yours gave you', ' {"payPk":"k"} ', 'onImportYours', [' {"payPk":"k"} ', 'Yours']],
    [
      'key',
      'Private key (WIF)',
      '  L1aW4aubDFB7yfras2S1mN3bqg9nwySY8nkoLmJebSLD5BWv3ENZ ',
      'onImportWif',
      ['L1aW4aubDFB7yfras2S1mN3bqg9nwySY8nkoLmJebSLD5BWv3ENZ', 'Imported key'],
    ],
    ['watch', 'Addresses to watch', ' 1A 1B ', 'onImportWatch', ['1A 1B', 'Watching']],
    ['trip', 'Tripcode', ' #trip ', 'onImportTripcode', [' #trip ', 'Tripcode']],
  ] as const)('the kind %s calls %s with the default label', (kind, field, value, callback, args) => {
    const calls = open(kind);
    typeIn(field, value);
    add();
    expect(calls[callback]).toHaveBeenCalledExactlyOnceWith(...args);
    const others = Object.entries(calls).filter(([name]) => name !== callback);
    for (const [, fn] of others) expect(fn).not.toHaveBeenCalled();
  });

  it('adds a locked wallet file with its password', async () => {
    const calls = open('file');
    // The file is read through a promise, so the async `act` lets the text arrive in state before
    // the button is pressed.
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Locked wallet file'), {
        target: { files: [new File(['{"sealed":1}'], 'w.json')] },
      });
    });
    typeIn('Its password', 'pw');
    add();
    expect(calls.onImportFile).toHaveBeenCalledExactlyOnceWith('{"sealed":1}', 'pw');
  });

  it('makes a new phrase for the kind "new" and adds it unlabelled as "New wallet"', async () => {
    const calls = open('new', { makePhrase: async () => CLEAN });
    expect(await screen.findByText(CLEAN)).toBeTruthy();
    add();
    // A made phrase comes with three arguments: no restore choice is passed for it.
    expect(calls.onImportMnemonic).toHaveBeenCalledExactlyOnceWith(CLEAN, 'New wallet', '');
  });

  it('takes a typed phrase for the kind "new" when no phrase could be made', async () => {
    // The dialog swallows the rejection and stays without a made phrase, which keeps the typed
    // field on screen.
    const calls = open('new', { makePhrase: async () => Promise.reject(new Error('no random')) });
    typeIn('Recovery phrase', PHRASE);
    add();
    expect(calls.onImportMnemonic).toHaveBeenCalledExactlyOnceWith(CLEAN, 'Imported wallet', '', false);
  });

  // `payPk` decides whether the text counts as an export, so a mnemonic alone gives no summary.
  // The first row has no path of its own and shows the default one.
  it.each([
    [
      '{"payPk":"p","mnemonic":" w1 w2 ","identityPk":"i"}',
      "It has its recovery phrase, an identity key; identity path m/0'/236'/0'/0/0.",
    ],
    [
      '{"payPk":"p","ordPk":"o","identityDerivationPath":"m/44/1"}',
      'It has no recovery phrase, an ordinals key; identity path m/44/1.',
    ],
    ['{"mnemonic":"w1"}', null],
    ['[]', null],
    ['not json', null],
  ])('sums up the Yours export %s', (text, summary) => {
    open('yours');
    typeIn('The export Yours gave you', text);
    expect(screen.queryByTestId('yours-summary')?.textContent ?? null).toBe(summary);
  });

  it('offers nothing to add until the field holds something', () => {
    const calls = open('key');
    typeIn('Private key (WIF)', '   ');
    // Spaces alone leave the button disabled, so this click submits nothing.
    add();
    expect(calls.onImportWif).not.toHaveBeenCalled();
  });
});
