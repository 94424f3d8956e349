// The Shop tab: store buttons, back, forward and reload over the store view, which the main
// process lays over this tab's slot, and the progress of the running download and transfer.

import { useEffect, useMemo, useRef, useState } from 'react';
import { isStoreHighlighted, MAKER_DOMAIN, storeCatalog } from '../../lib/storeCatalog';
import { summarizeProgress } from '../../lib/transferMath';
import { storeStartUrl, useBrowserStore } from '../../state/browserStore';
import { useTransferStore } from '../../state/transferStore';
import { TransferProgressRow } from '../../transfer/TransferProgressRow';
import { callOp, fireOp, hasOps, startPlacement, subscribeOp } from '../../lib/bridgeOps';
import { BackIcon, CopyLinkButton, ReloadIcon, StoreMark, storeLabel } from './widgets';
import './shop.css';

export const INVITE_LINK = `https://${MAKER_DOMAIN}/artists`;

/**
 * What the download row shows. `progress` is a fraction, so 0.25 reads as 25 percent; a number the
 * event lacks is stored as 0.
 */
interface DownloadRow {
  filename: string;
  progress: number;
  totalBytes: number;
  transferredBytes: number;
}

// the download events hand over the empty record when they carry nothing
const num = (v: number | undefined) => (v !== undefined && Number.isFinite(v) ? v : 0);
/**
 * `||` rather than `??`, so an empty name falls back to "file" as well.
 */
const nameOf = (v: string | undefined) => v || 'file';

/**
 * Checked as a group before subscribing, since a row opened by the first two events needs the
 * third to remove it.
 */
const DOWNLOAD_OPS = [
  'onBrowserDownloadStarted',
  'onBrowserDownloadProgress',
  'onBrowserDownloadFinished',
] as const;

/**
 * Holds at most one row. Each start or progress event replaces it whole, and the finish event
 * clears it without comparing names. `ShopPanel` calls this rather than `ShopProgress`, so events
 * are still followed while the tab is hidden and the row is current when it is shown again.
 */
function useDownloadRow(): DownloadRow | null {
  const [row, setRow] = useState<DownloadRow | null>(null);
  useEffect(() => {
    if (!hasOps(...DOWNLOAD_OPS)) return;
    const offs = [
      subscribeOp('onBrowserDownloadStarted', (e) =>
        setRow({ filename: nameOf(e.filename), progress: 0, totalBytes: 0, transferredBytes: 0 }),
      ),
      subscribeOp('onBrowserDownloadProgress', (e) =>
        setRow({
          filename: nameOf(e.filename),
          progress: num(e.progress),
          totalBytes: num(e.totalBytes),
          transferredBytes: num(e.transferredBytes),
        }),
      ),
      subscribeOp('onBrowserDownloadFinished', () => setRow(null)),
    ];
    return () => offs.forEach((off) => off());
  }, []);
  return row;
}

/**
 * Turns the transfer store into one overall row, or null when there is nothing to show. Each field
 * has its own selector, so changes to other parts of the store do not redraw the row.
 */
function useTransferSummary() {
  const isUploading = useTransferStore((s) => s.isUploading);
  const transfers = useTransferStore((s) => s.transfers);
  const jobTotalBytes = useTransferStore((s) => s.jobTotalBytes);
  return useMemo(() => {
    // Checked first, so transfers left in the store after an upload ends show no row.
    if (!isUploading) return null;
    const sum = summarizeProgress(transfers, jobTotalBytes);
    // Null means that nothing can be measured yet. The strict comparison keeps the row for a real
    // 0 percent.
    if (sum.percent === null) return null;
    // The row takes a fraction, so 30 percent is passed on as 0.3.
    return { progress: sum.percent / 100, transferredBytes: sum.uploadedBytes, totalBytes: sum.totalBytes };
  }, [isUploading, transfers, jobTotalBytes]);
}

/** The running download and transfer; only it follows the transfer's progress, not the whole tab. */
function ShopProgress({ download }: { download: DownloadRow | null }) {
  // The hook has to run before the early return, because React needs the same hooks on every
  // render.
  const transfer = useTransferSummary();
  if (!download && !transfer) return null;
  return (
    <div className="shop-nav__progress">
      {download && (
        <TransferProgressRow
          label={`Downloading ${download.filename}`}
          progress={download.progress}
          transferredBytes={download.transferredBytes}
          totalBytes={download.totalBytes}
          showSize={false}
        />
      )}
      {transfer && (
        <TransferProgressRow
          label="Transferring to device"
          progress={transfer.progress}
          transferredBytes={transfer.transferredBytes}
          totalBytes={transfer.totalBytes}
          showSize={false}
        />
      )}
    </div>
  );
}

/**
 * Stays usable while not selected: it goes on following navigation and downloads, and only the
 * view placement and the progress rows depend on `selected`. A store button just asks the view to
 * load an address. The highlight follows from the navigation event that comes back through the
 * browser store, not from the click.
 */
export function ShopPanel({ selected: active }: { selected: boolean }) {
  const activeStore = useBrowserStore((s) => s.activeStore);
  const mode = useBrowserStore((s) => s.storeHighlightMode);
  const [canGoBack, setCanGoBack] = useState(false);
  const [canGoForward, setCanGoForward] = useState(false);
  const download = useDownloadRow();
  const slot = useRef<HTMLDivElement | null>(null);

  // Regional start addresses, asked once per tab.
  useEffect(() => {
    // Read once through `getState`, since the setters are only called and the tab need not redraw
    // for them.
    const { setSevenDigitalUrl, setQobuzUrl } = useBrowserStore.getState();
    // A missing operation, a failed request or an empty address all leave the store's start
    // address as it was. Until an answer arrives, a click loads the default one, such as the `us`
    // storefront of 7digital.
    void callOp('resolveSevenDigitalUrl')?.then(
      ({ url }) => {
        if (url) setSevenDigitalUrl(url);
      },
      () => {},
    );
    void callOp('resolveQobuzUrl')?.then(
      ({ url }) => {
        if (url) setQobuzUrl(url);
      },
      () => {},
    );
  }, []);

  // Navigation state, also while another tab drives the view.
  useEffect(() => {
    return subscribeOp('onBrowserViewNavState', (state) => {
      // A flag the event leaves out counts as false, so `{ canGoBack: true }` alone enables Back
      // and disables Forward.
      setCanGoBack(!!state.canGoBack);
      setCanGoForward(!!state.canGoForward);
      // The address goes to the shared store, from which the button highlights and the invitation
      // are derived; an event without one stores null.
      useBrowserStore.getState().setBrowserNavigation(state.url ?? null);
    });
  }, [active]);

  // The view shown and placed over the slot while this tab is selected.
  useEffect(() => {
    // All three operations are required together, because a view that is shown must also be placed
    // and later hidden.
    if (!active || !hasOps('showBrowserView', 'hideBrowserView', 'setBrowserViewBounds')) return;
    fireOp('showBrowserView');
    // Passed as a function so that the placement reads the slot element when it needs it, not one
    // captured at the start.
    const stop = startPlacement(() => slot.current);
    return () => {
      // Placement ends before the view is hidden, so no later frame moves a view that is on its
      // way out. This cleanup runs both when the tab is left and when it unmounts.
      stop();
      // A failed hide is dropped: the cleanup has nobody to report to, and an unhandled rejection
      // would be the only result.
      void callOp('hideBrowserView')?.catch(() => {});
    };
  }, [active]);

  // The start address is worked out at the click, so a regional answer that came after the last
  // render is used too.
  const load = (url: string) => fireOp('browserViewLoadUrl', url);
  const nav = (action: 'back' | 'forward' | 'reload') => fireOp('browserViewNav', action);

  return (
    <div className="shop-tab">
      <nav className="store-bar" aria-label="Stores">
        {storeCatalog.map(({ key }) => {
          // `on` sets both the styling class and `aria-current`. Several stores can be lit at
          // once, as in the `all` mode, which also shows the invitation below.
          const on = isStoreHighlighted(key, mode, activeStore);
          return (
            <button
              key={key}
              type="button"
              className={`store-button${key === 'kestrovane' ? ' is-maker' : ''}${on ? ' is-current' : ''}`}
              aria-label={storeLabel(key)}
              aria-current={on ? 'page' : undefined}
              title={storeLabel(key)}
              onClick={() => load(storeStartUrl(key))}
            >
              <StoreMark store={key} />
            </button>
          );
        })}
      </nav>
      <div className="shop-nav">
        <div className="shop-nav__group">
          <button
            type="button"
            className="shop-nav__button"
            aria-label="Back"
            disabled={!canGoBack}
            onClick={() => nav('back')}
          >
            <BackIcon />
          </button>
          <button
            type="button"
            className="shop-nav__button"
            aria-label="Forward"
            disabled={!canGoForward}
            onClick={() => nav('forward')}
          >
            <BackIcon flip />
          </button>
          <button
            type="button"
            className="shop-nav__button"
            aria-label="Reload"
            onClick={() => nav('reload')}
          >
            <ReloadIcon />
          </button>
        </div>
        <span className="shop-nav__hint">Download your purchase to transfer directly to your Kestrovane</span>
        {/* drawn only while shown: the hidden tab keeps its state, not a second copy of the rows */}
        {active && <ShopProgress download={download} />}
      </div>
      {mode === 'all' && (
        <div className="shop-invite">
          <h2 className="shop-invite__title">Kestrovane expanded artwork releases</h2>
          <CopyLinkButton
            link={INVITE_LINK}
            copy="Invite artists or labels with this link"
            className="is-half"
          />
        </div>
      )}
      <div ref={slot} className="shop-slot" data-testid="store-view-slot" />
    </div>
  );
}
