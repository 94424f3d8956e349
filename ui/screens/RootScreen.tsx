/*
 * Draws the window and ties the background work of a session to it. Three hooks run beside the
 * drawing: one keeps the battery keepalive on the current connection and ends the session when the
 * player is lost, one polls the storage, and one follows the player to a new address. They work
 * together through the device store: an address event calls setDevice, which builds a new
 * connection, and the keepalive restarts on it. The layout is derived from the same store, so
 * handleDisconnect brings back the connect screen just by resetting it.
 */
import { useEffect } from 'react';
import {
  desktop,
  playerAt,
  subscribeConnectionLost,
  subscribeDeviceBattery,
  subscribeHostChanged,
} from '../bridge/client';
import { ConnectScreen } from '../connect/ConnectScreen';
import { STORAGE_POLL_INTERVAL_MS } from '../lib/constants';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferStore } from '../state/transferStore';
import { useUpdateStore } from '../state/updateStore';
import { handleDisconnect, refreshStorage } from '../session/session';
import { AppTitle, BatteryGauge, EjectButton, StorageGauge, UpdateButton } from './Header';
import { MainTabsScreen } from './MainTabsScreen';
import { PartBoundary } from './PartBoundary';
import { ReconnectingModal } from './ReconnectingModal';

/**
 * The effect depends on the connection object itself. setDevice makes a new object on each call,
 * so the keepalive restarts even when the fields are equal.
 */
function useBatteryKeepalive() {
  const connection = useDeviceStore((s) => s.connection);
  const httpConnected = useDeviceStore((s) => s.httpConnected);
  useEffect(() => {
    if (!connection || !httpConnected) {
      // This also runs on the first mount without a session, when nothing may have been started; a
      // failed stop is ignored.
      desktop.call('stop_battery_keepalive').catch(() => {});
      useDeviceStore.getState().setDeviceBattery(null);
      return;
    }
    // Both listeners are in place before the keepalive starts, so an event that follows the start
    // at once is not missed.
    const offBattery = subscribeDeviceBattery((battery) =>
      useDeviceStore.getState().setDeviceBattery(battery),
    );
    const offLost = subscribeConnectionLost((detail) => {
      // a token the player no longer takes: nothing to tell it; the connect screen asks for a code
      if (detail?.credentialRejected === true) {
        // askForCode makes handleDisconnect keep the ending session's device as rejectedDevice;
        // otherwise that field is set to null.
        void handleDisconnect({ skipApiDisconnect: true, askForCode: true });
        return;
      }
      // Only an explicit true counts as ended by the player. With no detail, the player is still
      // told.
      void handleDisconnect({ skipApiDisconnect: detail?.playerEnded === true });
    });
    playerAt(connection)
      .call('start_battery_keepalive')
      .catch(() => {});
    // React runs this before the next effect, so on a change of address the old stop is sent
    // before the new start, and listeners do not pile up.
    return () => {
      offBattery();
      offLost();
      desktop.call('stop_battery_keepalive').catch(() => {});
    };
  }, [connection, httpConnected]);
}

/**
 * Reads the store at the moment of the call, so a timer tick sees the current state. The end of
 * the window is exclusive: at sessionKeepaliveUntilMs itself the answer is already false.
 */
const shouldPollStorage = () => {
  const t = useTransferStore.getState();
  return t.isUploading || Date.now() < t.sessionKeepaliveUntilMs;
};

function useStoragePolling() {
  const device = useDeviceStore((s) => s.device);
  const httpConnected = useDeviceStore((s) => s.httpConnected);
  const isUploading = useTransferStore((s) => s.isUploading);
  const keepaliveUntil = useTransferStore((s) => s.sessionKeepaliveUntilMs);
  // keepaliveUntil is a dependency so that a newly extended window starts the poll again, even
  // when nothing else changed.
  useEffect(() => {
    if (!device || !httpConnected || !shouldPollStorage()) return;
    void refreshStorage();
    const timer = setInterval(() => {
      // The window runs out by the clock, without a store change to rerun the effect, so each tick
      // checks again. Later ticks send nothing.
      if (shouldPollStorage()) void refreshStorage();
    }, STORAGE_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [device, httpConnected, isUploading, keepaliveUntil]);
}

function useHostFollowing() {
  useEffect(
    () =>
      subscribeHostChanged((host) => {
        const { device, setDevice } = useDeviceStore.getState();
        // An event without a session, or one that repeats the address in use, must not reach
        // setDevice, since that would restart the keepalive for nothing.
        if (!device || typeof host !== 'string' || host === '' || host === device.ip) return;
        setDevice({ ...device, ip: host });
      }),
    [],
  );
}

/** The window: header, then the connect screen or the main tabs, and the out-of-reach overlay. */
export function RootScreen() {
  const device = useDeviceStore((s) => s.device);
  const httpConnected = useDeviceStore((s) => s.httpConnected);
  const viewState = useDeviceStore((s) => s.searchViewState);
  const pendingUpdate = useUpdateStore((s) => s.pendingUpdate);
  const isUploading = useTransferStore((s) => s.isUploading);
  const battery = useDeviceStore((s) => s.deviceBattery);
  const storage = useDeviceStore((s) => s.deviceStorage);
  const notice = useDeviceStore((s) => s.notice);

  useBatteryKeepalive();
  useStoragePolling();
  useHostFollowing();

  const inSession = device !== null && httpConnected;
  const showTabs = inSession && viewState === 'CONNECTED';
  // During CONNECTED_TRANSITION the session is already up, so the header shows neither the gauges
  // and Eject nor the update button.
  const showGauges = inSession && viewState !== 'CONNECTED_TRANSITION';

  return (
    <div className="app-shell">
      <header className="app-header">
        <div className="app-header__left">
          <AppTitle />
          {!inSession && pendingUpdate && <UpdateButton />}
        </div>
        {showGauges && (
          <div className="app-header__right">
            {/* the next battery or storage reading draws the gauges again; Eject stays outside */}
            <PartBoundary part="header" compact resetKeys={[battery, storage]}>
              <BatteryGauge />
              <StorageGauge />
            </PartBoundary>
            <EjectButton disabled={isUploading} onClick={() => void handleDisconnect()} />
          </div>
        )}
      </header>
      {notice && (
        <div className="app-notice" role="alert">
          <span>{notice}</span>
          <button
            type="button"
            className="btn btn-quiet"
            onClick={() => useDeviceStore.getState().setNotice(null)}
          >
            Dismiss
          </button>
        </div>
      )}
      <main className="app-body">{showTabs ? <MainTabsScreen /> : <ConnectScreen />}</main>
      <ReconnectingModal />
    </div>
  );
}
