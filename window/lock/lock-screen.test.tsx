/*
 * Drives the lock screen through its two faces, making a wallet and unlocking one, against a fake
 * of the host. `fakeApi` decides through `vault.exists` which face comes up, `shown` renders it
 * and waits, and small helpers then type, submit and choose files. The tests look at two ends:
 * what the screen says, and the arguments that reach the host or `onUnlocked`. A test that needs
 * another host answer changes the mocks, some before rendering and some after, and that order
 * matters.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import { SENTENCES } from './entry-checks';
import { Lock } from './lock-screen';

/**
 * Electron puts such a prefix before the message of an error from an invoked handler; the screen
 * must show the sentence behind it.
 */
const PREFIX = "Error invoking remote method 'vault:unlock': Error: ";
const DAMAGED = 'Your password was correct, but the wallet file is damaged and could not be read.';
const STATE = { sources: [] };

/**
 * By default a wallet exists, any password opens it, and HandCash is found but keeps no password.
 * The spies are returned beside the api, so that a test can change one answer or count its calls.
 */
function fakeApi(over: { exists?: boolean; unlock?: (pw: string) => Promise<unknown> } = {}) {
  const vault = {
    exists: vi.fn(async () => over.exists ?? true),
    unlock: vi.fn(over.unlock ?? (async () => STATE)),
    create: vi.fn(async () => ({ ...STATE, newRecoveryPhrase: 'a b c' })),
    createWithHandCash: vi.fn(async () => ({ ...STATE, newRecoveryPhrase: 'h c' })),
    openWithHandCash: vi.fn(async () => STATE),
    importFile: vi.fn(async () => ({ imported: true })),
    restoreBackup: vi.fn(async () => undefined),
    reset: vi.fn(async () => undefined),
  };
  const handcash = {
    status: vi.fn(
      async (): Promise<Record<string, unknown>> => ({ found: true, unlock: false, identityKey: null, since: null }),
    ),
  };
  return { api: { vault, handcash } as unknown as Ostrane, vault, handcash };
}

async function shown(api: Ostrane, onUnlocked = vi.fn()) {
  render(<Lock api={api} onUnlocked={onUnlocked} />);
  // Which face comes up depends on a promise, so the wait for a heading has to come before any
  // typing.
  await screen.findByRole('heading');
  return onUnlocked;
}

const typeIn = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const password = () => screen.getByLabelText('Password') as HTMLInputElement;
const submit = async () => {
  // Submits the form itself, so no button name is needed, and the async `act` lets settled host
  // promises reach the screen before the next assertion.
  await act(async () => {
    fireEvent.submit(password().form!);
  });
};
const alert = () => screen.queryByRole('alert')?.textContent ?? null;
const fileOf = (text: string, name = 'f.json') => new File([text], name, { type: 'application/json' });
const choose = async (label: string | RegExp, file: File) => {
  await act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { files: [file] } });
  });
};

afterEach(cleanup);

describe('creating a wallet', () => {
  // The mismatch is tested before the length, so the second row reports it although '1234567' is
  // short as well. `createProblem` counts code points, so the last row has eight characters,
  // though its `length` is nine.
  it.each([
    ['1234567', '1234567', SENTENCES.short],
    ['1234567', '12345678', SENTENCES.mismatch],
    ['longer password', 'longer passwor', SENTENCES.mismatch],
    ['1234567😀', '1234567😀', null],
  ])('passwords %j and %j: %s', async (pw, again, sentence) => {
    const { api, vault } = fakeApi({ exists: false });
    await shown(api);
    typeIn('Password', pw);
    typeIn('Type it again', again);
    await submit();
    expect(alert()).toBe(sentence);
    expect(vault.create).toHaveBeenCalledTimes(sentence ? 0 : 1);
  });

  it('with the phrase field empty asks for a new phrase and hands it on', async () => {
    const { api, vault } = fakeApi({ exists: false });
    const onUnlocked = await shown(api);
    typeIn('Password', 'good password');
    typeIn('Type it again', 'good password');
    fireEvent.click(screen.getByLabelText(/Something I already have/));
    typeIn(/Recovery phrase/, '   ');
    await submit();
    // Blank words become null in the first place, and four nulls ask the host for a new phrase.
    // The phrase it returns is the second argument of `onUnlocked`; the false says that HandCash
    // was not used.
    expect(vault.create).toHaveBeenCalledWith('good password', null, null, null, null);
    expect(onUnlocked).toHaveBeenCalledWith({ ...STATE, newRecoveryPhrase: 'a b c' }, 'a b c', false);
  });

  it.each([
    [20, SENTENCES.twetchWords],
    [11, SENTENCES.twetchWords],
    [24, null],
    [12, null],
  ])('from %i Twetch words: %s', async (count, sentence) => {
    const { api, vault } = fakeApi({ exists: false });
    await shown(api);
    typeIn('Password', 'good password');
    typeIn('Type it again', 'good password');
    fireEvent.click(screen.getByLabelText(/Something I already have/));
    fireEvent.click(screen.getByRole('tab', { name: 'Twetch wallet' }));
    // The blanks and the newline between two words count as one gap, so 12 words stay 12.
    const words = Array.from({ length: count }, (_, i) => `w${i}`).join('  \n ');
    typeIn(/words of your Twetch wallet/, ` ${words} `);
    await submit();
    expect(alert()).toBe(sentence);
    // The outer spaces are gone and the inner ones are sent untouched, as `createArguments` trims
    // but does not clean.
    if (!sentence) expect(vault.create).toHaveBeenCalledWith('good password', null, null, words, null);
  });

  it('asks for the Yours file, then sends its text', async () => {
    const { api, vault } = fakeApi({ exists: false });
    await shown(api);
    typeIn('Password', 'good password');
    typeIn('Type it again', 'good password');
    fireEvent.click(screen.getByLabelText(/Something I already have/));
    fireEvent.click(screen.getByRole('tab', { name: 'Yours backup file' }));
    // No file is chosen yet, so `yoursText` is null and the form is refused before the host is
    // asked.
    await submit();
    expect(alert()).toBe(SENTENCES.noYours);
    await choose(/Yours backup file/, fileOf('{"payPk":"x"}', 'yours.json'));
    await submit();
    expect(vault.create).toHaveBeenCalledWith('good password', null, '{"payPk":"x"}', null, null);
  });

  // The mark must match to the letter, so a trailing space is enough to refuse the file. `wallets`
  // must be an array, whose length gives the count: two empty objects make 2 wallets.
  it.each([
    ['{"ostrane":"wallet backup","wallets":[{},{}]}', '2 wallets'],
    ['{"ostrane":"wallet backup ","wallets":[]}', null],
    ['{"ostrane":"wallet backup","wallets":{}}', null],
    ['{"ostrane":"locked wallet","wallets":[]}', null],
    ['not json', null],
  ])('a backup file %s is %s', async (text, note) => {
    const { api, vault } = fakeApi({ exists: false });
    await shown(api);
    typeIn('Password', 'good password');
    typeIn('Type it again', 'good password');
    fireEvent.click(screen.getByLabelText(/Something I already have/));
    fireEvent.click(screen.getByRole('tab', { name: 'Ostrane backup file' }));
    await choose(/Ostrane backup file/, fileOf(text, 'mine.json'));
    if (note) {
      expect(screen.getByText(new RegExp(`mine.json, ${note}`))).toBeTruthy();
      await submit();
      expect(vault.create).toHaveBeenCalledWith('good password', null, null, null, text);
    } else {
      expect(alert()).toBe(SENTENCES.notBackup);
      // The refused text was not kept, so submitting now complains that no file was chosen, in
      // place of the earlier sentence.
      await submit();
      expect(alert()).toBe(SENTENCES.noBackup);
      expect(vault.create).not.toHaveBeenCalled();
    }
  });

  it('makes a wallet with HandCash and says so', async () => {
    const { api } = fakeApi({ exists: false });
    const onUnlocked = await shown(api);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Make a wallet with HandCash' })));
    expect(onUnlocked).toHaveBeenCalledWith({ ...STATE, newRecoveryPhrase: 'h c' }, 'h c', true);
  });
});

describe('unlocking', () => {
  it.each([
    ['Wrong password.'],
    ['No wallet found on this computer.'],
    ['This wallet file was written by a different version of Ostrane (v9.9.9).'],
  ])('shows the host sentence %j without its channel prefix and empties the password', async (sentence) => {
    const { api } = fakeApi({ unlock: async () => Promise.reject(new Error(PREFIX + sentence)) });
    await shown(api);
    typeIn('Password', 'whatever it was');
    await submit();
    expect(alert()).toBe(sentence);
    expect(password().value).toBe('');
    expect(screen.getByText('Failed tries: 1')).toBeTruthy();
    expect(screen.queryByRole('region', { name: /damaged/ })).toBeNull();
  });

  it('switches to making a wallet when the host finds no wallet file after all', async () => {
    const { api, vault } = fakeApi({
      unlock: async () => Promise.reject(new Error('No wallet found on this computer.')),
    });
    await shown(api);
    // Set after rendering: the first answer must be true to bring up the unlock face, and after
    // the failed unlock the screen asks again and hears false.
    vault.exists.mockResolvedValue(false);
    typeIn('Password', 'x');
    await submit();
    expect(await screen.findByRole('heading', { name: 'Make your wallet' })).toBeTruthy();
  });

  it('keeps the recovery offers after a damaged file through more wrong passwords, until a restore', async () => {
    // Read when the promise is rejected, so changing it between two submits changes what the host
    // says next.
    let answer = DAMAGED;
    const { api, vault } = fakeApi({ unlock: async () => Promise.reject(new Error(PREFIX + answer)) });
    await shown(api);
    typeIn('Password', 'right');
    await submit();
    expect(screen.getByRole('region', { name: /damaged/ })).toBeTruthy();
    answer = 'Wrong password.';
    typeIn('Password', 'wrong');
    await submit();
    expect(alert()).toBe('Wrong password.');
    // The damaged file counted as a failed try too, hence 2.
    expect(screen.getByText('Failed tries: 2')).toBeTruthy();
    expect(screen.getByRole('region', { name: /damaged/ })).toBeTruthy();
    // A restore clears what the failures left: the region, the sentence and the count.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restore the backup copy' })));
    expect(vault.restoreBackup).toHaveBeenCalled();
    expect(screen.queryByRole('region', { name: /damaged/ })).toBeNull();
    expect(alert()).toBeNull();
    expect(screen.queryByText(/Failed tries/)).toBeNull();
  });

  it('deletes the damaged file only after the confirmation is typed exactly', async () => {
    // No channel prefix here, so the damaged sentence must be recognised without it as well.
    const { api, vault } = fakeApi({ unlock: async () => Promise.reject(new Error(DAMAGED)) });
    await shown(api);
    typeIn('Password', 'right');
    await submit();
    const reset = screen.getByRole('button', { name: 'Delete it and start again' }) as HTMLButtonElement;
    typeIn(/To delete the damaged file/, 'delete my walle');
    expect(reset.disabled).toBe(true);
    typeIn(/To delete the damaged file/, 'delete my wallet');
    await act(async () => fireEvent.click(reset));
    expect(vault.reset).toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Make your wallet' })).toBeTruthy();
    expect(password().value).toBe('');
  });

  it('brings back a wallet file and then unlocks it', async () => {
    const { api, vault } = fakeApi({ exists: false });
    await shown(api);
    await choose('Restore from a wallet file', fileOf('{"v":1,"sealed":"…"}'));
    expect(vault.importFile).toHaveBeenCalledWith('{"v":1,"sealed":"…"}');
    // `exists` still answers false here, so it is the successful import that moves the screen to
    // unlocking.
    expect(screen.getByRole('heading', { name: 'Unlock your wallet' })).toBeTruthy();
    expect(screen.getByText(/The wallet file is in place/)).toBeTruthy();
  });

  it('shows a refused wallet file as the host says it', async () => {
    const { api, vault } = fakeApi();
    // The prefix names another channel and lacks the inner 'Error: ', and must still be taken off.
    vault.importFile.mockRejectedValue(
      new Error("Error invoking remote method 'vault:importFile': That is not a wallet file."),
    );
    await shown(api);
    await choose('Restore from a wallet file', fileOf('{}'));
    expect(alert()).toBe('That is not a wallet file.');
  });

  it('offers Unlock with HandCash only when HandCash keeps the password', async () => {
    const { api, handcash, vault } = fakeApi();
    // Set before rendering, so that the screen's own question about HandCash gets this answer.
    handcash.status.mockResolvedValue({ found: true, unlock: true, identityKey: 'k', since: 1 });
    const onUnlocked = await shown(api);
    const button = await screen.findByRole('button', { name: 'Unlock with HandCash' });
    await act(async () => fireEvent.click(button));
    expect(vault.openWithHandCash).toHaveBeenCalled();
    // Opening yields no new phrase, hence undefined in the second place.
    expect(onUnlocked).toHaveBeenCalledWith(STATE, undefined, false);
  });

  it('unlocks once however fast the button is pressed', async () => {
    let release: (s: unknown) => void = () => {};
    // The promise stays open until `release` is called, so the second submit falls while the first
    // unlock is still under way. The host must be asked once, not merely answered once.
    const { api, vault } = fakeApi({ unlock: () => new Promise((ok) => (release = ok)) });
    const onUnlocked = await shown(api);
    typeIn('Password', 'pw');
    await submit();
    await submit();
    await act(async () => release(STATE));
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
    expect(vault.unlock).toHaveBeenCalledTimes(1);
  });
});
