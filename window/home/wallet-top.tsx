// The wallet's top bar: the switcher, Resync, the music chip, the way to the desktop, Settings and Lock.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { RESYNC_DONE_MS } from '../constants';

/**
 * Shows one of three labels from the syncing prop and its own done flag: "Resyncing…" while it
 * runs, "Up to date" for RESYNC_DONE_MS after it ends, "Resync" otherwise.
 */
export function ResyncButton({
  syncing,
  onPress,
  className = '',
}: {
  syncing: boolean;
  onPress: () => void;
  className?: string;
}) {
  const [done, setDone] = useState(false);
  // Holds the syncing value the effect last saw. Starting from the current prop keeps a button
  // mounted idle from claiming a resync has just finished.
  const was = useRef(syncing);
  // Only a change from true to false sets done. The cleanup clears the timer when a new resync
  // starts or the button unmounts.
  useEffect(() => {
    if (syncing) {
      setDone(false);
    } else if (was.current) {
      setDone(true);
      const t = setTimeout(() => setDone(false), RESYNC_DONE_MS);
      // The return below skips the assignment at the end of the effect, so the ref is updated here
      // too.
      was.current = syncing;
      return () => clearTimeout(t);
    }
    was.current = syncing;
  }, [syncing]);
  // When syncing turns true, done is still set for one render until the effect runs, so both the
  // glyph and the label test syncing first.
  return (
    <button
      type="button"
      className={`resync ${className}`.trim()}
      aria-label="Resync"
      title="Resync: the wallet read again, and Twetch put back in step"
      disabled={syncing}
      aria-busy={syncing}
      onClick={onPress}
    >
      <span className={syncing ? 'glyph turning' : 'glyph'} aria-hidden="true">
        {done && !syncing ? '✓' : '⟳'}
      </span>{' '}
      {syncing ? 'Resyncing…' : done ? 'Up to date' : 'Resync'}
    </button>
  );
}

export interface WalletTopProps {
  switcher: ReactNode;
  syncing: boolean;
  onResync: () => void;
  /**
   * The chip appears only when this is true and a chip is given.
   */
  music?: boolean;
  /** The now-playing chip, when the music service has something to show. */
  chip?: ReactNode;
  /** Absent while there is no desktop to go to. */
  onOS?: () => void;
  settingsOn?: boolean;
  /**
   * Changes the gear's class and its title to say an update is ready.
   */
  news?: boolean;
  /** Absent while there is no settings screen. */
  onSettings?: () => void;
  onLock: () => void;
}

export function WalletTop({
  switcher,
  syncing,
  onResync,
  music,
  chip,
  onOS,
  settingsOn = false,
  news = false,
  onSettings,
  onLock,
}: WalletTopProps) {
  // The desktop and Settings buttons are always drawn; a missing handler disables them instead of
  // hiding them.
  return (
    <header className="wallet-top">
      <div className="switcher">{switcher}</div>
      <div className="top-actions">
        <ResyncButton syncing={syncing} onPress={onResync} />
        {music && chip}
        <button
          type="button"
          title="Ostrane OS: the desktop, the browser, chat, Wendry, Swapwall"
          disabled={!onOS}
          onClick={onOS}
        >
          <span aria-hidden="true">▲</span> Ostrane OS
        </button>
        <button
          type="button"
          className={news ? 'gear news' : 'gear'}
          aria-label="Settings"
          title={news ? 'Settings: an update is ready' : 'Settings'}
          aria-pressed={settingsOn}
          disabled={!onSettings}
          onClick={onSettings}
        >
          ⚙
        </button>
        <button type="button" title="Lock the wallet" onClick={onLock}>
          Lock
        </button>
      </div>
    </header>
  );
}
