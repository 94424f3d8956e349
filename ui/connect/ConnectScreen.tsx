/*
 * Shows the way from searching for a player to a working session and passes the user's actions to
 * a controller created on mount. The shared device store decides which view is up, while the
 * controller's own store holds the code, the found player and the progress and error flags. Status
 * line, buttons and code boxes are derived from these two on each render. A rejected device left
 * in the device store starts a code request without a search.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useDeviceStore } from '../state/deviceStore';
import { createConnectController } from './connectController';
import { DeviceGlow } from './DeviceGlow';
import { TransferCodeInput } from './TransferCodeInput';

/**
 * Drawn with currentColor so that it takes the colour of the surrounding sentence. The label
 * stands in for the word that would otherwise be missing when the steps are read aloud.
 */
function SettingsSymbol() {
  return (
    <svg
      className="inline-symbol"
      viewBox="0 0 24 24"
      width="16"
      height="16"
      role="img"
      aria-label="Settings"
    >
      <path
        fill="currentColor"
        d="M19.14 12.94a7.5 7.5 0 0 0 .05-.94 7.5 7.5 0 0 0-.05-.94l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7.3 7.3 0 0 0-1.63-.94l-.36-2.54a.5.5 0 0 0-.5-.42h-3.84a.5.5 0 0 0-.5.42l-.36 2.54c-.59.24-1.13.56-1.63.94l-2.39-.96a.5.5 0 0 0-.6.22L2.65 8.84a.5.5 0 0 0 .12.64l2.03 1.58a7.5 7.5 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32c.13.22.39.3.6.22l2.39-.96c.5.38 1.04.7 1.63.94l.36 2.54c.05.24.25.42.5.42h3.84c.25 0 .45-.18.5-.42l.36-2.54c.59-.24 1.13-.56 1.63-.94l2.39.96c.22.08.47 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64zM12 15.5A3.5 3.5 0 1 1 12 8.5a3.5 3.5 0 0 1 0 7z"
      />
    </svg>
  );
}

/** What the window shows while no session is up, and the one-second "Connected!" after one starts. */
export function ConnectScreen() {
  // The function is passed, not called, so React runs it as the initial state and keeps that
  // controller across renders. Writing createConnectController() here would build another one on
  // every render.
  const [controller] = useState(createConnectController);
  useEffect(() => () => controller.dispose(), [controller]);
  const rejectedDevice = useDeviceStore((s) => s.rejectedDevice);
  useEffect(() => {
    // a session that ended because the player refused its token goes straight to a new code
    if (!rejectedDevice) return;
    // Cleared before the request starts: the store change runs this effect again, and it then
    // stops at the null check. Left set, the same rejection would ask for another code on the next
    // mount.
    useDeviceStore.getState().setRejectedDevice(null);
    // The copy carries an empty password, so the refused token is not handed on with the device.
    void controller.askForCodeAfterRejection({ ...rejectedDevice, password: '' });
  }, [controller, rejectedDevice]);

  const viewState = useDeviceStore((s) => s.searchViewState);
  const isDiscovering = useDeviceStore((s) => s.isDiscovering);
  const discoveryError = useDeviceStore((s) => s.discoveryError);
  const httpConnected = useDeviceStore((s) => s.httpConnected);
  const s = useStore(controller.store);

  // Listening on the window makes Escape work wherever the focus is, also when no box or button
  // has it.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') controller.escape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller]);

  // The boxes are taken away while a connection is tried. If they return after a failure they are
  // mounted anew, which sets the focus again.
  const codeOffered = viewState === 'FOUND_DEVICE' && s.codeShown && !s.requestingCode && !s.connecting;

  let status: string | null = null;
  if (viewState === 'SEARCHING') status = 'Searching...';
  else if (viewState === 'CONNECTED_TRANSITION') status = 'Connected!';
  else if (viewState === 'FOUND_DEVICE') {
    // Work in progress is tested before a past error: with connecting and codeRequestError both
    // set, the line reads "Connecting...". WAITING and DEVICE_NOT_FOUND leave the status null, so
    // no paragraph is drawn for them.
    if (s.connecting || s.preparing) status = 'Connecting...';
    else if (s.requestingCode) status = 'Requesting code on device...';
    else if (s.codeRequestError) status = 'Kestrovane found — could not show code on device';
    else status = 'Kestrovane found! Enter the code shown on the device';
  }

  // Connect and Cancel belong to separate views and so never appear together; CONNECTED_TRANSITION
  // has neither. Disabling on isDiscovering keeps a click from starting a second search while one
  // is running.
  const connectButton = (viewState === 'WAITING' || viewState === 'DEVICE_NOT_FOUND') && (
    <button
      type="button"
      className="btn btn-primary btn-wide"
      disabled={isDiscovering}
      onClick={() => void controller.startSearch()}
    >
      Connect
    </button>
  );
  const cancelButton = (viewState === 'SEARCHING' || viewState === 'FOUND_DEVICE') && (
    <button type="button" className="btn btn-quiet btn-wide" onClick={() => controller.cancel()}>
      Cancel
    </button>
  );

  return (
    <section className="connect-screen" aria-label="Connect to your Kestrovane">
      <DeviceGlow
        connected={httpConnected}
        pulse={viewState === 'SEARCHING'}
        grow={viewState === 'CONNECTED_TRANSITION'}
      />
      <div className="connect-screen__status" role="status">
        {status && (
          <p
            className={viewState === 'CONNECTED_TRANSITION' ? 'status-line status-line--big' : 'status-line'}
          >
            {status}
          </p>
        )}
      </div>

      {viewState === 'SEARCHING' && (
        <div className="connect-steps">
          <p className="connect-steps__path">
            On your Kestrovane: Swipe up → <SettingsSymbol /> → Manage Music → Connect to Kestrovane Manager
          </p>
          <p className="connect-steps__hint">Make sure you are on the same Wi-Fi network</p>
        </div>
      )}

      {viewState === 'DEVICE_NOT_FOUND' && discoveryError && (
        <p className="error-text" role="alert">
          {discoveryError}
        </p>
      )}

      {codeOffered && <TransferCodeInput code={s.code} onChange={controller.setCode} />}

      {s.connectError && viewState !== 'CONNECTED_TRANSITION' && (
        <p className="error-text" role="alert">
          {s.connectError}
        </p>
      )}
      {s.codeRequestError && viewState !== 'CONNECTED_TRANSITION' && (
        <div className="code-error">
          <p className="error-text" role="alert">
            {s.codeRequestError}
          </p>
          {viewState === 'FOUND_DEVICE' && (
            <button
              type="button"
              className="btn btn-small"
              disabled={s.requestingCode || !s.foundDevice}
              onClick={() => void controller.retryCode()}
            >
              Retry
            </button>
          )}
        </div>
      )}

      <div className="connect-screen__actions">
        {connectButton}
        {cancelButton}
      </div>
    </section>
  );
}
