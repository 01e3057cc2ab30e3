// The derivation paths other wallets are known to use, walked in this order when a phrase is brought in.

export interface PathTemplate {
  id: string;
  label: string;
  /** "m" then levels: "/" and digits, "{c}" (the branch) or "{i}" (the index), each optionally hardened with "'". */
  pattern: string;
  branches: number[];
  wallets: string[];
  ordinalBranch?: true;
}

export const PATH_TEMPLATES: readonly PathTemplate[] = [
  {
    id: 'bip44-bsv',
    label: 'BIP44 Bitcoin SV',
    pattern: "m/44'/236'/0'/{c}/{i}",
    branches: [0, 1, 2],
    wallets: ['RelayX', 'Exodus', 'Keevo', 'Simply Cash', 'Yours Wallet'],
  },
  {
    id: 'bip44-bsv-ord',
    label: 'BIP44 Bitcoin SV (ordinals branch)',
    pattern: "m/44'/236'/1'/{c}/{i}",
    branches: [0, 1],
    wallets: ['Yours Wallet', 'Panda Wallet'],
    ordinalBranch: true,
  },
  {
    id: 'bip44-btc',
    label: 'BIP44 Bitcoin (coin type 0)',
    pattern: "m/44'/0'/0'/{c}/{i}",
    branches: [0, 1],
    wallets: ['MoneyButton', 'Centbee', 'Centi', 'ElectrumSV'],
  },
  {
    id: 'bip44-bch',
    label: 'BIP44 Bitcoin Cash (coin type 145)',
    pattern: "m/44'/145'/0'/{c}/{i}",
    branches: [0, 1],
    wallets: ['Split BCH wallets', 'Simply Cash'],
  },
  {
    id: 'bip44-bsv-acct1',
    label: 'BIP44 Bitcoin SV, account 1',
    pattern: "m/44'/236'/1'/{c}/{i}",
    branches: [0, 1],
    wallets: ['Multi-account setups'],
  },
  {
    id: 'handcash-v1',
    label: 'HandCash (original)',
    pattern: "m/0'/{c}/{i}",
    branches: [0, 1],
    wallets: ['HandCash 1.x', 'RockWallet'],
  },
  {
    id: 'yours-identity',
    label: 'Yours identity',
    pattern: "m/0'/236'/0'/{c}/{i}",
    branches: [0],
    wallets: ['Yours Wallet identity, the key Plovan and Nineboard know you by'],
  },
  {
    id: 'onesat-standard',
    label: '1Sat standard',
    pattern: "m/0'/0'/{i}'",
    branches: [0],
    wallets: ['1Sat wallets'],
  },
  {
    id: 'bare-branch',
    label: 'Bare path with branch',
    pattern: 'm/{c}/{i}',
    branches: [0, 1],
    wallets: ['Various early wallets', 'Paper wallets'],
  },
  {
    id: 'bare-flat',
    label: 'Bare flat path',
    pattern: 'm/{i}',
    branches: [0],
    wallets: ['Simple HD wallets', 'Some exchange exports'],
  },
  {
    id: 'bare-hardened',
    label: 'Bare hardened path',
    pattern: "m/{i}'",
    branches: [0],
    wallets: ['Some sCrypt tooling'],
  },
  { id: 'root', label: 'Master key itself', pattern: 'm', branches: [0], wallets: ['Direct master key use'] },
  {
    id: 'bip44-bsv-flat',
    label: 'BIP44 Bitcoin SV without change branch',
    pattern: "m/44'/236'/0'/{i}",
    branches: [0],
    wallets: ['Some Money Button era wallets'],
  },
  {
    id: 'electrum-bsv',
    label: 'ElectrumSV standard',
    pattern: "m/44'/236'/{i}'/0/0",
    branches: [0],
    wallets: ['ElectrumSV multi-account'],
  },
  {
    id: 'dotwallet',
    label: 'DotWallet',
    pattern: "m/44'/236'/0'/{c}/{i}",
    branches: [0, 1],
    wallets: ['DotWallet'],
  },
  {
    id: 'volt',
    label: 'Volt / Chainbow',
    pattern: "m/44'/236'/0'/0/{i}",
    branches: [0],
    wallets: ['Volt', 'Chainbow'],
  },
];

/** The path of one branch and index of a template; "m" alone names the master key whatever they are. */
export function renderPath(template: PathTemplate, branch: number, index: number): string {
  return template.pattern.replaceAll('{c}', String(branch)).replaceAll('{i}', String(index));
}

const PATTERN = /^m(\/(\d+|\{c\}|\{i\})'?)*$/;

/** A template of the person's own, walked beside the built-in ones. */
export function customTemplate(pattern: string, label = 'Custom path'): PathTemplate {
  const trimmed = pattern.trim();
  if (!PATTERN.test(trimmed)) {
    throw new Error(
      `Not a valid derivation path: ${pattern}. Use digits, apostrophes for hardened levels, and {i} for the address index.`,
    );
  }
  return {
    id: `custom:${trimmed}`,
    label,
    pattern: trimmed,
    branches: trimmed.includes('{c}') ? [0, 1] : [0],
    wallets: ['Custom'],
  };
}

export function templateById(id: string): PathTemplate | undefined {
  return PATH_TEMPLATES.find((t) => t.id === id);
}

/** The paths a template walks, one per branch, with the index left open. */
function branchPaths(template: PathTemplate): string[] {
  return template.branches.map((branch) => template.pattern.replaceAll('{c}', String(branch)));
}

/** The built-in templates a walk of every template uses: a row whose every branch an earlier row already walks
 * ("dotwallet", "volt", "bip44-bsv-acct1") is left out, since it would find the same addresses. */
export function uniqueTemplates(): PathTemplate[] {
  const walked = new Set<string>();
  const kept: PathTemplate[] = [];
  for (const template of PATH_TEMPLATES) {
    const paths = branchPaths(template);
    if (paths.every((p) => walked.has(p))) continue;
    for (const p of paths) walked.add(p);
    kept.push(template);
  }
  return kept;
}
