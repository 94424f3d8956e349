/*
 * Renders the transfer panel against a fake desktop and checks what the user sees from picking
 * paths to the end of the upload. A test queues the dialog's answer and sets the command handlers
 * before it clicks, because the click starts the whole run. Where a screen between two steps
 * matters, a deferred promise keeps one command open until the test resolves it. The stores are
 * shared between tests, so they are reset before each one.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { beginSessionEpoch } from '../session/session';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferStore } from '../state/transferStore';
import {
  deferred,
  installFakeDesktop,
  resetStores,
  samplePlayer,
  type FakeDesktop,
  sessionWith,
} from '../testing/fakeDesktop';
import { TransferList } from './TransferList';
import { TransferPanel } from './TransferPanel';

let fake: FakeDesktop;
beforeEach(() => {
  resetStores();
  fake = installFakeDesktop({
    list_releases: () => [],
    get_path_kind: () => 'file',
    get_zip_uncompressed_size: () => 0,
    // Two releases in one archive, so a single picked zip gives two rows.
    ftp_zip_release_preview: () => [
      { artist: 'Ada', release: 'One' },
      { artist: 'Bell', release: 'Two' },
    ],
    get_device_storage: () => ({ totalBytes: 10, usedBytes: 0, availableBytes: 10 }),
    notify_transfer_batch_start: () => true,
  });
  useDeviceStore.setState({ ...sessionWith(samplePlayer({ password: '1234' })), httpConnected: true });
  beginSessionEpoch();
});
// Unmounting comes first, so the panel's effect cleanup still runs with the fake in place.
afterEach(() => {
  cleanup();
  fake.uninstall();
});

describe('TransferPanel', () => {
  it('covers the window while a hand-over is planned, then shows its rows and "Transferring ..."', async () => {
    // The open size request holds the plan in its calculating phase; the open upload then holds
    // the panel in its transferring phase.
    const size = deferred<number>();
    const upload = deferred<string>();
    fake.handlers.get_zip_uncompressed_size = () => size.promise;
    fake.handlers.upload_zip_ftp = () => upload.promise;
    fake.openDialogAnswers.push(['/dl/album.zip']);
    render(
      <>
        <TransferPanel />
        <TransferList />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Transfer file(s)' }));
    const overlay = await screen.findByRole('status', { name: 'Calculating transfer size' });
    expect(overlay.textContent).toContain('Calculating size…');
    // it holds the focus while it covers the window, and gives it back afterwards
    await waitFor(() => expect(document.activeElement).toBe(overlay));
    expect(fake.calls.find((c) => c.op === 'showOpenDialog')?.args[0]).toMatchObject({
      multiple: true,
      directory: false,
    });

    // With a size of 0 the batch has no known weight, so the status line shows "..." instead of a
    // percentage.
    act(() => size.resolve(0));
    await screen.findByText('Transferring');
    expect(screen.queryByRole('status', { name: 'Calculating transfer size' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Transfer file(s)' }));
    expect(screen.getByText('...')).toBeTruthy();
    // Each text is the row's label, its percentage and its size line run together: "ada/one", "0%"
    // and "Uploading...".
    expect(screen.getAllByTestId('transfer-row').map((r) => r.textContent)).toEqual([
      'ada/one0%Uploading...',
      'bell/two0%Uploading...',
    ]);
    // The test sends no progress event, so the rows must reach 1 through the end of the upload
    // command alone.
    act(() => upload.resolve('Upload successful'));
    await screen.findByText('Done');
    expect(useTransferStore.getState().transfers.every((r) => r.progress === 1)).toBe(true);
  });

  it('shows a failure of a hand-over in the error box', async () => {
    // Planning fails at its first look at the path, before any upload. The exact match below also
    // proves that the raw error text is not shown.
    fake.handlers.get_path_kind = () => {
      throw new Error('Catalog API error 500: boom');
    };
    fake.openDialogAnswers.push('/dl/one.zip');
    render(<TransferPanel />);
    await userEvent.click(screen.getByRole('button', { name: 'Transfer folder(s)' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Device error'));
  });

  it('after Cancel offers no Cancel again, and says "Cancelled" once the command in flight has ended', async () => {
    const upload = deferred<string>();
    fake.handlers.upload_zip_ftp = () => upload.promise;
    fake.openDialogAnswers.push(['/dl/album.zip']);
    render(<TransferPanel />);
    await userEvent.click(screen.getByRole('button', { name: 'Transfer file(s)' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The upload is still unresolved here, so the panel goes on saying "Transferring" and only the
    // button has gone.
    expect(screen.getByText('Transferring')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();

    // The command in flight ends well, yet the batch must still count as cancelled and send no
    // completion notice.
    act(() => upload.resolve('Upload successful'));
    await screen.findByText('Cancelled');
    expect(screen.queryByText('Transferring')).toBeNull();
    expect(screen.queryByText('Done')).toBeNull();
    expect(fake.count('notify_transfer_batch_complete')).toBe(0);

    // the next pick starts over
    fake.handlers.upload_zip_ftp = () => 'Upload successful';
    // A second run on the same mounted panel shows that the earlier cancellation does not stick to
    // the queue.
    fake.openDialogAnswers.push(['/dl/album.zip']);
    await userEvent.click(screen.getByRole('button', { name: 'Transfer file(s)' }));
    await screen.findByText('Done');
    expect(screen.queryByText('Cancelled')).toBeNull();
  });
});
