// The chain service's bulk history as the wallet core asks it, spoken to the loopback stand-in. A stop-gap until
// the chain-service client lands: twenty addresses a request, the requests together, any failure fails the call.
import type { HistoryRow } from '../../wallet/wallet/master-wallet';

const BULK_MAX = 20;

export function fakeHistory(wocBase: string): (addresses: string[]) => Promise<HistoryRow[]> {
  return async (addresses) => {
    const chunks: string[][] = [];
    for (let i = 0; i < addresses.length; i += BULK_MAX) chunks.push(addresses.slice(i, i + BULK_MAX));
    const answers = await Promise.all(
      chunks.map(async (chunk) => {
        const res = await fetch(`${wocBase}/addresses/history`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ addresses: chunk }),
        });
        if (!res.ok) throw new Error(`WhatsOnChain answered ${res.status}.`);
        return (await res.json()) as HistoryRow[];
      }),
    );
    const byAddress = new Map(answers.flat().map((row) => [row.address, row]));
    return addresses.map((address) => ({ address, history: byAddress.get(address)?.history ?? [] }));
  };
}
