/*
 * While a device is set, dragging files over the window publishes the pointer position to the
 * transfer store, and dropping them looks up a disk path for each and passes the found ones to
 * enqueue. Leaving the window, losing focus or dropping clears the drag state. Files without a
 * path are left out silently.
 */
import { useEffect } from 'react';
import { getBridge } from '../bridge/desktop';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferStore } from '../state/transferStore';

/**
 * During a drag the browser withholds the files themselves, so only the type list can be checked.
 */
const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

async function pathOf(file: File): Promise<string | null> {
  const own = (file as File & { path?: unknown }).path;
  if (typeof own === 'string' && own !== '') return own;
  const bridge = getBridge();
  if (typeof bridge?.getPathForFile !== 'function') return null;
  try {
    // A rejected lookup becomes null, so one bad file can't reject the Promise.all in onDrop.
    const path = await bridge.getPathForFile(file);
    return typeof path === 'string' && path !== '' ? path : null;
  } catch {
    return null;
  }
}

/** Takes files dropped anywhere on the window into the transfer queue. */
export function useWindowFileDrop(enqueue: (paths: string[]) => void) {
  const device = useDeviceStore((s) => s.device);
  useEffect(() => {
    const setDrag = useTransferStore.getState().setDragDrop;
    const off = () => setDrag({ active: false });

    const onDragOver = (e: DragEvent) => {
      if (!device || !hasFiles(e)) {
        off();
        return;
      }
      // Without this the browser refuses the drop and onDrop never runs.
      e.preventDefault();
      setDrag({ active: true, hasFiles: true, clientX: e.clientX, clientY: e.clientY });
    };
    const onDragLeave = (e: DragEvent) => {
      // relatedTarget is null when the pointer leaves the window, not when it crosses between
      // elements.
      if (e.relatedTarget === null && hasFiles(e)) off();
    };
    const onDrop = (e: DragEvent) => {
      off();
      const dt = e.dataTransfer;
      if (!device || !dt || (dt.files.length === 0 && dt.items.length === 0)) return;
      e.preventDefault();
      e.stopPropagation();
      // Collect the files before any await: the DataTransfer is emptied once the handler returns.
      const files =
        dt.files.length > 0
          ? Array.from(dt.files)
          : Array.from(dt.items)
              .filter((item) => item.kind === 'file')
              .map((item) => item.getAsFile())
              .filter((f): f is File => f !== null);
      // Results keep the drop order: paths a, null, c enqueue as a, c.
      void Promise.all(files.map(pathOf)).then((paths) => {
        const list = paths.filter((p): p is string => p !== null);
        if (list.length > 0) enqueue(list);
      });
    };

    window.addEventListener('dragover', onDragOver, true);
    window.addEventListener('dragend', off, true);
    window.addEventListener('drop', onDrop, true);
    document.addEventListener('dragleave', onDragLeave, true);
    window.addEventListener('blur', off);
    return () => {
      // The capture flag must match the one used to add, or the listener stays.
      window.removeEventListener('dragover', onDragOver, true);
      window.removeEventListener('dragend', off, true);
      window.removeEventListener('drop', onDrop, true);
      document.removeEventListener('dragleave', onDragLeave, true);
      window.removeEventListener('blur', off);
    };
  }, [device, enqueue]);
}
