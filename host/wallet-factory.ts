// The wallet core as the host opens it: the real chain and index clients at the configured addresses.
import type { Clock } from '../common/clock';
import { setIndexerApiKey } from '../providers/onesat/onesat-index';
import { serviceAddresses } from '../providers/service-addresses';
import { makeChainClient } from '../providers/woc/whats-on-chain';
import { addressRules } from '../wallet/tx/address-check';
import { lockScripts } from '../wallet/tx/script-readers';
import { MasterWallet } from '../wallet/wallet/master-wallet';
import type { WalletContents } from '../wallet/wallet/wallet-contents';

export interface WalletFactoryOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Handed to the wallet as it comes: when it is left out, the wallet receives undefined.
   */
  clock?: Clock;
}

/**
 * The service addresses are worked out once, when the factory is made, from `env` or else
 * `process.env`. Each wallet the returned function opens uses that same result.
 */
export function walletFactory(o: WalletFactoryOptions = {}): (contents: WalletContents) => MasterWallet {
  const addresses = serviceAddresses(o.env ?? process.env);
  return (contents) =>
    new MasterWallet(contents, 'main', {
      // The wallet passes only the network and the key; the closure adds the addresses resolved
      // above.
      makeChainClient: (network, apiKey) => makeChainClient(network, apiKey, addresses),
      scripts: lockScripts,
      addresses: addressRules,
      setIndexerApiKey,
      clock: o.clock,
    });
}
