import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Assets } from './assets-gallery';

afterEach(() => cleanup());

describe('the Assets gallery', () => {
  it('says what shows here while nothing is held', () => {
    render(<Assets ordinals={[]} sigils={[]} />);
    expect(screen.getByText(/^Nothing here yet\./)).toBeTruthy();
  });

  it('names each ordinal and Sigil held, falling back to its kind and outpoint', () => {
    const op = `${'ab'.repeat(32)}_0`;
    render(
      <Assets
        ordinals={[
          { sourceId: 'a', outpoint: op, name: 'Moon', mintNumber: 7, contentType: 'image/png' },
          { sourceId: 'a', outpoint: `${'cd'.repeat(32)}_1`, collectionName: 'Pixel Foxes' },
          { sourceId: 'a', outpoint: `${'ef'.repeat(32)}_2` },
        ]}
        sigils={[{ sourceId: 'a', outpoint: op, name: '' }]}
      />,
    );
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Moon #7image/png',
      'Pixel Foxescdcdcdcd…cdcd_1',
      'Ordinalefefefef…efef_2',
      'SigilSigil · abababab…abab_0',
    ]);
  });
});
