// The connect screen's work: search, found-player check, code request, connection attempts.
// One controller lives as long as one showing of the screen; every delayed answer is checked
// against the counters below before it may change anything.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { desktop, playerAt } from '../bridge/client';
import { getBridge } from '../bridge/desktop';
import { CONNECTED_TRANSITION_MS, DISCOVERY_ERROR_CLEAR_MS } from '../lib/constants';
import { connectErrorText, errorText, searchErrorText } from '../lib/errors';
import {
  buildOf,
  effectiveTransferProtocol,
  isTransferCode,
  isTransferTokenLike,
  supportsTokenPairing,
} from '../lib/gates';
import { saveLastDevice } from '../lib/lastDevice';
import type { DeviceDescriptor, DeviceRecord, DeviceStorage, FtpModeInfo } from '../lib/types';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferProtocolStore } from '../state/protocolStore';
import { connectionOf, foundAt } from '../session/connection';
import { beginSessionEpoch, currentSessionEpoch, schedulePurchaseSync } from '../session/session';

/**
 * The patches that startSearch and cancel apply decide what outlives a step. `foundDevice` also
 * serves as an identity mark: delayed steps compare it by reference with the player they began
 * with, so a new object for the same player makes them stale. `lastSubmitted` holds the last
 * credential tried by itself, a typed code or a stored token.
 */
export interface ConnectScreenState {
  foundDevice: DeviceDescriptor | null;
  code: string;
  connectError: string;
  connecting: boolean;
  requestingCode: boolean;
  preparing: boolean;
  codeShown: boolean;
  codeRequestError: string;
  lastSubmitted: string | null;
}

const initialState = (): ConnectScreenState => ({
  foundDevice: null,
  code: '',
  connectError: '',
  connecting: false,
  requestingCode: false,
  preparing: false,
  codeShown: false,
  codeRequestError: '',
  lastSubmitted: null,
});

/**
 * A null field means that the player did not report a usable value or that its info could not be
 * read. Pairing cannot go on without `deviceId`, while a connection without pairing can.
 */
export interface PlayerInfo {
  playerBuildNumber: number | null;
  playerVersion: string | null;
  deviceId: string | null;
  ftpMode: FtpModeInfo | null;
}

/** Shown once in a page's life when a pairing could not be remembered. */
export const TOKEN_NOT_REMEMBERED_NOTICE =
  'This computer cannot encrypt the transfer token, so it was not remembered: the player will ask for a code next time.';
/**
 * Kept at module level, because a new controller comes with each showing of the screen and would
 * otherwise show the notice again.
 */
let tokenNoticeShown = false;

/** For tests: the next unremembered pairing shows the notice again. */
export function resetTokenNotice(): void {
  tokenNoticeShown = false;
}

/**
 * The promises carry no result. A failed search is reported in the device store, a failed code
 * request in `codeRequestError` and a failed connection in `connectError`.
 */
export interface ConnectController {
  store: StoreApi<ConnectScreenState>;
  startSearch(): Promise<void>;
  /** The player of a session that ended because it refused its token: ask it for a code. */
  askForCodeAfterRejection(player: DeviceDescriptor): Promise<void>;
  cancel(): void;
  escape(): void;
  setCode(code: string): void;
  retryCode(): Promise<void>;
  showCodeOnPlayer(player: DeviceDescriptor): Promise<void>;
  connectWithCredential(credential: string): Promise<void>;
  dispose(): void;
}

/**
 * Turns blank and non-text values into null, so callers can test the result for truth: ' ab '
 * gives 'ab', while '   ' and 42 give null.
 */
const trimmedText = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

const readDeviceInfo = (player: DeviceDescriptor) =>
  desktop.call('get_device_info', foundAt(connectionOf(player)));

// The stored-token commands name where the page found the player: the main process answers or
// clears a token only when the host there shows it is the player that gave it.

export async function readStoredToken(deviceId: string, player: DeviceDescriptor): Promise<string | null> {
  const answer = await desktop.call('get_stored_transfer_token', {
    deviceId,
    ...foundAt(connectionOf(player)),
  });
  // A missing answer and an answer without a token both become null, which the caller treats as
  // having nothing to offer.
  return answer?.token ?? null;
}

export async function clearStoredToken(deviceId: string, player: DeviceDescriptor): Promise<void> {
  // A failure is passed on to the caller. Both callers in the controller swallow it, since asking
  // for a code must go on even when the old token could not be cleared.
  await desktop.call('clear_stored_transfer_token', { deviceId, ...foundAt(connectionOf(player)) });
}

export async function readPlayerInfo(player: DeviceDescriptor): Promise<PlayerInfo> {
  let playerBuildNumber: number | null = null;
  let playerVersion: string | null = null;
  let deviceId: string | null = null;
  try {
    const info = await readDeviceInfo(player);
    playerVersion = typeof info?.version === 'string' ? info.version : null;
    playerBuildNumber = buildOf(info?.buildNumber);
    deviceId = trimmedText(info?.deviceId);
  } catch {
    // an unreadable info counts as none; the build is then forgotten below
  }
  // Called with null too, so the main process also hears that no build is known. It stands outside
  // the try: a failure here rejects the whole read, unlike an unreadable info.
  const ftpMode = await desktop.call('configure_ftp_from_player_build', { buildNumber: playerBuildNumber });
  return { playerBuildNumber, playerVersion, deviceId, ftpMode };
}

// One closure on purpose: every step reads and advances the same generation counters and timers,
// which no piece outside it may touch.
export function createConnectController(): ConnectController {
  const store = createStore<ConnectScreenState>()(() => initialState());
  const get = store.getState;
  // Once disposed, patches are dropped, so late answers cannot alter the store of a closed screen.
  // `disposed` is declared further down, which works because it is read when set is called, not
  // when it is defined.
  const set = (patch: Partial<ConnectScreenState>) => {
    if (!disposed) store.setState(patch);
  };
  // Reads the shared store afresh at each call; a snapshot kept across an await would still show
  // the old `httpConnected` and view state.
  const devices = () => useDeviceStore.getState();

  let disposed = false;
  // A step copies its counter's value at the start and is stale once the two differ. This one is
  // also advanced when a connection attempt starts or the screen goes back to waiting, so that a
  // late search answer cannot replace the found player.
  let discoveryGeneration = 0;
  let checkGeneration = 0;
  let codeGeneration = 0;
  let discoveryErrorTimer: ReturnType<typeof setTimeout> | null = null;
  let transitionTimer: ReturnType<typeof setTimeout> | null = null;

  const clearDiscoveryErrorTimer = () => {
    if (discoveryErrorTimer !== null) clearTimeout(discoveryErrorTimer);
    discoveryErrorTimer = null;
  };
  // Clearing first keeps a single timer; otherwise one armed for an older error would wipe a newer
  // error too early.
  const armDiscoveryErrorTimer = () => {
    clearDiscoveryErrorTimer();
    discoveryErrorTimer = setTimeout(() => {
      discoveryErrorTimer = null;
      devices().setDiscoveryError(null);
    }, DISCOVERY_ERROR_CLEAR_MS);
  };

  /** Drops a running code request: its answer will change nothing. */
  const abandonCodeRequest = () => {
    // The dropped request returns early when it sees the new number and leaves `requestingCode` as
    // it is, so the flag has to be lowered here.
    codeGeneration++;
    set({ requestingCode: false });
  };

  // Makes earlier searches, checks and code requests stale before resetting the screen, then looks
  // for a player with the last known address as a hint. A found player is handed to
  // foundPlayerCheck, which goes on by itself: the returned promise does not wait for it.
  async function startSearch(): Promise<void> {
    if (devices().httpConnected) return;
    clearDiscoveryErrorTimer();
    const search = ++discoveryGeneration;
    checkGeneration++;
    abandonCodeRequest();
    const d = devices();
    d.setIsDiscovering(true);
    d.setDiscoveryError(null);
    d.setSearchViewState('SEARCHING');
    set({
      foundDevice: null,
      code: '',
      connectError: '',
      codeShown: false,
      codeRequestError: '',
      preparing: false,
    });

    const last = d.lastKnownDevice;
    const hint = last ? { ip: last.ip, port: last.port, ssl: last.ssl, protocol: last.protocol } : null;
    // Asked after the await. A search is stale when the screen closed, when a newer number was
    // taken, or when a session began meanwhile.
    const stale = () => disposed || search !== discoveryGeneration || devices().httpConnected;
    try {
      const answer = await desktop.call('discover_device_with_cache', { cached: hint });
      if (!stale()) {
        if (answer?.success && answer.device) {
          // Forgetting `lastSubmitted` lets a code that was tried on an earlier player be tried
          // again on this one. `preparing` stays up until the check has chosen between token and
          // code.
          set({ foundDevice: answer.device, lastSubmitted: null, preparing: true });
          // The check treats any other view state as a sign that the user has left, so this must
          // be set before its first answer arrives.
          devices().setSearchViewState('FOUND_DEVICE');
          void foundPlayerCheck(answer.device);
        } else {
          if (answer?.error) {
            devices().setDiscoveryError(searchErrorText(answer.error));
            armDiscoveryErrorTimer();
          }
          devices().setSearchViewState('DEVICE_NOT_FOUND');
        }
      }
    } catch (err) {
      if (!stale()) {
        devices().setDiscoveryError(searchErrorText(errorText(err)));
        armDiscoveryErrorTimer();
        devices().setSearchViewState('DEVICE_NOT_FOUND');
      }
    } finally {
      // An older search must not lower the flag while a newer one is still running; whoever
      // advanced the counter takes care of the flag.
      if (!disposed && search === discoveryGeneration) devices().setIsDiscovering(false);
    }
  }

  // Chooses how to get in: with the stored token of this player if there is one, otherwise with a
  // code shown on the player. Any failure on the way to the token leads to the code.
  async function foundPlayerCheck(player: DeviceDescriptor): Promise<void> {
    const check = ++checkGeneration;
    const gone = () =>
      disposed ||
      check !== checkGeneration ||
      devices().httpConnected ||
      get().foundDevice !== player ||
      devices().searchViewState !== 'FOUND_DEVICE';
    try {
      const info = await readDeviceInfo(player);
      if (gone()) return;
      const build = buildOf(info?.buildNumber);
      if (supportsTokenPairing(build)) {
        // only a player that names itself is offered a stored token, and only its own
        const id = trimmedText(info?.deviceId);
        if (id) {
          const token = await readStoredToken(id, player);
          if (gone()) return;
          if (isTransferTokenLike(token)) {
            set({ codeShown: false, lastSubmitted: token, preparing: false });
            // Returns without asking for a code: if the player refuses the token, the failure
            // branch of connectWithCredential asks for one.
            void connectWithCredential(token);
            return;
          }
        }
      }
    } catch {
      // no stored token to offer: the player shows a code instead
    }
    // Checked again because the catch above also lands here, possibly long after the user
    // cancelled.
    if (gone()) return;
    set({ preparing: false });
    void showCodeOnPlayer(player);
  }

  // The latest call wins: each takes a new number, and an older one ends without touching the
  // flags that now belong to its successor.
  async function showCodeOnPlayer(player: DeviceDescriptor): Promise<void> {
    const request = ++codeGeneration;
    const current = () => !disposed && request === codeGeneration;
    set({ requestingCode: true, codeRequestError: '', codeShown: false });
    try {
      const answer = await desktop.call('request_transfer_code', { deviceIp: player.ip });
      if (!current()) return;
      if (answer?.success) set({ codeShown: true });
      else set({ codeRequestError: searchErrorText(answer?.error || 'Search failed') });
    } catch (err) {
      if (!current()) return;
      set({ codeRequestError: searchErrorText(errorText(err)) });
    }
    // Must be lowered before maybeAutoSubmit, which refuses to send during a request. A full code
    // typed while the request ran is then sent at once, provided the player shows its code.
    set({ requestingCode: false });
    maybeAutoSubmit();
  }

  async function setUpdaterSessionActive(active: boolean) {
    const bridge = getBridge();
    if (typeof bridge?.setUpdaterSessionActive === 'function') {
      await bridge.setUpdaterSessionActive(active);
    }
  }

  // Takes a typed code or a stored token, proves it against the player and opens the session.
  // Failures end in `connectError` and a cleared device, not in a rejection. After a failed token
  // it also clears the stored one and asks for a code.
  async function connectWithCredential(credential: string): Promise<void> {
    const player = get().foundDevice;
    if (!player || devices().httpConnected || disposed) return;
    discoveryGeneration++;
    set({ connecting: true, connectError: '' });
    try {
      try {
        // Inside the inner try, so that a failure later on, or of this call itself, reaches the
        // catch that switches the flag off again.
        await setUpdaterSessionActive(true);
        const info = await readPlayerInfo(player);
        let sessionCredential = credential;
        // A code on a player that supports pairing is exchanged for a token, which then becomes
        // the session's credential. A stored token, or a code on another player, is used as it is.
        if (isTransferCode(credential) && supportsTokenPairing(info.playerBuildNumber)) {
          if (!info.deviceId) throw new Error('Device did not report a deviceId for pairing');
          const at = connectionOf(player);
          const paired = await desktop.call('pair_device', {
            host: at.host,
            catalogPort: at.catalogPort,
            useHttps: at.useHttps,
            pin: credential,
            deviceId: info.deviceId,
          });
          if (typeof paired?.token !== 'string' || paired.token === '')
            throw new Error('Pair API returned no token');
          sessionCredential = paired.token;
          if (paired.notRememberedReason === 'encryption-unavailable' && !tokenNoticeShown) {
            tokenNoticeShown = true;
            devices().setNotice(TOKEN_NOT_REMEMBERED_NOTICE);
          }
        }
        // The list is thrown away: the call is there to fail when the player does not accept the
        // credential. It comes before the protocol change and the session, so a refusal leaves
        // both untouched.
        await playerAt(connectionOf(player, sessionCredential)).call('list_releases', { search: null });
        const protocol = useTransferProtocolStore.getState();
        if (
          protocol.transferProtocol === 'http' &&
          effectiveTransferProtocol('http', info.playerBuildNumber) === 'ftp'
        ) {
          protocol.setTransferProtocol('ftp');
        }
        const record: DeviceRecord = {
          ...player,
          password: sessionCredential,
          playerBuildNumber: info.playerBuildNumber,
          playerVersion: info.playerVersion,
          deviceId: info.deviceId,
        };
        // Awaited so that a failure while the session is being opened is undone by the catch below
        // as well.
        await completeConnection(record);
      } catch (err) {
        // Its own failure is swallowed, so the screen shows the error that broke the connection.
        await setUpdaterSessionActive(false).catch(() => {});
        devices().setDevice(null);
        devices().setHttpConnected(false);
        set({ connectError: connectErrorText(err) });
        // A failed code skips this part: the code stays in the field with the error, and the
        // player is not asked for another.
        if (isTransferTokenLike(credential)) {
          let info: PlayerInfo | null = null;
          try {
            info = await readPlayerInfo(player);
          } catch {
            info = null;
          }
          // the main process clears it only when this host is that player
          const id = info?.deviceId ?? null;
          if (id) await clearStoredToken(id, player).catch(() => {});
          // A screen that was cancelled or closed meanwhile asks the player for nothing more.
          if (!disposed && get().foundDevice === player) {
            set({ code: '', codeShown: false, lastSubmitted: null });
            void showCodeOnPlayer(player);
          }
        }
      }
    } finally {
      // Lowered before maybeAutoSubmit, which refuses to send during an attempt. A different code
      // typed meanwhile goes out now; the one that just failed equals `lastSubmitted` and stays
      // put.
      set({ connecting: false });
      maybeAutoSubmit();
    }
  }

  async function completeConnection(record: DeviceRecord): Promise<void> {
    const epoch = beginSessionEpoch();
    const connection = devices().setDevice(record)!;
    let storage: DeviceStorage | null;
    try {
      // Storage is a nicety at this point: when it cannot be read, the session opens with null
      // instead of failing.
      storage = await playerAt(connection).call('get_device_storage');
    } catch {
      storage = null;
    }
    devices().setDeviceStorage(storage);
    // The credential is blanked before the record is saved and becomes the next search's hint; it
    // stays with the session's own record.
    const remembered = { ...record, password: '' };
    saveLastDevice(remembered);
    devices().setLastKnownDevice(remembered);
    devices().setSearchViewState('CONNECTED_TRANSITION');
    // A timer left from an earlier connection would otherwise fire during this one's "Connected!"
    // screen.
    if (transitionTimer !== null) clearTimeout(transitionTimer);
    transitionTimer = setTimeout(() => {
      transitionTimer = null;
      // A session that ended during the "Connected!" screen does not come back.
      if (epoch === currentSessionEpoch() && devices().httpConnected)
        devices().setSearchViewState('CONNECTED');
    }, CONNECTED_TRANSITION_MS);
    devices().setHttpConnected(true);
    set({ preparing: false, foundDevice: null, code: '', connectError: '' });
    schedulePurchaseSync(connection);
  }

  // Called whenever one of its conditions may have become true: on typing, after a code request
  // and after an attempt. The order in which typing and answers arrive therefore does not matter.
  function maybeAutoSubmit(): void {
    if (disposed) return;
    const s = get();
    if (
      devices().searchViewState === 'FOUND_DEVICE' &&
      s.foundDevice &&
      s.codeShown &&
      !s.requestingCode &&
      !s.connecting &&
      isTransferCode(s.code) &&
      s.code !== s.lastSubmitted
    ) {
      // Recorded before the attempt, which calls back here when it ends. Without it, a refused
      // code would be sent again and again.
      set({ lastSubmitted: s.code });
      void connectWithCredential(s.code);
    }
  }

  function setCode(code: string): void {
    set({ code, connectError: '' });
    maybeAutoSubmit();
  }

  // Advancing the counter makes the running search leave `isDiscovering` alone, so it is lowered
  // here.
  function leaveToWaiting(): void {
    discoveryGeneration++;
    const d = devices();
    d.setIsDiscovering(false);
    d.setDiscoveryError(null);
    clearDiscoveryErrorTimer();
    d.setSearchViewState('WAITING');
  }

  function cancel(): void {
    const state = devices().searchViewState;
    if (state === 'SEARCHING') {
      leaveToWaiting();
    } else if (state === 'FOUND_DEVICE') {
      checkGeneration++;
      abandonCodeRequest();
      set({
        lastSubmitted: null,
        preparing: false,
        foundDevice: null,
        code: '',
        connectError: '',
        codeRequestError: '',
        codeShown: false,
      });
      devices().setSearchViewState('WAITING');
    }
  }

  // Unlike cancel, it leaves the found player and the typed code in the store. The code is not
  // sent from there, because maybeAutoSubmit requires the FOUND_DEVICE view.
  function escape(): void {
    if (devices().httpConnected) return;
    if (devices().searchViewState === 'FOUND_DEVICE') {
      checkGeneration++;
      abandonCodeRequest();
    }
    leaveToWaiting();
  }

  // Puts the given player on the screen as if a search had found it, but skips the stored token,
  // which was just refused, and clears it before requesting a code. An unreadable info skips the
  // clearing, not the request.
  async function askForCodeAfterRejection(player: DeviceDescriptor): Promise<void> {
    if (devices().httpConnected || disposed) return;
    discoveryGeneration++;
    checkGeneration++;
    abandonCodeRequest();
    set({
      foundDevice: player,
      code: '',
      connectError: '',
      codeShown: false,
      codeRequestError: '',
      preparing: false,
      lastSubmitted: null,
    });
    devices().setSearchViewState('FOUND_DEVICE');
    const info = await readPlayerInfo(player).catch((): PlayerInfo | null => null);
    if (info?.deviceId) await clearStoredToken(info.deviceId, player).catch(() => {});
    // The user may have cancelled or searched again during the two awaits; the player is then not
    // asked to show a code.
    if (disposed || get().foundDevice !== player) return;
    await showCodeOnPlayer(player);
  }

  async function retryCode(): Promise<void> {
    const player = get().foundDevice;
    if (player && !get().requestingCode) await showCodeOnPlayer(player);
  }

  function dispose(): void {
    disposed = true;
    checkGeneration++;
    codeGeneration++;
    // The transition timer stays: it ends the "Connected!" screen after the screen is gone.
  }

  return {
    store,
    startSearch,
    askForCodeAfterRejection,
    cancel,
    escape,
    setCode,
    retryCode,
    showCodeOnPlayer,
    connectWithCredential,
    dispose,
  };
}
