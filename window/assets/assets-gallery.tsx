// What the person holds, under the home's Assets tab: ordinals and Sigils of the wallets in view.
import type { HeldView } from '../../common/window-types';

const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : '');

function itemName(p: HeldView, otherwise: string): string {
  const name = text(p.name) || text(p.collectionName);
  const number = typeof p.mintNumber === 'number' ? ` #${p.mintNumber}` : '';
  return name ? `${name}${number}` : otherwise;
}

const shortOutpoint = (p: HeldView) => {
  const o = text(p.outpoint) || `${text(p.txid)}_${p.vout ?? ''}`;
  return o.length > 16 ? `${o.slice(0, 8)}…${o.slice(-6)}` : o;
};

export const assetCountOf = (ordinals: HeldView[], sigils: HeldView[]) => ordinals.length + sigils.length;

export function Assets({ ordinals, sigils }: { ordinals: HeldView[]; sigils: HeldView[] }) {
  if (ordinals.length + sigils.length === 0) {
    return <p className="quiet">Nothing here yet. Ordinals, Sigils and the other things you own show here.</p>;
  }
  return (
    <ul className="gallery" aria-label="What you own">
      {ordinals.map((p) => (
        <li key={`o:${shortOutpoint(p)}:${String(p.outpoint ?? p.txid)}`} className="held-item">
          <span className="held-name">{itemName(p, 'Ordinal')}</span>
          <span className="quiet">{text(p.contentType) || shortOutpoint(p)}</span>
        </li>
      ))}
      {sigils.map((p) => (
        <li key={`s:${String(p.outpoint ?? p.txid)}`} className="held-item">
          <span className="held-name">{itemName(p, 'Sigil')}</span>
          <span className="quiet">Sigil · {shortOutpoint(p)}</span>
        </li>
      ))}
    </ul>
  );
}
