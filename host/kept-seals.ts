// The seals of the window's kept cache: offline copies of reader answers, sealed to the wallet's own identity
// key so that only this wallet opens them, and a salt that names their rows without naming what they hold.
import { type PrivateKey, ProtoWallet, Utils } from '@bsv/sdk';
import { KEPT_MOST_BYTES, KEPT_PROTOCOL } from './constants';

export const TOO_MUCH_TO_KEEP = 'that is too much to keep';
export const NOT_THIS_WALLETS = 'That was kept by another wallet.';

const KEY_ID = '1';
const SELF = 'self';

export async function sealKept(identity: PrivateKey, op: unknown, value: unknown): Promise<string> {
  const wallet = new ProtoWallet(identity);
  if (op === 'salt') {
    const { hmac } = await wallet.createHmac({
      protocolID: KEPT_PROTOCOL,
      keyID: 'salt',
      counterparty: SELF,
      data: Utils.toArray('kept cache rows', 'utf8'),
    });
    return Utils.toHex(hmac);
  }
  if (op === 'seal') {
    const text = typeof value === 'string' ? value : '';
    const bytes = Utils.toArray(text, 'utf8');
    if (bytes.length > KEPT_MOST_BYTES) throw new Error(TOO_MUCH_TO_KEEP);
    const { ciphertext } = await wallet.encrypt({
      protocolID: KEPT_PROTOCOL,
      keyID: KEY_ID,
      counterparty: SELF,
      plaintext: bytes,
    });
    return Utils.toBase64(ciphertext);
  }
  if (op === 'open') {
    try {
      const { plaintext } = await wallet.decrypt({
        protocolID: KEPT_PROTOCOL,
        keyID: KEY_ID,
        counterparty: SELF,
        ciphertext: Utils.toArray(String(value ?? ''), 'base64'),
      });
      return Utils.toUTF8(plaintext);
    } catch {
      throw new Error(NOT_THIS_WALLETS);
    }
  }
  throw new Error('Ask to salt, seal or open.');
}
