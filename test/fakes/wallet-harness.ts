// A MasterWallet over the loopback chain service or a stub, and addresses derived by the Bitcoin SV SDK on its own,
// so the wallet's walks are checked against keys it did not make.
import { HD, Mnemonic, type PrivateKey } from '@bsv/sdk';
import { type ChainClient, type HistoryRow, MasterWallet, type WalletSeams } from '../../wallet/wallet/master-wallet';
import type { WalletContents } from '../../wallet/wallet/wallet-contents';
import { mainnetAddressRules } from './address-rules';
import { offlineChainReads } from './chain-reads-fake';
import { fakeHistory } from './history-reader';
import { p2pkhHex } from './output-scripts';
import type { Fakes } from './start-fakes';

/** The BIP39 test phrase of twelve words. */
export const PHRASE = `${'abandon '.repeat(11)}about`;

const roots = new Map<string, HD>();

function sdkNode(path: string, phrase: string, passphrase: string): HD {
  const id = `${phrase}\n${passphrase}`;
  let root = roots.get(id);
  if (!root) {
    root = HD.fromSeed(Mnemonic.fromString(phrase).toSeed(passphrase));
    roots.set(id, root);
  }
  return root.derive(path);
}

/** The compressed address at an HD path, derived by the SDK alone. */
export function sdkAddress(path: string, phrase = PHRASE, passphrase = ''): string {
  return sdkNode(path, phrase, passphrase).pubKey.toAddress();
}

/** The private key at an HD path, derived by the SDK alone. */
export function sdkKey(path: string, phrase = PHRASE, passphrase = ''): PrivateKey {
  return sdkNode(path, phrase, passphrase).privKey;
}

/** Gives each address one coin, all in one transaction, so each has one entry of history. */
export async function giveHistory(fakes: Fakes, addresses: string[]): Promise<void> {
  await fakes.ledger.fundOutputs(
    addresses.map((address) => ({ script: p2pkhHex(fakes.ledger.hashOfAddress(address)!), satoshis: 1000 })),
  );
}

/** The addresses the chain service was asked about, request by request. */
export function askedAddresses(fakes: Fakes): string[][] {
  return fakes.woc.server
    .requests('/addresses/history', 'POST')
    .map((r) => (JSON.parse(r.body) as { addresses: string[] }).addresses);
}

const offline = () => Promise.reject(new Error('The chain service is not reachable.'));

/** A chain client whose history is the given reader and whose other reads fail. */
export function chainOf(history: (addresses: string[]) => Promise<HistoryRow[]>): ChainClient {
  return offlineChainReads({ rawTx: offline, history, balances: offline });
}

export function fakeChain(fakes: Fakes): ChainClient {
  return chainOf(fakeHistory(fakes.wocBase));
}

export function openWallet(
  contents: WalletContents | undefined,
  chain: ChainClient,
  extra: Partial<WalletSeams> = {},
): MasterWallet {
  return new MasterWallet(contents, 'main', {
    makeChainClient: () => chain,
    scripts: { multisigOf: () => null, scriptShape: () => '' },
    addresses: mainnetAddressRules,
    ...extra,
  });
}
