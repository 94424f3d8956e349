/*
 * Shows the tab bar and the panels of a connected session. The selected key is local state; it
 * decides which panel is visible and is passed to each tab's main component as `selected`. The
 * player's build number decides whether the Manage and Profile tabs are offered. Each part sits in
 * its own boundary, so a failure in one leaves the others drawn.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isKnownBuild, supportsProfileTab } from '../lib/gates';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferStore } from '../state/transferStore';
import { ManagePanel } from '../tabs/manage/ManagePanel';
import { ProfilePanel } from '../tabs/profile/ProfilePanel';
import { ShopPanel } from '../tabs/shop/ShopPanel';
import { TransferList } from '../transfer/TransferList';
import { TransferPanel } from '../transfer/TransferPanel';
import { DiscordInviteButton } from './Header';
import { PartBoundary } from './PartBoundary';

export type TabKey = 'buy' | 'transfer' | 'manage' | 'profile';

/**
 * True while a drag is over the given area, edges included. The rectangle is measured during
 * render, so it is fresh each time the drag state changes; before the first mount the ref is empty
 * and the answer is false.
 */
function useDropHighlight(area: React.RefObject<HTMLDivElement | null>): boolean {
  const dragDrop = useTransferStore((s) => s.dragDrop);
  if (!dragDrop.active || !area.current) return false;
  const r = area.current.getBoundingClientRect();
  return (
    dragDrop.clientX >= r.left &&
    dragDrop.clientX <= r.right &&
    dragDrop.clientY >= r.top &&
    dragDrop.clientY <= r.bottom
  );
}

/**
 * An unselected panel is hidden, not removed, so its contents keep their state across tab
 * switches. The ids pair with those of the tab buttons: `tab-buy` controls `panel-buy`, which is
 * labelled by it in turn.
 */
function Panel({ id, selected, children }: { id: TabKey; selected: boolean; children: ReactNode }) {
  return (
    <section
      id={`panel-${id}`}
      role="tabpanel"
      aria-labelledby={`tab-${id}`}
      className="tab-panel"
      hidden={!selected}
      aria-hidden={!selected}
    >
      {children}
    </section>
  );
}

/** The main tabs of a session: Shop, Transfer, Manage and Profile, each kept mounted while connected. */
export function MainTabsScreen() {
  // Selecting the number alone spares this screen a render when other fields of the device record
  // change.
  const build = useDeviceStore((s) => s.device?.playerBuildNumber);
  const [selected, setSelected] = useState<TabKey>('buy');
  const area = useRef<HTMLDivElement | null>(null);
  const dropHighlight = useDropHighlight(area);
  const profileAllowed = supportsProfileTab(build);

  // When the build stops allowing Profile, its button and panel both go. Without this step the
  // selection would still point at them and no panel would be visible.
  useEffect(() => {
    if (selected === 'profile' && !profileAllowed) setSelected('buy');
  }, [selected, profileAllowed]);

  // The order here is the order on screen. Shop and Transfer are there for every build, Manage
  // needs a known build and Profile a supporting one.
  const tabs: { key: TabKey; label: string }[] = [
    { key: 'buy', label: 'Shop' },
    { key: 'transfer', label: 'Transfer' },
    ...(isKnownBuild(build) ? [{ key: 'manage' as const, label: 'Manage' }] : []),
    ...(profileAllowed ? [{ key: 'profile' as const, label: 'Profile' }] : []),
  ];

  // Only the Transfer tab has a frame, so a drag over the area changes nothing visible here while
  // another tab is selected.
  const frame =
    selected === 'transfer'
      ? dropHighlight
        ? 'panel-area has-frame is-highlighted'
        : 'panel-area has-frame'
      : 'panel-area';

  // The measured area wraps all panels and not just the Transfer one, so its ref stays attached
  // whichever tab is selected. Profile is the one panel that is mounted conditionally.
  return (
    <div className="main-tabs">
      <div className="tab-bar">
        <div className="tab-bar__tabs" role="tablist">
          {tabs.map((t) => (
            <button
              key={t.key}
              id={`tab-${t.key}`}
              type="button"
              role="tab"
              aria-selected={selected === t.key}
              aria-controls={`panel-${t.key}`}
              className={selected === t.key ? 'tab is-selected' : 'tab'}
              onClick={() => setSelected(t.key)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <DiscordInviteButton />
      </div>
      <div ref={area} className={frame}>
        <Panel id="transfer" selected={selected === 'transfer'}>
          {/* the queue and its rows fail apart, so that a row that cannot be drawn stops no upload */}
          <PartBoundary part="Transfer tab">
            <TransferPanel selected={selected === 'transfer'} />
          </PartBoundary>
          <PartBoundary part="transfer list">
            <TransferList />
          </PartBoundary>
        </Panel>
        <Panel id="manage" selected={selected === 'manage'}>
          <PartBoundary part="Manage tab">
            <ManagePanel selected={selected === 'manage'} />
          </PartBoundary>
        </Panel>
        <Panel id="buy" selected={selected === 'buy'}>
          <PartBoundary part="Shop tab">
            <ShopPanel selected={selected === 'buy'} />
          </PartBoundary>
        </Panel>
        {profileAllowed && (
          <Panel id="profile" selected={selected === 'profile'}>
            <PartBoundary part="Profile tab">
              <ProfilePanel selected={selected === 'profile'} />
            </PartBoundary>
          </Panel>
        )}
      </div>
    </div>
  );
}
