/*
 * Renders the root screen and runs effects beside it that draw nothing. Three are set up at mount
 * and undone at unmount; the menu gate runs again whenever an upload starts or ends or the device
 * record changes.
 */
import { useEffect } from 'react';
import { UPDATE_CHECK_INTERVAL_MS } from '../lib/constants';
import { supportsHttpTransfer } from '../lib/gates';
import { useDeviceStore } from '../state/deviceStore';
import {
  setProtocolMenuEnabled,
  subscribeTransferProtocolChanges,
  syncTransferProtocolFromMain,
} from '../state/protocolStore';
import { useTransferStore } from '../state/transferStore';
import { checkForUpdate } from '../state/updateStore';
import { RootScreen } from './RootScreen';

/** The page's frame for its whole life: protocol mirror, menu gate, update checks, stray drops. */
export function AppRoot() {
  useEffect(() => {
    void syncTransferProtocolFromMain();
    const off = subscribeTransferProtocolChanges();
    return () => off?.();
  }, []);

  const isUploading = useTransferStore((s) => s.isUploading);
  const device = useDeviceStore((s) => s.device);
  useEffect(() => {
    // Without a device the menu stays enabled; with one, its build number has to pass the HTTP
    // gate. A running upload disables it in both cases.
    const enabled = !isUploading && (!device || supportsHttpTransfer(device.playerBuildNumber));
    setProtocolMenuEnabled(enabled).catch(() => {});
  }, [isUploading, device]);

  useEffect(() => {
    void checkForUpdate();
    const timer = setInterval(() => void checkForUpdate(), UPDATE_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    // Both events need it: the browser's default for a file dropped on a page is to open it, which
    // would replace the app.
    const block = (e: DragEvent) => e.preventDefault();
    window.addEventListener('dragover', block);
    window.addEventListener('drop', block);
    return () => {
      window.removeEventListener('dragover', block);
      window.removeEventListener('drop', block);
    };
  }, []);

  return <RootScreen />;
}
