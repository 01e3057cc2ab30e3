// What a failure report may carry: the fault, never who had it. Addresses, transaction ids, user and account
// numbers and amounts of coins are replaced before a message leaves the computer. Both the host's reporter
// and the window's use these rules, so a message reads the same from either side.

const BASE58 = '1-9A-HJ-NP-Za-km-z';
const AMOUNT = String.raw`\d[\d,]*(?:\.\d+)?`;

/** The rules in the order they run; each later rule sees what the earlier ones left. */
const RULES: readonly [RegExp, string][] = [
  // a transaction id, also inside an outpoint ("<txid>_0"); before the base58 rules, which would half-match it
  [/(?<![0-9a-fA-F])[0-9a-fA-F]{64}(?![0-9a-fA-F])/g, '<txid>'],
  [new RegExp(String.raw`\b[13mn2][${BASE58}]{25,34}\b`, 'g'), '<address>'],
  [/\b(user\s*id|users?|accounts?)(["':=\s#]*)\d+/gi, '$1$2…'],
  [/([#@])\d+/g, '$1…'],
  [/\b0x[0-9a-fA-F]{40}\b/g, '<address>'],
  [/\bbel1[a-z0-9]{8,87}\b/gi, '<address>'],
  [new RegExp(String.raw`\b[${BASE58}]{32,90}\b`, 'g'), '<address>'],
  [new RegExp(String.raw`\b${AMOUNT}(\s*)(SOL|HYPE|BELLS|ETH|USDC|SAITO)\b`, 'g'), '…$1$2'],
  // amounts of the wallet's own coin, like the host's reports
  [new RegExp(String.raw`\b${AMOUNT}(\s*)(BSV|sats?|satoshis?)\b`, 'gi'), '…$1$2'],
  [new RegExp(String.raw`\b(have|want|balance|need)\s+${AMOUNT}`, 'gi'), '$1 …'],
];

/** The message with everything that could tell who reported it replaced by a placeholder. */
export function maskReport(message: string): string {
  let out = message;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}
