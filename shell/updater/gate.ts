// Keeps updates away from a player session: no installation while a session is active, and a
// download in flight is cancelled (once) when a session starts.

export interface GateDownload {
  cancel(): void;
}

export interface UpdaterSessionGate {
  setSessionActive(active: unknown): void;
  canQuitAndInstall(): boolean;
  beginDownload(download: GateDownload): void;
  endDownload(): void;
  readonly sessionActive: boolean;
}

export function createUpdaterSessionGate(): UpdaterSessionGate {
  let sessionActive = false;
  let inFlight: GateDownload | null = null;
  return {
    get sessionActive() {
      return sessionActive;
    },
    setSessionActive(active) {
      sessionActive = Boolean(active);
      if (sessionActive && inFlight) {
        const download = inFlight;
        inFlight = null;
        download.cancel();
      }
    },
    canQuitAndInstall() {
      return !sessionActive;
    },
    beginDownload(download) {
      if (sessionActive) {
        download.cancel();
        return;
      }
      inFlight = download;
    },
    endDownload() {
      inFlight = null;
    },
  };
}
