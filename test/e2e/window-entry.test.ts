/*
 * Exercises the screens a person passes on the way into the wallet: unlocking, making a wallet,
 * bringing in phrases and backup files, the HandCash welcome and locking again. Each test
 * describes a host as a scenario, and an in-page object built from it answers the window's calls
 * and records them. The tests use visible controls, then compare the recorded arguments with what
 * was typed. Some tests also take over the page's clock, so that the start-up sequence and delayed
 * cache writes happen only when time is moved by hand. The last test checks that the page's
 * content policy blocks eval and inline scripts.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { layoutProblems } from './layout-check';
import { windowInBrowser } from './window-in-browser';

const _BUILT = join(process.cwd(), 'dist', 'window');
const SHOTS = 'test-results';
const SIZE = { width: 940, height: 620 };
/**
 * Twelve lower-case words. The tests type it with extra spaces or in capitals and expect exactly
 * this form to reach the host.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * This sentence and OLD_FILE are both given to the fake host and expected on screen, which proves
 * the window passes the host's wording through unchanged.
 */
const DAMAGED = 'Your password was correct, but the wallet file is damaged and could not be read.';
const OLD_FILE = 'This wallet file was written by a different version of Ostrane (v9.9.9).';

/**
 * Describes the host one test needs. It is serialised into the page, so it can carry data but no
 * functions.
 */
interface Scenario {
  exists: boolean;
  /**
   * Left out, no typed password matches, and each unlock attempt is refused.
   */
  password?: string;
  /** A password that makes the host fail with this sentence. */
  failures?: Record<string, string>;
  /**
   * Written to localStorage before the window's scripts run, because settings such as boot.mode
   * have to be there when the window starts.
   */
  storage?: Record<string, string>;
  handcashUnlock?: boolean;
}

/** Runs in the page before any window script: a stand-in host that answers from the scenario. */
function fakeHost(scenario: Scenario) {
  const w = window as any;
  for (const [k, v] of Object.entries(scenario.storage ?? {})) localStorage.setItem(k, v);
  const calls: [string, unknown[]][] = [];
  w.__calls = calls;
  const listeners: Record<string, ((p: unknown) => void)[]> = {};
  const on = (event: string) => (cb: (p: unknown) => void) => {
    listeners[event] = [...(listeners[event] ?? []), cb];
    return () => {};
  };
  w.__emit = (event: string, payload: unknown) => {
    for (const cb of listeners[event] ?? []) cb(payload);
  };
  // Follows the unlock, create and lock calls. Only identityAddress consults it, so the other
  // wallet methods answer even while locked.
  let open = false;
  const fail = (channel: string, sentence: string) =>
    Promise.reject(new Error(`Error invoking remote method '${channel}': Error: ${sentence}`));
  // Builds a new object per call, so an extra such as newRecoveryPhrase appears in the one answer
  // that asked for it and not in later refreshes.
  const state = (extra: Record<string, unknown> = {}) => ({
    sources: [
      { id: 'main', label: 'Ostrane', kind: 'mnemonic', role: 'native', origin: 'ostrane' },
      { id: 'tw', label: 'Twetch', kind: 'mnemonic', role: 'imported', origin: 'twetch' },
    ],
    settings: { identitySourceId: 'main' },
    balances: [
      { sourceId: 'main', confirmed: 1_234_567, unconfirmed: 0, spendable: 1_234_567 },
      { sourceId: 'tw', confirmed: 1000, unconfirmed: 0, spendable: 1000 },
    ],
    ...extra,
  });
  const method =
    (name: string, answer: (...args: any[]) => unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, args]);
      return answer(...args);
    };
  const boxes: Record<string, string> = {};
  w.ostrane = {
    platform: 'desktop',
    onChanged: on('wallet:changed'),
    onProgress: on('wallet:progress'),
    onReading: on('wallet:reading'),
    onSending: on('wallet:sending'),
    vault: {
      exists: method('vault.exists', () => scenario.exists),
      unlock: method('vault.unlock', (password: string) => {
        // Looked up before the password is compared, so a test picks a failure just by typing its
        // key. With 'damaged' as a key, typing "damaged" gives that sentence even though it is not
        // the scenario's password.
        const failure = scenario.failures?.[password];
        if (failure) return fail('vault:unlock', failure);
        if (password !== scenario.password) return fail('vault:unlock', 'Wrong password.');
        open = true;
        return state();
      }),
      create: method(
        'vault.create',
        (_pw: string, phrase: string | null, yours: string | null, twetch: string | null) => {
          open = true;
          // The phrase in the answer is what makes the window show the recovery dialog. Yours
          // words give none, a typed phrase is echoed, Twetch words give a fresh one for the new
          // wallet, and otherwise the host makes one. A backup passed as fifth argument is not
          // read here, but it is still recorded with the call.
          return state({
            newRecoveryPhrase: yours
              ? undefined
              : (phrase ?? (twetch ? 'fresh words for the new wallet' : 'a fresh phrase made by the host')),
          });
        },
      ),
      createWithHandCash: method('vault.createWithHandCash', () => {
        open = true;
        // Carries a new phrase, so the recovery dialog comes first; openWithHandCash opens an
        // existing wallet and returns none.
        return state({ newRecoveryPhrase: 'handcash made this phrase' });
      }),
      openWithHandCash: method('vault.openWithHandCash', () => {
        open = true;
        return state();
      }),
      importFile: method('vault.importFile', () => ({ imported: true })),
      restoreBackup: method('vault.restoreBackup', () => undefined),
      reset: method('vault.reset', () => undefined),
      lock: method('vault.lock', () => {
        open = false;
      }),
    },
    wallet: {
      refresh: method('wallet.refresh', () => state()),
      state: method('wallet.state', () => state()),
      gatherable: method('wallet.gatherable', () => 0),
      identityAddress: method('wallet.identityAddress', () =>
        open
          ? { address: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT', pub: '02ab' }
          : fail('wallet:identityAddress', 'unlock first'),
      ),
      yattleKept: method('wallet.yattleKept', (op: string, value: string) => {
        // One method serves several operations: 'salt' gives a fixed value, 'seal' stores text and
        // returns a box name, and anything else opens the named box.
        if (op === 'salt') return 'ab'.repeat(32);
        if (op === 'seal') {
          // Boxes are not removed, so the count gives a new name each time: box0, then box1.
          const box = `box${Object.keys(boxes).length}`;
          boxes[box] = value;
          return box;
        }
        // The ?? keeps a sealed empty string as a valid answer; only a name that was never sealed
        // is refused.
        return boxes[value] ?? fail('wallet:yattleKept', 'That box is not this wallet’s.');
      }),
      addMnemonic: method('wallet.addMnemonic', () => state()),
      addYours: method('wallet.addYours', () => state()),
      addWif: method('wallet.addWif', () => state()),
      addWatch: method('wallet.addWatch', () => state()),
      addTripcode: method('wallet.addTripcode', () => state()),
      addFromFile: method('wallet.addFromFile', () => state()),
    },
    handcash: {
      status: method('handcash.status', () => ({ found: true, unlock: scenario.handcashUnlock === true })),
      asMe: method('handcash.asMe', () => ({ on: false, identityKey: null })),
      useAsMe: method('handcash.useAsMe', (on: boolean) => ({ on, identityKey: '02cd' })),
      pay: method('handcash.pay', () => ({ txid: 'ff'.repeat(32), to: '1X' })),
    },
    app: {
      version: method('app.version', () => '2.0.0-test'),
      reportsOn: method('app.reportsOn', () => false),
      ask: method('app.ask', () => null),
      openExternal: method('app.openExternal', () => true),
    },
    update: { activity: method('update.activity', () => undefined) },
    links: { take: method('links.take', () => []), on: on('ostrane:links') },
    brc100: { onCall: on('brc100:call') },
  };
}

describe('the window entry screens', () => {
  const inBrowser = windowInBrowser('window-entry');
  const readerAsked: string[] = [];

  async function open(scenario: Scenario, opts: { clock?: boolean; shot?: string } = {}): Promise<Page> {
    const page = await inBrowser.newPage(SIZE, opts.shot ?? 'page');
    // The clock has to be installed before the window loads, or its scripts would already hold the
    // real timers. It runs normally until it is paused after goto, so loading is not held up.
    if (opts.clock) await page.clock.install();
    // the reader, answered here: the window may reach only https servers, and this machine none of them
    await page.route(/^https:\/\/[^/]+\/api\//, (route) => {
      const url = new URL(route.request().url());
      readerAsked.push(url.pathname);
      // The owned list mixes an object with a number field and a bare number, so the window meets
      // both shapes.
      const body = url.pathname === '/api/network' ? { members: 321, posts: 45_678 } : { owned: [{ number: 12 }, 3] };
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    });
    // A scenario's storage replaces the default whole and is not merged with it. A test that sets
    // only boot.mode therefore runs without the boot.sound entry; add it to that test's storage if
    // it matters.
    await page.addInitScript(fakeHost, { storage: { 'boot.sound': 'off' }, ...scenario });
    await page.goto(`${inBrowser.origin()}/`);
    // from here the page's time moves only when a test moves it
    if (opts.clock) await page.clock.pauseAt(Date.now() + 1000);
    return page;
  }

  // With a name it returns the argument lists of that method; without one, the raw pairs of name
  // and arguments in call order.
  const calls = async (page: Page, name?: string) => {
    const all = (await page.evaluate('window.__calls')) as [string, unknown[]][];
    return name ? all.filter(([n]) => n === name).map(([, args]) => args) : all;
  };
  const alertText = (page: Page) => page.getByRole('alert').textContent();

  /** Every screen at the window's smallest size: nothing wider than the window, no two controls on top of each other. */
  async function fitsAndShoot(page: Page, name: string) {
    const problems = await page.evaluate(layoutProblems);
    await page.screenshot({ path: join(SHOTS, `window-entry-${name}.png`) });
    expect(problems, name).toEqual([]);
  }

  it('shows the lock screen and each of the host’s unlock failures as the host words it', async () => {
    const page = await open({
      exists: true,
      password: 'right password',
      failures: { nowallet: 'No wallet found on this computer.', damaged: DAMAGED, old: OLD_FILE },
    });
    await expect.poll(() => page.getByRole('heading').textContent()).toBe('Unlock your wallet');
    expect(await page.title()).toBe('Ostrane Wallet');
    expect(await page.getByTestId('version').textContent()).toBe('Version 2.0.0-test');
    await fitsAndShoot(page, 'lock-unlock');
    const password = page.getByLabel('Password');
    // The order matters. 'damaged' comes last because the checks after the loop need the repair
    // region it opens, and these four failures plus the later "wrong again" make the five tries
    // counted on screen.
    for (const [typed, sentence] of [
      ['wrong', 'Wrong password.'],
      ['nowallet', 'No wallet found on this computer.'],
      ['old', OLD_FILE],
      ['damaged', DAMAGED],
    ]) {
      await password.fill(typed);
      await page.getByRole('button', { name: 'Unlock', exact: true }).click();
      // Polled because the sentence from the previous attempt may still be showing when the click
      // returns.
      await expect.poll(() => alertText(page)).toBe(sentence);
      // A refused password is cleared from the field, so the next try starts empty.
      expect(await password.inputValue()).toBe('');
    }
    await expect.poll(() => page.getByRole('region', { name: /damaged/ }).isVisible()).toBe(true);
    // An ordinary wrong password must not hide the repair region once damage has been found.
    await password.fill('wrong again');
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect.poll(() => alertText(page)).toBe('Wrong password.');
    expect(await page.getByText('Failed tries: 5').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Restore the backup copy' }).isVisible()).toBe(true);
    await fitsAndShoot(page, 'lock-damaged');
    await page.getByRole('button', { name: 'Restore the backup copy' }).click();
    await expect.poll(async () => (await calls(page, 'vault.restoreBackup')).length).toBe(1);
    await expect.poll(() => page.getByRole('region', { name: /damaged/ }).count()).toBe(0);
  });

  it('makes a new wallet: the password rules, the boot, then the recovery phrase over the wallet', async () => {
    const page = await open({ exists: false }, { clock: true, shot: 'create' });
    await expect.poll(() => page.getByRole('heading').textContent()).toBe('Make your wallet');
    await fitsAndShoot(page, 'lock-create');
    const make = page.getByRole('button', { name: 'Make the wallet' });
    // Seven characters, one short of the limit, and the same in both fields, so only the length
    // rule can object.
    await page.getByLabel('Password').fill('1234567');
    await page.getByLabel('Type it again').fill('1234567');
    await make.click();
    expect(await alertText(page)).toBe(
      'Use at least 8 characters. This is the only thing standing between someone with your laptop and your money.',
    );
    // The first field still holds seven characters, so both rules are broken now. Expecting the
    // mismatch sentence pins the order: the two fields are compared before the length is judged.
    await page.getByLabel('Type it again').fill('12345678');
    await make.click();
    expect(await alertText(page)).toBe('The two passwords do not match.');
    await page.getByLabel('Password').fill('a long good password');
    await page.getByLabel('Type it again').fill('a long good password');
    await make.click();
    await page.getByTestId('boot').waitFor();
    // The four nulls stand for the recovery phrase, the Yours words, the Twetch words and the
    // backup, none of which was given.
    expect(await calls(page, 'vault.create')).toEqual([['a long good password', null, null, null, null]]);
    // The clock is paused, so the boot advances only by these steps. It must still be up after
    // 1,500 + 1,000 = 2,500 ms and be gone by 2,900 ms, when the phrase dialog is expected.
    await page.clock.runFor(1500);
    const lines = await page.getByRole('status', { name: 'Starting up' }).textContent();
    expect(lines).toContain('HOST.... answered in');
    // The boot shows the first ten characters of the identity address. The fake gives that address
    // only when open, so the line also shows that the wallet was created before the key was read.
    expect(lines).toContain('KEY..... 1BoatSLRHt… open [ OK ]');
    expect(lines).not.toContain('NUMBERS');
    await fitsAndShoot(page, 'boot');
    await page.clock.runFor(1000);
    expect(await page.getByTestId('boot').count()).toBe(1);
    await page.clock.runFor(400);
    const phraseDialog = page.getByRole('dialog', { name: 'Your recovery phrase' });
    await phraseDialog.waitFor();
    // The dialog numbers whatever words the host returned. The fake's phrase has seven, so seven
    // items are expected even though the checkbox speaks of twelve.
    expect(await phraseDialog.getByRole('listitem').allTextContents()).toEqual(
      'a fresh phrase made by the host'.split(' ').map((w, i) => `${i + 1} ${w}`),
    );
    await fitsAndShoot(page, 'backup-phrase');
    const openWallet = page.getByRole('button', { name: 'Open my wallet' });
    // The way on stays shut until the person confirms having written the words down.
    expect(await openWallet.isDisabled()).toBe(true);
    await page.getByLabel(/I have written these twelve words down/).check();
    await openWallet.click();
    // This is the main wallet's 1,234,567 satoshis alone. Adding the imported wallet's 1,000 would
    // have shown 0.01235567.
    expect(await page.getByTestId('balance').textContent()).toBe('0.01234567 BSV');
    expect(await calls(page, 'wallet.refresh')).toEqual([[null, {}]]);
    await fitsAndShoot(page, 'home');
  });

  it('unlocks an existing wallet straight into the wallet when the boot is turned off', async () => {
    const page = await open({ exists: true, password: 'right password', storage: { 'boot.mode': 'off' } });
    await page.getByLabel('Password').fill('right password');
    await page.getByLabel('Password').press('Enter');
    await expect.poll(() => page.getByTestId('balance').textContent()).toBe('0.01234567 BSV');
    expect(await calls(page, 'vault.unlock')).toEqual([['right password']]);
    // Checked after the balance is up, so it shows that the boot did not stay over the wallet.
    expect(await page.getByTestId('boot').count()).toBe(0);
  });

  it('brings in a phrase from another wallet app, on the lock screen and in the add-wallet dialog', async () => {
    const page = await open({ exists: false, storage: { 'boot.mode': 'off' } });
    await page.getByLabel('Password').fill('a long good password');
    await page.getByLabel('Type it again').fill('a long good password');
    await page.getByLabel('Something I already have').check();
    await page.getByRole('tab', { name: 'Twetch wallet' }).click();
    const words = page.getByLabel('The words of your Twetch wallet');
    // Twenty words where twelve are needed. The refusal comes from the window, and the single
    // vault.create call expected below proves this attempt did not reach the host.
    await words.fill(
      'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen twenty',
    );
    await page.getByRole('button', { name: 'Make the wallet' }).click();
    expect(await alertText(page)).toBe('Enter the 12 words of your Twetch wallet.');
    await words.fill(`  ${PHRASE}  `);
    await fitsAndShoot(page, 'lock-from-twetch');
    await page.getByRole('button', { name: 'Make the wallet' }).click();
    await page.getByRole('dialog', { name: 'Your recovery phrase' }).waitFor();
    // The words arrive trimmed and in the fourth place, the one for Twetch, and not as the new
    // wallet's own recovery phrase.
    expect(await calls(page, 'vault.create')).toEqual([['a long good password', null, null, PHRASE, null]]);
    await page.getByLabel(/I have written/).check();
    await page.getByRole('button', { name: 'Open my wallet' }).click();

    await page.getByRole('button', { name: 'Add a wallet' }).click();
    // a new wallet's phrase is made here, by the Bitcoin SV library from the page's secure random source
    await page.getByRole('tab', { name: 'New wallet' }).click();
    const made = (await page.locator('.made-phrase .words').textContent()) ?? '';
    // Only the count can be checked, because the words are random.
    expect(made.split(' ').length).toBe(12);
    await page.getByRole('tab', { name: 'Recovery phrase' }).click();
    await page.getByLabel('Recovery phrase').fill(PHRASE.toUpperCase());
    await page.getByLabel('Restore it as a Yours wallet').check();
    await fitsAndShoot(page, 'import-dialog');
    await page.getByRole('button', { name: 'Add wallet' }).click();
    // Waiting for the dialog to close makes sure the add call has been made and answered before
    // the record is read.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The capitals typed above come back in lower case, and ticking the Yours box sets both the
    // label and the "as" field.
    expect(await calls(page, 'wallet.addMnemonic')).toEqual([
      [{ phrase: PHRASE, label: 'Yours', passphrase: '', as: 'yours' }],
    ]);

    // Plays the host's report of an app's failed request. The window has to recognise the missing
    // key from the error sentence and turn it into an offer to add the wallet.
    await page.evaluate(() =>
      (window as any).__emit('brc100:call', {
        method: 'createAction',
        originator: 'zudire.app',
        ok: false,
        error:
          'Input 0 is a Sigil at 1BoatSLRHtKNngkdXEeobR76b53LETtpyT, and no wallet in Ostrane holds the key for that address, so Ostrane did not sign it.',
      }),
    );
    await page.getByText('zudire.app wanted to use an NFT none of your wallets holds.').waitFor();
    await fitsAndShoot(page, 'twetch-offer');
    await page.getByRole('button', { name: 'Add your Twetch wallet' }).click();
    // The offer must open the dialog on the Twetch tab, not on whichever tab was used last.
    expect(await page.getByRole('tab', { name: 'Twetch', exact: true }).getAttribute('aria-selected')).toBe('true');
  });

  it('restores a backup file into a new wallet file, and brings back a locked wallet file', async () => {
    const page = await open({ exists: false, storage: { 'boot.mode': 'off' } });
    await page.getByLabel('Password').fill('a long good password');
    await page.getByLabel('Type it again').fill('a long good password');
    await page.getByLabel('Something I already have').check();
    await page.getByRole('tab', { name: 'Ostrane backup file' }).click();
    const picker = page.getByLabel(/^Ostrane backup file/);
    const file = (name: string, text: string) => ({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    // Valid JSON, but its "ostrane" field says "wallet file" and not "wallet backup". The window
    // has to read the content to tell them apart, since name and type look alike.
    await picker.setInputFiles(file('locked.json', '{"ostrane":"wallet file","wallets":[]}'));
    expect(await alertText(page)).toBe(
      'That is not a Ostrane backup file. A locked one opens with Restore from a wallet file, below.',
    );
    // Indented on purpose: the call expected below must hold this exact text, so a window that
    // parsed the file and wrote it out again in compact form would fail.
    const backup = JSON.stringify(
      { ostrane: 'wallet backup', version: 1, wallets: [{ label: 'a' }, { label: 'b' }] },
      null,
      1,
    );
    await picker.setInputFiles(file('ostrane-all-backup-2026-01-02.json', backup));
    await page.getByText('ostrane-all-backup-2026-01-02.json, 2 wallets').waitFor();
    await fitsAndShoot(page, 'lock-from-backup');
    await page.getByRole('button', { name: 'Make the wallet' }).click();
    await page.getByRole('dialog', { name: 'Your recovery phrase' }).waitFor();
    expect(await calls(page, 'vault.create')).toEqual([['a long good password', null, null, null, backup]]);

    const other = await open({ exists: false });
    await other.getByLabel('Restore from a wallet file').setInputFiles(file('w.json', '{"v":2,"sealed":"…"}'));
    // The fake still answers that no wallet exists, so the move to the unlock screen has to follow
    // from the import's own answer.
    await other.getByRole('heading', { name: 'Unlock your wallet' }).waitFor();
    expect(await calls(other, 'vault.importFile')).toEqual([['{"v":2,"sealed":"…"}']]);
    expect(await other.getByText(/The wallet file is in place/).isVisible()).toBe(true);
  });

  it('welcomes a wallet made with HandCash and moves BSV in', async () => {
    const page = await open({ exists: false, storage: { 'boot.mode': 'off' } });
    await page.getByRole('button', { name: 'Make a wallet with HandCash' }).click();
    await page.getByLabel(/I have written/).check();
    await page.getByRole('button', { name: 'Open my wallet' }).click();
    await page.getByRole('dialog', { name: 'HandCash is connected' }).waitFor();
    await fitsAndShoot(page, 'handcash-welcome');
    await page.getByLabel('Amount in BSV').fill('abc');
    await page.getByRole('button', { name: 'Move it' }).click();
    // Text that is not a number stops in the window; the single handcash.pay call expected at the
    // end shows that it did not reach the host.
    await page.getByText('Name an amount of BSV.').waitFor();
    // One satoshi, the smallest amount, which must reach the host as the whole number 1 and not be
    // rounded away.
    await page.getByLabel('Amount in BSV').fill('0.00000001');
    await page.getByRole('button', { name: 'Move it' }).click();
    await page.getByText(/^Sent 1 satoshis from HandCash \(transaction ffffffffff…\)/).waitFor();
    expect(await calls(page, 'handcash.pay')).toEqual([[{ sats: 1, note: 'Into my Ostrane wallet' }]]);
  });

  it('locks back to the lock screen and forgets the kept cache before it is written', async () => {
    // The paused clock keeps a delayed cache write from firing between filling the cache and
    // locking, so the test really catches the write while it is pending.
    const page = await open(
      { exists: true, password: 'right password', storage: { 'boot.mode': 'off' } },
      { clock: true, shot: 'lock' },
    );
    await page.getByLabel('Password').fill('right password');
    await page.getByLabel('Password').press('Enter');
    await page.getByTestId('balance').waitFor();
    await page.evaluate(() => (window as any).__ostraneKept.keptAnswered('/chat/rooms', { rooms: ['general'] }));
    // Shows that the entry was in the cache before the lock; without this, the null afterwards
    // would prove nothing.
    expect(await page.evaluate(() => (window as any).__ostraneKept.keptRead('/chat/rooms'))).toMatchObject({
      v: { rooms: ['general'] },
    });
    await page.getByRole('button', { name: 'Lock' }).click();
    await page.getByRole('heading', { name: 'Unlock your wallet' }).waitFor();
    expect((await calls(page, 'vault.lock')).length).toBe(1);
    // Gives a write left over from before the lock ten seconds to fire. Saving goes through a
    // 'seal' call, so finding none means the entry was dropped and not merely hidden.
    await page.clock.runFor(10_000);
    expect((await calls(page, 'wallet.yattleKept')).filter(([op]) => op === 'seal')).toEqual([]);
    expect(await page.evaluate(() => (window as any).__ostraneKept.keptRead('/chat/rooms'))).toBeNull();

    await page.getByLabel('Password').fill('right password');
    await page.getByLabel('Password').press('Enter');
    await page.getByTestId('balance').waitFor();
    // Unlocking again must not bring the entry back, which rules out a copy that survived the
    // lock.
    expect(await page.evaluate(() => (window as any).__ostraneKept.keptRead('/chat/rooms'))).toBeNull();
  });

  it('runs no eval and no inline script', async () => {
    const page = await open({ exists: true });
    await page.getByRole('heading').waitFor();
    // a script of the window's own origin, as the page's own scripts are
    await page.route(`${inBrowser.origin()}/probe.js`, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `window.__seen = [];
          document.addEventListener('securitypolicyviolation', (e) => window.__seen.push(e.violatedDirective));
          try { eval('1 + 1'); window.__evaluated = 'ran'; } catch (e) { window.__evaluated = e.name; }
          const inline = document.createElement('script');
          inline.textContent = 'window.__inlineRan = true';
          document.head.append(inline);
          setTimeout(() => { window.__probed = true; }, 50);`,
      }),
    );
    // The probe is loaded by address so that it runs under the page's policy as an ordinary
    // script. It listens for violations before it tries eval and the inline script, otherwise the
    // first report would be missed.
    await page.evaluate(() => {
      const probe = document.createElement('script');
      probe.src = '/probe.js';
      document.head.append(probe);
    });
    // The probe sets this flag 50 ms after its attempts, which leaves time for the violation
    // events, since they are delivered after the blocked step itself.
    await page.waitForFunction(() => (window as any).__probed === true);
    const outcome = (await page.evaluate(() => ({
      evaluated: (window as any).__evaluated,
      inlineRan: (window as any).__inlineRan === true,
      seen: (window as any).__seen,
    }))) as { evaluated: string; inlineRan: boolean; seen: string[] };
    // A content policy that forbids eval makes the browser throw EvalError. If eval had run, the
    // value would be 'ran'.
    expect(outcome.evaluated).toBe('EvalError');
    expect(outcome.inlineRan).toBe(false);
    // The eval is reported under script-src and the inline element under script-src-elem. Further
    // reports are allowed, and their order does not matter.
    expect(outcome.seen).toEqual(expect.arrayContaining(['script-src', 'script-src-elem']));
  });
});
