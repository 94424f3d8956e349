// The Debug menu's two recordings: the app's own debug log and the player's system log. Each is
// started by one choice of its item and stopped by the next, which asks where to save the text.

import os from 'node:os';
import path from 'node:path';
import * as debugLog from '../../backend/debugLog.js';
import { writeTextFileAtomic } from '../../backend/device/atomicTextFile.js';
import { errorMessageOf, type AppWindow, type MessageBoxType, type Platform } from '../platform/types.js';
import { isRecordingEnded, type DeviceLogcat } from './deviceLogcat.js';

export const DEBUG_LOG_STARTED_MESSAGE =
  'Debug logging is now recording. Reproduce the issue, then choose Debug → Stop Manager Log Recording to save the log file.';
export const DEVICE_LOG_STARTED_MESSAGE =
  'Device logcat is now recording over USB. Reproduce the issue on the player, then choose Debug → Stop Device Log Recording to save the log file.\n\nWi\u2011Fi transfer does not need to be connected.';

/** The current UTC time in ISO form with every ":" and "." made "-" (safe in a file name). */
export function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export function debugLogFileName(date: Date): string {
  return `kestrovane-manager-debug-${fileStamp(date)}.txt`;
}

export function deviceLogFileName(date: Date): string {
  return `kestrovane-device-logcat-${fileStamp(date)}.txt`;
}

export interface LogRecordingsDeps {
  platform: Pick<Platform, 'dialogs' | 'getFocusedWindow'>;
  mainWindow: () => AppWindow | null;
  rebuildMenu: () => void;
  appVersion: string;
  /** The desktop shell's version (the browser's). */
  runtimeVersion: () => string;
  /** The desktop shell's name (the browser's, as it calls itself); "Chromium" when it is not known. */
  shellName?: () => string | null;
  deviceLog: DeviceLogcat;
  debugLog?: Pick<typeof debugLog, 'isRecording' | 'startRecording' | 'stopRecording' | 'appendLog'> &
    Partial<Pick<typeof debugLog, 'stopRecordingParts'>>;
  now?: () => Date;
  /** The folder the first save dialog opens in (the user's home folder when not given). */
  homeDir?: () => string;
  /** Writes a saved log; by default piece by piece into a file replaced whole. */
  writeFile?: (file: string, text: string) => void | Promise<void>;
}

export interface LogRecordings {
  toggleDebugLogRecording(): Promise<void>;
  toggleDeviceLogRecording(): Promise<void>;
}

const TEXT_FILTER = [{ name: 'Text', extensions: ['txt'] }];

export function createLogRecordings(deps: LogRecordingsDeps): LogRecordings {
  const log = deps.debugLog ?? debugLog;
  const now = deps.now ?? (() => new Date());
  // a save dialog opens where the last log was saved, else in the home folder (never in the
  // folder the app was started from)
  let lastFolder: string | null = null;
  const startFolder = () => lastFolder ?? (deps.homeDir ?? os.homedir)();
  const writeParts = async (file: string, parts: Iterable<string>) => {
    if (deps.writeFile) await deps.writeFile(file, [...parts].join(''));
    else await writeTextFileAtomic(file, parts);
  };

  const dialogWindow = (): AppWindow | null => {
    const w = deps.platform.getFocusedWindow() ?? deps.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  async function box(
    window: AppWindow | null,
    type: MessageBoxType,
    title: string,
    message: string,
  ): Promise<void> {
    if (!window || window.isDestroyed()) return;
    await deps.platform.dialogs.showMessageBox(window, {
      type,
      title,
      message,
      buttons: ['OK'],
      defaultId: 0,
    });
  }

  /** Asks where to save the text and writes it; answers whether a file was written. */
  async function save(
    window: AppWindow | null,
    title: string,
    fileName: string,
    text: Iterable<string>,
    failTitle: string,
  ): Promise<string | null> {
    const dialogs = deps.platform.dialogs;
    if (!dialogs.showSaveDialog) throw new Error('Saving files is not available');
    const result = await dialogs.showSaveDialog(window, {
      title,
      defaultPath: path.join(startFolder(), fileName),
      filters: TEXT_FILTER,
    });
    if (result.canceled || !result.filePath) return null;
    lastFolder = path.dirname(result.filePath);
    try {
      await writeParts(result.filePath, text);
    } catch (err) {
      await box(
        window,
        'error',
        failTitle,
        `Could not save the log file to:\n${result.filePath}\n\n${errorMessageOf(err)}`,
      );
      return '';
    }
    return result.filePath;
  }

  return {
    async toggleDebugLogRecording() {
      const window = dialogWindow();
      if (log.isRecording()) {
        const text = log.stopRecordingParts ? log.stopRecordingParts() : [log.stopRecording()];
        deps.rebuildMenu();
        const saved = await save(
          window,
          'Save debug log',
          debugLogFileName(now()),
          text,
          'Debug logging stopped',
        );
        if (saved === null)
          await box(window, 'info', 'Debug logging stopped', 'Debug logging was stopped. No file was saved.');
        else if (saved !== '') await box(window, 'info', 'Debug log saved', `Debug log saved to:\n${saved}`);
        return;
      }
      log.startRecording({
        appVersion: deps.appVersion,
        runtimeVersion: deps.runtimeVersion(),
        shellName: deps.shellName?.() || undefined,
        now,
      });
      log.appendLog('debug', 'info', 'Debug log recording started');
      deps.rebuildMenu();
      await box(window, 'info', 'Debug logging started', DEBUG_LOG_STARTED_MESSAGE);
    },

    async toggleDeviceLogRecording() {
      const device = deps.deviceLog;
      if (device.isDeviceLogOperationInFlight()) return;
      const window = dialogWindow();
      if (device.isDeviceLogRecording()) {
        let text: string;
        try {
          text = await device.stopDeviceLogRecording();
        } catch (err) {
          deps.rebuildMenu();
          await box(
            window,
            'error',
            'Device log recording',
            `Failed to stop device log recording:\n${errorMessageOf(err)}`,
          );
          return;
        }
        deps.rebuildMenu();
        const saved = await save(
          window,
          'Save device log',
          deviceLogFileName(now()),
          [text],
          'Device logging stopped',
        );
        if (saved === null)
          await box(
            window,
            'info',
            'Device logging stopped',
            'Device logging was stopped. No file was saved.',
          );
        else if (saved !== '')
          await box(window, 'info', 'Device log saved', `Device log saved to:\n${saved}`);
        return;
      }
      try {
        await device.startDeviceLogRecording({ appVersion: deps.appVersion });
      } catch (err) {
        deps.rebuildMenu();
        // a start that the quit overtook: the app is going, no box
        if (isRecordingEnded(err)) return;
        await box(window, 'error', 'Device log recording', errorMessageOf(err));
        return;
      }
      deps.rebuildMenu();
      await box(window, 'info', 'Device logging started', DEVICE_LOG_STARTED_MESSAGE);
    },
  };
}
