// Small wallet contents for tests of the vault and its saves.
import type { Source } from '../../common/wallet-types';
import { newContents, type WalletContents } from '../../wallet/wallet/wallet-contents';

/** Contents holding one watched source whose label tells saves apart. */
export function labelledContents(label: string): WalletContents {
  const source = {
    id: label,
    kind: 'watch',
    role: 'imported',
    label,
    secret: '',
    createdAt: 1,
    activeTemplates: [],
    keys: [],
  } as unknown as Source;
  return { ...newContents(), sources: [source] };
}
