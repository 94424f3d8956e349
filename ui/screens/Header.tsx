/*
 * Draws the pieces of the page header: product title, update button, battery and storage gauges,
 * eject button and community invite. The gauges read the device store and fall back to a "not
 * available" text when there are no usable figures. The update button keeps its own phase, moved
 * by the click, by the answer to the installation and by a bridge event, whichever comes first.
 * Calls to the bridge are made only after checking that the method exists.
 */
import { useEffect, useRef, useState } from 'react';
import { getBridge } from '../bridge/desktop';
import {
  BATTERY_FILL_UNITS,
  BATTERY_MIN_FILL_UNITS,
  COMMUNITY_INVITE_URL,
  LOW_BATTERY_PERCENT,
} from '../lib/constants';
import { errorText, stripBridgePrefixes } from '../lib/errors';
import { formatGigabytes } from '../lib/transferMath';
import { useDeviceStore } from '../state/deviceStore';
import { installUpdate } from '../state/updateStore';

export function ProductMark() {
  return (
    <svg className="product-mark" viewBox="0 0 32 32" width="26" height="26" aria-hidden="true">
      <rect x="2" y="2" width="28" height="28" rx="8" fill="#2f6fe0" />
      <circle cx="16" cy="16" r="8" fill="none" stroke="#e8f0ff" strokeWidth="2.2" />
      <circle cx="16" cy="16" r="2.6" fill="#e8f0ff" />
    </svg>
  );
}

export function AppTitle() {
  return (
    <div className="app-title">
      <ProductMark />
      <span>Kestrovane Manager</span>
    </div>
  );
}

/**
 * The normal path is idle, installing, restarting. A failed or deferred installation leads back to
 * idle from either of the other two.
 */
type UpdatePhase = 'idle' | 'installing' | 'restarting';

export function UpdateButton() {
  const [phase, setPhase] = useState<UpdatePhase>('idle');
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same component; the ref would otherwise stay false and the
    // answer be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    const bridge = getBridge();
    // Without the event the button still works: the answer to the installation also moves it on to
    // restarting. What the subscription returns is handed to React as the effect's cleanup.
    if (typeof bridge?.onUpdaterRestarting !== 'function') return;
    return bridge.onUpdaterRestarting(() => setPhase('restarting'));
  }, []);

  // the answer is awaited whatever the phase shows meanwhile: an installation that fails after
  // the restarting event brings the button back, with the reason beside it
  const install = () => {
    // Leaving idle disables the button, so a second installation cannot be started while this one
    // runs.
    setPhase('installing');
    setFailure(null);
    installUpdate().then(
      (answer) => {
        // The answer may come after the button has left the page; there is no state left to change
        // then.
        if (!mounted.current) return;
        // A deferred update is offered again. Otherwise only an installing button moves to
        // restarting; the updater form reads the current phase, which the bridge event may have
        // changed since the click.
        if (answer.deferred === true) setPhase('idle');
        else setPhase((p) => (p === 'installing' ? 'restarting' : p));
      },
      (err: unknown) => {
        if (!mounted.current) return;
        setPhase('idle');
        // The error text loses its bridge prefixes so that only the reason is shown; if nothing
        // remains, the fixed sentence takes its place.
        setFailure(stripBridgePrefixes(errorText(err)) || 'The update could not be installed.');
      },
    );
  };

  const label =
    phase === 'installing'
      ? 'Installing update…'
      : phase === 'restarting'
        ? 'Restarting…'
        : 'Update available';
  return (
    <>
      <button type="button" className="btn btn-update" disabled={phase !== 'idle'} onClick={install}>
        {label}
      </button>
      {failure && phase === 'idle' && (
        <span className="update-failure" role="alert">
          Update not installed: {failure}
        </span>
      )}
    </>
  );
}

/**
 * Width of the battery's fill in the units of the icon's view box. The charge is clamped to 0 to
 * 100 and anything not finite counts as 0.
 */
export function batteryFillUnits(charge: number): number {
  const c = Math.max(0, Math.min(100, Number.isFinite(charge) ? charge : 0));
  if (c === 0) return 0;
  // The larger of the true share and the minimum share wins. With 21 units and a minimum of 3, a
  // charge of 1 compares 0.01 with about 0.143 and gives 3; a charge of 50 gives 10.5. Zero has
  // returned above, so an empty battery gets no sliver.
  return BATTERY_FILL_UNITS * Math.max(c / 100, BATTERY_MIN_FILL_UNITS / BATTERY_FILL_UNITS);
}

export function BatteryIcon({ charge, charging }: { charge: number; charging: boolean }) {
  // The clamped value only picks the colours; the label below uses the charge as passed in.
  const c = Math.max(0, Math.min(100, Number.isFinite(charge) ? charge : 0));
  const outline = c <= LOW_BATTERY_PERCENT ? '#D32F2F' : '#FFFFFF';
  const fill = batteryFillUnits(charge);
  return (
    <svg
      className="battery-icon"
      viewBox="0 0 30 14"
      width="30"
      height="14"
      role="img"
      aria-label={`Battery ${charge}%${charging ? ', charging' : ''}`}
    >
      <rect
        x="0.75"
        y="0.75"
        width="25"
        height="12.5"
        rx="2.5"
        fill="none"
        stroke={outline}
        strokeWidth="1.5"
      />
      <rect x="26.5" y="4.5" width="2.5" height="5" rx="1" fill={outline} />
      <rect
        data-testid="battery-fill"
        x="2.5"
        y="2.5"
        width={fill}
        height="9"
        rx="1.2"
        fill={c <= LOW_BATTERY_PERCENT ? '#D32F2F' : '#7ed321'}
      />
      {charging && (
        <path
          d="M14 2 L9.5 7.6 H12.6 L11.4 12 L16.2 6.2 H13.1 Z"
          fill="#ffd54f"
          stroke="#1b1f27"
          strokeWidth="0.6"
        />
      )}
    </svg>
  );
}

export function BatteryGauge() {
  const battery = useDeviceStore((s) => s.deviceBattery);
  // Typed as unknown because the reply comes from the device side and may not hold the number its
  // type promises; the check below narrows it for the text and the icon.
  const charge: unknown = battery?.chargePercent;
  // a reply without a numeric charge has nothing to draw
  if (!battery || typeof charge !== 'number' || !Number.isFinite(charge))
    return <div className="gauge gauge--battery is-empty">Battery not available</div>;
  return (
    <div className="gauge gauge--battery">
      <span className="gauge__value">{charge}%</span>
      <BatteryIcon charge={charge} charging={battery.charging} />
      <span className="gauge__caption">{battery.charging ? 'Charging' : 'Battery'}</span>
    </div>
  );
}

export function StorageGauge() {
  const storage = useDeviceStore((s) => s.deviceStorage);
  if (!storage) return <div className="gauge gauge--storage is-empty">Storage not available</div>;
  // A total of 0 would make the division yield NaN or Infinity, so the bar stays empty then. More
  // used than total is capped at 100, which keeps the bar inside its frame.
  const used = storage.totalBytes > 0 ? Math.min(100, (storage.usedBytes / storage.totalBytes) * 100) : 0;
  return (
    <div className="gauge gauge--storage">
      <span className="gauge__value">{formatGigabytes(storage.availableBytes)}GB free</span>
      <div
        className="storage-bar"
        role="progressbar"
        aria-label="Storage used"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(used)}
      >
        <div className="storage-bar__fill" style={{ width: `${used}%` }} />
      </div>
      <span className="gauge__caption">{formatGigabytes(storage.totalBytes)}GB total Storage</span>
    </div>
  );
}

export function EjectIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M12 5 L19 13 H5 Z" fill="currentColor" />
      <rect x="5" y="16" width="14" height="2.6" rx="1" fill="currentColor" />
    </svg>
  );
}

export function EjectButton({ onClick, disabled = false }: { onClick(): void; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label="Eject"
      title="Eject"
      disabled={disabled}
      onClick={onClick}
    >
      <EjectIcon />
    </button>
  );
}

export function DiscordInviteButton() {
  // The optional calls cope with a bridge method that returns no promise, and a link that fails to
  // open is dropped silently.
  const open = () => {
    const bridge = getBridge();
    if (typeof bridge?.openExternal === 'function')
      bridge.openExternal(COMMUNITY_INVITE_URL)?.catch?.(() => {});
  };
  return (
    <button type="button" className="btn btn-discord" onClick={open}>
      <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
        <path
          fill="currentColor"
          d="M19.3 5.3A16.6 16.6 0 0 0 15.2 4l-.5 1a15.4 15.4 0 0 0-5.4 0l-.5-1a16.6 16.6 0 0 0-4.1 1.3C2.1 9.2 1.4 13 1.7 16.7a16.7 16.7 0 0 0 5 2.5l1.1-1.7c-.6-.2-1.2-.5-1.7-.8l.4-.3a11.9 11.9 0 0 0 11 0l.4.3c-.5.3-1.1.6-1.7.8l1.1 1.7a16.7 16.7 0 0 0 5-2.5c.4-4.3-.7-8-3-11.4zM8.7 14.5c-1 0-1.8-.9-1.8-2s.8-2 1.8-2 1.8.9 1.8 2-.8 2-1.8 2zm6.6 0c-1 0-1.8-.9-1.8-2s.8-2 1.8-2 1.8.9 1.8 2-.8 2-1.8 2z"
        />
      </svg>
      Chat with us on Discord
    </button>
  );
}
