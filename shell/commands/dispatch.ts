// The dispatcher behind the bridge's request operation: looks the command up in the table, checks
// its payload, runs it, and while the debug log records writes the command, its result or its
// failure. A failure leaves with its kind written on it (./errorKind.ts).

import {
  appendLog,
  cutForLog,
  formatIpcResultForLog,
  isRecording,
  jsonForLog,
  recordingGeneration,
} from '../../backend/debugLog.js';
import { kindedError, withErrorKind } from './errorKind.js';
import { checkedPayload, isCommandName, payloadRecord } from './guards.js';
import type { CommandHandlers, CommandPayload } from './types.js';

export interface CommandRequest {
  cmd: string;
  /** A record, or none for the empty record; anything else is refused. */
  payload?: unknown;
}

export interface DispatcherOptions {
  /** Clock for the durations written to the log (ms). */
  now?: () => number;
}

/** The redacted payload, cut like every logged value. */
function payloadText(payload: unknown): string {
  try {
    return jsonForLog(payload) ?? cutForLog(String(payload));
  } catch {
    return '[unserializable payload]';
  }
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return '[unprintable error]';
  }
}

/** Runs one command request against the table. */
export async function dispatchCommand(
  handlers: CommandHandlers,
  request: CommandRequest,
  options: DispatcherOptions = {},
): Promise<unknown> {
  const { cmd } = request;
  // only the table's own rows: names such as "toString" or "__proto__" are not commands
  const handler = typeof cmd === 'string' && Object.hasOwn(handlers, cmd) ? handlers[cmd] : undefined;
  if (typeof handler !== 'function') throw kindedError(`Unknown command: ${cmd}`, 'refused');

  const now = options.now ?? Date.now;
  const recording = isRecording();
  const startedAt = recording ? now() : 0;
  const generation = recordingGeneration();
  // the result line belongs to the recording the command started in, not to a later one
  const stillRecording = () => recording && isRecording() && recordingGeneration() === generation;
  const sent: unknown = request.payload ?? {};
  if (recording) appendLog('ipc', 'info', `→ ${cmd} ${payloadText(sent)}`);

  let result: unknown;
  try {
    // wrong types from a page stop here, before any handler or backend function sees them
    const payload: CommandPayload = isCommandName(cmd) ? checkedPayload(cmd, sent) : payloadRecord(cmd, sent);
    result = await handler(payload);
  } catch (err) {
    if (stillRecording())
      appendLog(
        'ipc',
        'error',
        `← ${cmd} FAILED (${Math.round(now() - startedAt)}ms) ${cutForLog(failureText(err))}`,
      );
    throw withErrorKind(err);
  }
  if (stillRecording())
    appendLog(
      'ipc',
      'info',
      `← ${cmd} (${Math.round(now() - startedAt)}ms) ${formatIpcResultForLog(result)}`,
    );
  return result;
}

/** A dispatcher bound to one table, as the bridge's request handler. */
export function createDispatcher(
  handlers: CommandHandlers,
  options: DispatcherOptions = {},
): (request: CommandRequest) => Promise<unknown> {
  return (request) => dispatchCommand(handlers, request, options);
}
