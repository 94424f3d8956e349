/*
 * Checks the header's parts by rendering them against the real device store and, for the update
 * button, a fake bridge on `window.desktop`. The gauges are driven by writing replies into the
 * store before rendering. The update button is driven by clicks, a bridge event and a promise the
 * test settles by hand, so each label can be seen before the next step.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDeviceStore } from '../state/deviceStore';
import { deferred, installFakeDesktop, resetStores, settle } from '../testing/fakeDesktop';
import { BatteryGauge, BatteryIcon, batteryFillUnits, StorageGauge, UpdateButton } from './Header';

// The gauge tests write straight into the shared device store, so without a reset one test's
// battery would show up in the next.
beforeEach(resetStores);
afterEach(cleanup);

describe('the battery drawing', () => {
  // A full battery is 21 units wide, so 50 gives 10.5. A charge of 1 would give 0.21 and is raised
  // to the minimum of 3, while 0 stays empty. Charges outside 0 to 100 are clamped.
  it.each([
    [0, 0],
    [1, 3],
    [50, 10.5],
    [100, 21],
    [105, 21],
    [-4, 0],
  ])('a charge of %d fills %d units', (charge, units) => expect(batteryFillUnits(charge)).toBeCloseTo(units));

  // The two rows pin the edge of the low range: 9 is still drawn red, 10 no longer is.
  it.each([
    [9, '#D32F2F'],
    [10, '#FFFFFF'],
  ])('is outlined for a charge of %d in %s', (charge, colour) => {
    const { container } = render(<BatteryIcon charge={charge} charging={false} />);
    expect(container.querySelector('rect')?.getAttribute('stroke')).toBe(colour);
  });

  it('is labelled with the charge as reported and whether it charges', () => {
    // 105 is clamped for the drawing only; the label keeps the number as it was reported.
    render(<BatteryIcon charge={105} charging />);
    expect(screen.getByRole('img', { name: 'Battery 105%, charging' })).toBeTruthy();
  });
});

describe('the gauges', () => {
  it('show "not available" without figures', () => {
    render(
      <>
        <BatteryGauge />
        <StorageGauge />
      </>,
    );
    expect(screen.getByText('Battery not available')).toBeTruthy();
    expect(screen.getByText('Storage not available')).toBeTruthy();
  });

  it.each([
    ['no charge', { charging: false }],
    ['a text', { chargePercent: '64', charging: false }],
    ['null', { chargePercent: null, charging: true }],
    ['an object', { chargePercent: { level: 40 }, charging: false }],
    ['not a number', { chargePercent: Number.NaN, charging: false }],
    ['an endless one', { chargePercent: Number.POSITIVE_INFINITY, charging: false }],
  ])('say the battery is not available for a reply with %s as its charge', (_, reply) => {
    // The cast lets through replies the store's type forbids, since the gauge has to withstand
    // them at run time.
    useDeviceStore.setState({ deviceBattery: reply as never });
    const { container } = render(<BatteryGauge />);
    expect(container.textContent).toBe('Battery not available');
    expect(container.querySelector('svg')).toBeNull();
  });

  it('show the charge and the storage figures', () => {
    // 16e9 of 64e9 bytes used is 25 percent. 9.94 is below 10 and keeps one decimal, 9.9, while 64
    // is shown without any.
    useDeviceStore.setState({
      deviceBattery: { chargePercent: 64, charging: true },
      deviceStorage: { totalBytes: 64e9, usedBytes: 16e9, availableBytes: 9.94e9 },
    });
    render(
      <>
        <BatteryGauge />
        <StorageGauge />
      </>,
    );
    expect(screen.getByText('64%')).toBeTruthy();
    expect(screen.getByText('Charging')).toBeTruthy();
    expect(screen.getByText('9.9GB free')).toBeTruthy();
    expect(screen.getByText('64GB total Storage')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Storage used' }).getAttribute('aria-valuenow')).toBe(
      '25',
    );
  });
});

describe('the update button', () => {
  it.each([
    ['before the restarting event', false],
    ['after the restarting event', true],
  ])('comes back with the reason when the installation fails %s', async (_when, restartFirst) => {
    // The fake goes in before the render because the button subscribes to the restarting event in
    // its mount effect.
    const fake = installFakeDesktop();
    // Left pending, this promise holds the button in its installing phase until the test rejects
    // it.
    const answer = deferred<unknown>();
    window.desktop!.updaterDownloadInstall = () => answer.promise as never;
    render(<UpdateButton />);
    fireEvent.click(screen.getByRole('button', { name: 'Update available' }));
    expect(screen.getByRole('button', { name: 'Installing update…' })).toBeTruthy();
    if (restartFirst) {
      act(() => fake.emit('onUpdaterRestarting'));
      expect(screen.getByRole('button', { name: 'Restarting…' })).toBeTruthy();
    }
    await act(async () => {
      answer.reject(
        new Error(
          "Error invoking remote method 'updaterDownloadInstall': Error: This build cannot be updated in place",
        ),
      );
      // Awaited inside `act`, so the rejection handler has run and its state changes are rendered
      // before the checks below.
      await settle();
    });
    expect((screen.getByRole('button', { name: 'Update available' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(screen.getByRole('alert').textContent).toBe(
      'Update not installed: This build cannot be updated in place',
    );
    // a new attempt clears the reason
    window.desktop!.updaterDownloadInstall = () => new Promise(() => {});
    // The second attempt never settles, so the alert can only have gone because of the click
    // itself.
    fireEvent.click(screen.getByRole('button', { name: 'Update available' }));
    expect(screen.queryByRole('alert')).toBeNull();
    fake.uninstall();
  });

  it('goes back to offering the update when the main process defers it', async () => {
    const fake = installFakeDesktop();
    // An answer with `deferred` set is a success without an installation: the button must be
    // usable again and show no reason.
    window.desktop!.updaterDownloadInstall = async () => ({ deferred: true, installed: false });
    render(<UpdateButton />);
    fireEvent.click(screen.getByRole('button', { name: 'Update available' }));
    await act(() => settle());
    expect((screen.getByRole('button', { name: 'Update available' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    fake.uninstall();
  });
});
