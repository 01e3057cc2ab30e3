// Suggests adding the Twetch wallet when an app asked for an NFT that no wallet here holds.
import { useEffect, useState } from 'react';
import type { Ostrane } from '../../common/window-api';
import { sigilWanted } from './entry-checks';

/**
 * Stays empty until a call entry yields a missing Sigil, then shows the latest one until either
 * button is pressed.
 */
export function TwetchOffer({ api, onAdd }: { api: Ostrane; onAdd: () => void }) {
  const [wanted, setWanted] = useState<{ app: string; address: string } | null>(null);

  useEffect(() => {
    // Without brc100 on the host object there is nothing to listen to, and the offer never
    // appears.
    const subscribe = api.brc100?.onCall;
    if (typeof subscribe !== 'function') return;
    // The returned unsubscribe function becomes the effect's cleanup.
    return subscribe((entry) => {
      const found = entry ? sigilWanted(entry) : null;
      // Entries without a match leave the current offer in place, so an unrelated call doesn't
      // hide it.
      if (found) setWanted(found);
    });
  }, [api]);

  if (!wanted) return null;
  // Keeps the first eight and last six characters, so 34 characters shrink to 15 with the
  // ellipsis.
  const short = `${wanted.address.slice(0, 8)}…${wanted.address.slice(-6)}`;
  return (
    <section className="offer" aria-label="Add your Twetch wallet">
      <p>{wanted.app} wanted to use an NFT none of your wallets holds.</p>
      <p>
        It sits at {short}. If it's in your Twetch wallet, add that wallet here with its recovery phrase, make it the
        wallet you're on, and try again.
      </p>
      <div className="row">
        <button
          type="button"
          className="primary"
          onClick={() => {
            setWanted(null);
            onAdd();
          }}
        >
          Add your Twetch wallet
        </button>
        <button type="button" onClick={() => setWanted(null)}>
          Not now
        </button>
      </div>
    </section>
  );
}
