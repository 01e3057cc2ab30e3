// A new twelve-word recovery phrase for the add-wallet dialog, from the Bitcoin SV library's BIP-39 code
// and the window's secure random source. Loaded only when asked, so the lock screen stays small.
export async function makeNewPhrase(): Promise<string> {
  const { Mnemonic } = await import('@bsv/sdk');
  const entropy = crypto.getRandomValues(new Uint8Array(16));
  return new Mnemonic().fromEntropy([...entropy]).toString();
}
