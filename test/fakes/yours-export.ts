// The app interface's reader of Yours key files, as far as wallet tests need it until that reader lands: the
// file's fields, the default paths of a file with a phrase, and the identity Yours makes from two keys.
import { Hash, PrivateKey } from '@bsv/sdk';
import { normaliseMnemonic } from '../../wallet/wallet/key-material';
import type { YoursExports } from '../../wallet/wallet/master-wallet';

const scalar = (wif: string) => {
  const bytes = PrivateKey.fromWif(wif).toArray('be', 32);
  while (bytes.length > 0 && bytes[0] === 0) bytes.shift();
  return bytes;
};

export const yoursExports: YoursExports = {
  parseYoursExport(text) {
    const file = JSON.parse(text) as Record<string, string | undefined>;
    if (!file.payPk || !file.ordPk) throw new Error('That JSON has no payPk / ordPk, so it is not a Yours key export.');
    const mnemonic = file.mnemonic ? normaliseMnemonic(file.mnemonic) : null;
    return {
      mnemonic,
      payPk: file.payPk,
      ordPk: file.ordPk,
      identityPk: file.identityPk ?? null,
      payPath: file.payDerivationPath ?? (mnemonic ? "m/44'/236'/0'/1/0" : null),
      ordPath: file.ordDerivationPath ?? (mnemonic ? "m/44'/236'/1'/0/0" : null),
      identityPath: file.identityDerivationPath ?? (mnemonic ? "m/0'/236'/0'/0/0" : null),
    };
  },
  yoursIdentityFromKeys(payPk, ordPk) {
    return new PrivateKey(Hash.sha256([...scalar(payPk), ...scalar(ordPk)]));
  },
};
