import { useEffect, useRef, useState } from 'react';
import { subscribeReachability } from '../bridge/client';
import { useModalFocus } from '../lib/useModalFocus';
import { useDeviceStore } from '../state/deviceStore';
import { handleDisconnect } from '../session/session';
import { EjectButton } from './Header';

/** Covers the window while a connected player is out of reach. */
export function ReconnectingModal() {
  const [reachable, setReachable] = useState(true);
  const httpConnected = useDeviceStore((s) => s.httpConnected);
  const overlay = useRef<HTMLDivElement>(null);
  const shown = !reachable && httpConnected;
  // the window under the overlay is out of reach for the keyboard too
  useModalFocus(overlay, shown);
  useEffect(() => subscribeReachability((value) => setReachable(value !== false)), []);
  useEffect(() => {
    // a session that ends or begins starts with the player in reach
    if (!httpConnected) setReachable(true);
  }, [httpConnected]);

  if (!shown) return null;
  return (
    <div
      ref={overlay}
      tabIndex={-1}
      className="reconnecting-overlay"
      role="status"
      aria-live="polite"
      aria-label="Device not found, searching"
    >
      <div className="reconnecting-overlay__eject">
        <EjectButton onClick={() => void handleDisconnect()} />
      </div>
      <div className="spinner-ring spinner-ring--large" />
      <p className="reconnecting-overlay__title">Device not found</p>
      <p className="reconnecting-overlay__text">Searching for it now…</p>
    </div>
  );
}
