// Which of the person's wallets a payment may draw on, where its change goes, what address a wallet receives at,
// the rules for wallets that are also Twetch accounts, and the key behind an address hash. Every payment of the
// host applies these rules.
import type { PrivateKey, Transaction } from '@bsv/sdk';
import type { KeyRecord, Source, WalletCoin } from '../../common/wallet-types';
import { extendSource } from '../wallet/address-discovery';
import { decodeBase58Check } from '../wallet/hd-keys';
import { privateKeyForPath } from '../wallet/key-material';
import type { MasterWallet } from '../wallet/master-wallet';
import { templateById } from '../wallet/path-templates';
import { plainAddressOf } from '../wallet/payment-tracking';
import {
  DEFAULT_TEMPLATE_ID,
  NEW_RECEIVE_ADDRESSES,
  OTHERS_HOLD_MIN_SATS,
  TWETCH_ACCOUNT_PATH,
  TWETCH_RESERVED_PATHS,
  YOURS_PAY_TEMPLATE_ID,
} from './constants';

export const IMPORT_FIRST = 'Import a recovery phrase or private key first.';
export const CANNOT_GENERATE = 'This source cannot generate new addresses.';
export const ONLY_TWETCH_ADDRESSES =
  "This wallet has no address to receive at that is not one of its Twetch account's.";

export interface ReceiveAddress {
  address: string;
  path: string;
  sourceId: string;
}

type Coin = Pick<WalletCoin, 'txid' | 'vout' | 'satoshis' | 'address' | 'sourceId'>;

const sourceOf = (w: MasterWallet, id: string | undefined): Source | undefined =>
  id === undefined ? undefined : w.contents.sources.find((s) => s.id === id);

/** The wallets a payment that names none draws on, the one the person is on first; none when all may pay. */
export function payingSourceIds(w: MasterWallet): string[] | undefined {
  if (w.settings.spendFromAllWallets === true) return undefined;
  const active = w.identitySource();
  return active ? [active.id] : undefined;
}

export function watchedSourceIds(w: MasterWallet): Set<string> {
  return new Set(w.contents.sources.filter((s) => s.kind === 'watch').map((s) => s.id));
}

/** The key of a wallet's Twetch account, for an imported phrase Twetch named that is not kept apart. */
export function twetchAccountKey(w: MasterWallet, sourceId: string | undefined): KeyRecord | undefined {
  const source = sourceOf(w, sourceId);
  if (!source || source.role === 'native' || source.origin === 'yours' || source.keepApart) return undefined;
  if (typeof source.twetch?.userId !== 'number') return undefined;
  return source.keys.find((k) => k.path === TWETCH_ACCOUNT_PATH && k.compressed !== false);
}

/** The address of every wallet's Twetch account key, with that wallet. */
export function twetchAccountAddresses(w: MasterWallet): Map<string, Source> {
  const out = new Map<string, Source>();
  for (const source of w.contents.sources) {
    const key = twetchAccountKey(w, source.id);
    if (key && !out.has(key.address)) out.set(key.address, source);
  }
  return out;
}

/** The paths of a Twetch-like phrase that are never handed out as a receive address. */
export function twetchReservedPaths(source: Source): Set<string> {
  const twetchLike =
    source.kind === 'mnemonic' &&
    (source.origin === 'twetch' ||
      source.twetch !== undefined ||
      source.keys.some((k) => k.path === TWETCH_ACCOUNT_PATH || k.templateId === 'twetch'));
  return new Set(twetchLike ? TWETCH_RESERVED_PATHS : []);
}

/** The coins a payment may draw on, given the wallets it names. */
export function notApart<C extends Coin>(w: MasterWallet, coins: readonly C[], named?: readonly string[]): C[] {
  let list = [...coins];
  let names = named && named.length > 0 ? [...named] : [];
  const paying = payingSourceIds(w);
  if (names.length === 0 && paying) {
    names = paying;
    list = list.filter((c) => names.includes(c.sourceId));
  }
  if (w.clickCoins.size > 0 && w.clickHeldUntil > w.clock.now()) {
    list = list.filter((c) => !w.clickCoins.has(`${c.txid}_${c.vout}`));
  }
  const accounts = twetchAccountAddresses(w);
  if (accounts.size > 0) {
    list = list.filter((c) => {
      const account = accounts.get(c.address);
      return !account || (names.length === 1 && names[0] === account.id);
    });
  }
  const apart = w.apartSourceIds();
  if (apart.size > 0) {
    const onlyApart = names.length > 0 && names.every((id) => apart.has(id));
    list = onlyApart ? list.filter((c) => names.includes(c.sourceId)) : list.filter((c) => !apart.has(c.sourceId));
  }
  return list;
}

/** BSV from satoshis: 8 decimals, trailing zeros and a trailing point removed. */
export function bsvText(satoshis: number): string {
  return (satoshis / 1e8).toFixed(8).replace(/0+$/, '').replace(/\.$/, '');
}

/** The failure, extended when the person's other wallets could have paid. */
export function othersCouldPay(w: MasterWallet, error: unknown, named?: readonly string[]): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  const paying = payingSourceIds(w);
  if ((named && named.length > 0) || !paying || !/not enough|no spendable|too small/i.test(failure.message)) {
    return failure;
  }
  const apart = w.apartSourceIds();
  const watched = watchedSourceIds(w);
  let elsewhere = 0;
  for (const coin of w.utxos) {
    if (paying.includes(coin.sourceId) || apart.has(coin.sourceId) || watched.has(coin.sourceId)) continue;
    if (coin.satoshis <= 1 || w.protectedSet.has(`${coin.txid}_${coin.vout}`)) continue;
    elsewhere += coin.satoshis;
  }
  if (elsewhere < OTHERS_HOLD_MIN_SATS) return failure;
  const name = sourceOf(w, paying[0])?.label || 'The wallet you are on';
  const extended = new Error(
    `${failure.message} Only the wallet you're on pays: ${name}. Your other wallets hold ${bsvText(elsewhere)} BSV; ` +
      `switch to the one that holds it or send it here, or turn on "Let payments draw on every wallet" in Settings.`,
    { cause: failure },
  );
  return extended;
}

/** The selection for the fee of moving something a wallet holds: its Twetch account alone first, then any. */
export function feeCoinsFor<C extends Coin, S>(
  w: MasterWallet,
  sourceId: string,
  mayPay: (coin: C) => boolean,
  select: (coins: C[]) => S,
  coins: readonly C[] = w.utxos as unknown as C[],
): S {
  if (twetchAccountKey(w, sourceId)) {
    try {
      return select(notApart(w, coins, [sourceId]).filter((c) => c.sourceId === sourceId && mayPay(c)));
    } catch {
      // the account alone cannot pay; the other wallets may
    }
  }
  try {
    return select(notApart(w, coins).filter(mayPay));
  } catch (error) {
    throw othersCouldPay(w, error);
  }
}

/** The wallet that takes a payment's change. */
export function hubSourceId(w: MasterWallet, sourceId?: string): string | undefined {
  const given = sourceOf(w, sourceId);
  if (given?.keepApart) return given.id;
  const seen = w.identitySource();
  if (w.settings.funnelToNative !== false && seen) return seen.id;
  return given?.id ?? seen?.id ?? w.contents.sources[0]?.id;
}

/** Where the change of a payment spending these coins goes. */
export async function changeAddressFor(
  w: MasterWallet,
  coins: readonly Coin[],
  changeSourceId?: string,
): Promise<ReceiveAddress> {
  const ids = [...new Set(coins.map((c) => c.sourceId))];
  if (ids.length === 1 && w.apartSourceIds().has(ids[0])) return receiveAddressInner(w, ids[0]);
  if (ids.length === 1 && !changeSourceId) {
    const account = twetchAccountKey(w, ids[0]);
    if (account) return { address: account.address, path: account.path, sourceId: ids[0] };
  }
  return receiveAddressInner(w, changeSourceId ?? hubSourceId(w, coins[0]?.sourceId));
}

const extending = new WeakMap<Source, Promise<KeyRecord[]>>();

/** New unused addresses of a phrase's template; one derivation per wallet at a time. */
function extendOnce(w: MasterWallet, source: Source, templateId: string): Promise<KeyRecord[]> {
  const running = extending.get(source);
  if (running) return running;
  const job = (async () => {
    const root = w.material.get(source.id)?.root;
    if (!root) throw new Error(CANNOT_GENERATE);
    const template = templateById(templateId) ?? templateById(DEFAULT_TEMPLATE_ID)!;
    const found = await extendSource(
      root,
      source.id,
      source.keys,
      template,
      w.historyOnce('now'),
      NEW_RECEIVE_ADDRESSES,
    );
    const held = new Set(source.keys.map((k) => k.path));
    const added = found.filter((k) => !held.has(k.path));
    source.keys.push(...added);
    w.invalidateKeys();
    return added;
  })();
  extending.set(source, job);
  job.then(
    () => extending.delete(source),
    () => extending.delete(source),
  );
  return job;
}

/** The address a wallet receives at. */
export async function receiveAddressInner(
  w: MasterWallet,
  sourceId?: string,
  options: { fresh?: boolean } = {},
): Promise<ReceiveAddress> {
  const id = sourceId ?? hubSourceId(w) ?? w.contents.sources[0]?.id;
  const source = sourceOf(w, id);
  if (!source) throw new Error(IMPORT_FIRST);
  const answer = (k: KeyRecord): ReceiveAddress => ({ address: k.address, path: k.path, sourceId: source.id });

  if (source.kind === 'wif') {
    const key = source.keys.find((k) => k.compressed !== false) ?? source.keys[0];
    if (key) return answer(key);
  }
  if (source.origin === 'yours') {
    const pay = source.keys.find((k) => k.templateId === YOURS_PAY_TEMPLATE_ID);
    if (pay) return answer(pay);
  }
  if (source.role === 'native' && w.settings.fixedReceiveAddress !== false && !options.fresh) {
    let identity = source.keys.find((k) => k.templateId === 'identity');
    if (!identity) {
      w.ensureIdentityKeys();
      identity = source.keys.find((k) => k.templateId === 'identity');
    }
    if (identity) return answer(identity);
  }

  const templateId = source.activeTemplates[0] ?? DEFAULT_TEMPLATE_ID;
  const reserved = twetchReservedPaths(source);
  const holding = new Set(w.utxos.map((c) => c.address));
  const unused = source.keys.find(
    (k) => k.templateId === templateId && !holding.has(k.address) && !reserved.has(k.path),
  );
  if (unused) return answer(unused);
  if (source.kind !== 'mnemonic' || !w.material.get(source.id)?.root) throw new Error(CANNOT_GENERATE);

  const added = await extendOnce(w, source, templateId);
  const fresh = added.find((k) => !reserved.has(k.path));
  if (fresh) return answer(fresh);
  const fallback = source.keys.find((k) => !reserved.has(k.path) && k.compressed !== false);
  if (fallback) return answer(fallback);
  throw new Error(ONLY_TWETCH_ADDRESSES);
}

/** The key behind an address hash, searched wallet by wallet in the wallet's order. */
export function holderOf(
  w: MasterWallet,
  hash160: string,
  sourceIds?: readonly string[],
): { key: PrivateKey; compressed: boolean; sourceId: string; path: string } | undefined {
  const hash = String(hash160).toLowerCase();
  if (!/^[0-9a-f]{40}$/.test(hash)) return undefined;
  for (const source of w.contents.sources) {
    if (sourceIds && !sourceIds.includes(source.id)) continue;
    const record = source.keys.find((k) => {
      const payload = decodeBase58Check(k.address);
      return payload !== null && payload.length === 21 && hexOf(payload.subarray(1)) === hash;
    });
    if (!record) continue;
    const material = w.material.get(source.id);
    if (!material) return undefined;
    return {
      key: privateKeyForPath(material, record.path),
      compressed: record.compressed !== false,
      sourceId: source.id,
      path: record.path,
    };
  }
  return undefined;
}

function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

const P2PKH_OWNER = /^76a914([0-9a-f]{40})88ac$/;

/** Tells Twetch of a payment from a Twetch account's coins, so its own ledger of the account stays right. */
export function tellTwetch(w: MasterWallet, tx: Transaction, hex: string, _txid: string): void {
  try {
    const accounts = twetchAccountAddresses(w);
    if (accounts.size === 0) return;
    const owners = new Set<string>();
    const holders = new Map<string, string | undefined>();
    let account: string | undefined;
    for (const input of tx.inputs) {
      const output = input.sourceTransaction?.outputs[input.sourceOutputIndex];
      if (!output) return;
      const script = output.lockingScript.toHex().toLowerCase();
      const plain = P2PKH_OWNER.exec(script)?.[1];
      const owner = plain ?? w.sigilOwnerOf?.(script) ?? undefined;
      if (!owner) continue;
      if (!holders.has(owner)) holders.set(owner, holderOf(w, owner)?.sourceId);
      const holder = holders.get(owner);
      if (!holder) continue;
      owners.add(holder);
      const wallet = plain ? accounts.get(plainAddressOf(script) ?? '') : undefined;
      if (wallet) account = wallet.id;
    }
    if (!account || owners.size !== 1 || !owners.has(account)) return;
    w.services.twetch(hex, w.twetchFetch).catch(() => {});
  } catch {
    // Twetch's ledger catches up by itself in time
  }
}
