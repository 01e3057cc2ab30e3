// The transaction layer's destination check, with its sentences, for wallet tests until that layer lands.
import { decodeBase58Check } from '../../wallet/wallet/hd-keys';
import type { AddressRules } from '../../wallet/wallet/master-wallet';

export const mainnetAddressRules: AddressRules = {
  assertMainnetAddress(address) {
    const payload = decodeBase58Check(address.trim());
    if (!payload) throw new Error('That is not a valid Bitcoin SV address. Check it and try again.');
    if (payload[0] === 111) throw new Error('That is a testnet address. Ostrane only sends on mainnet.');
    if (payload[0] !== 0) throw new Error('That is not a standard Bitcoin SV address.');
    if (payload.length !== 21) throw new Error('That address is malformed.');
  },
};
