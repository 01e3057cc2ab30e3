// The check of a destination: only a main-network P2PKH address is paid.
import { Utils } from '@bsv/sdk';
import type { AddressRules } from '../wallet/master-wallet';

export const NOT_AN_ADDRESS = 'That is not a valid Bitcoin SV address. Check it and try again.';
export const TESTNET_ADDRESS = 'That is a testnet address. Ostrane only sends on mainnet.';
export const NOT_STANDARD = 'That is not a standard Bitcoin SV address.';
export const MALFORMED_ADDRESS = 'That address is malformed.';

export function assertMainnetAddress(address: string): void {
  let decoded: { prefix: number[] | string; data: number[] | string };
  try {
    decoded = Utils.fromBase58Check(String(address).trim());
  } catch {
    throw new Error(NOT_AN_ADDRESS);
  }
  const prefix = decoded.prefix as number[];
  if (prefix.length !== 1) throw new Error(NOT_AN_ADDRESS);
  if (prefix[0] === 111) throw new Error(TESTNET_ADDRESS);
  if (prefix[0] !== 0) throw new Error(NOT_STANDARD);
  if ((decoded.data as number[]).length !== 20) throw new Error(MALFORMED_ADDRESS);
}

/** The check the wallet core plugs in. */
export const addressRules: AddressRules = { assertMainnetAddress };
