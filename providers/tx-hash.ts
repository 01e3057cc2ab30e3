// Transaction ids from raw bytes: the double SHA-256, byte-reversed. Every transaction a service hands us is
// checked against the id it was asked for before anything keeps or uses it.
import { createHash } from 'node:crypto';

const TXID = /^[0-9a-fA-F]{64}$/;
const HEX = /^(?:[0-9a-fA-F]{2})+$/;

export const isTxid = (text: unknown): text is string => typeof text === 'string' && TXID.test(text);

export function txidOfBytes(bytes: Uint8Array): string {
  const once = createHash('sha256').update(bytes).digest();
  return Buffer.from(createHash('sha256').update(once).digest()).reverse().toString('hex');
}

/** The id of the transaction in `hex`, or null when it is not whole bytes of hex. */
export function txidOfHex(hex: string): string | null {
  if (!HEX.test(hex)) return null;
  return txidOfBytes(Buffer.from(hex, 'hex'));
}

/** Whether `hex` is the transaction `txid` (either case). */
export function hexIsTx(hex: string, txid: string): boolean {
  return isTxid(txid) && txidOfHex(hex) === txid.toLowerCase();
}
