// What every page target of ours shares, app window or browsing page: its end (told by the
// browser, by the pipe closing, or asked for with a bounded wait), its execution contexts, and
// the loads of its top document with their failures.

import type { PageLoadFailure } from '../types.js';
import type { CdpConnection, ProtocolEvent } from './connection.js';
import { DocumentLoads } from './documentLoads.js';

/** How long a close waits for the browser to confirm the target's end. */
export const CLOSE_WAIT_MS = 2000;

export interface ExecutionContext {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

export interface TargetEvents {
  /** Every event of the target's session, once the shared bookkeeping has seen it. */
  event(method: string, params: any): void;
  /** A document request of the top frame failed. */
  loadFailed(failure: PageLoadFailure): void;
  /** The target ended; runs before the closed listeners. */
  ended?(): void;
}

export class TargetSession {
  mainFrameId = '';
  readonly contexts = new Map<number, ExecutionContext>();
  readonly loads = new DocumentLoads();
  private isEnded = false;
  private readonly closedListeners: Array<() => void> = [];
  private readonly onEvent = (event: ProtocolEvent) => this.handle(event);

  constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    /** Names the target in the log ("window", "page"). */
    private readonly kind: string,
    private readonly events: TargetEvents,
    private readonly closeWaitMs = CLOSE_WAIT_MS,
  ) {
    connection.on('event', this.onEvent);
    connection.once('close', () => this.markClosed());
  }

  get ended(): boolean {
    return this.isEnded;
  }

  /** Asks the browser to close the target and waits for its end, at most closeWaitMs. */
  async close(): Promise<void> {
    if (this.isEnded) return;
    const closed = new Promise<void>((resolve) => this.onClosed(resolve));
    await this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      closed,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, this.closeWaitMs))),
    ]);
    clearTimeout(timer);
    this.markClosed();
  }

  onClosed(listener: () => void): void {
    if (this.isEnded) queueMicrotask(listener);
    else this.closedListeners.push(listener);
  }

  markClosed(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.connection.off('event', this.onEvent);
    this.events.ended?.();
    for (const listener of this.closedListeners.splice(0)) {
      try {
        listener();
      } catch (err) {
        console.error(`[desktop] ${this.kind} closed listener failed:`, err);
      }
    }
  }

  /** The default context of the top document, when it has one. */
  mainContextId(): number | undefined {
    for (const [id, info] of this.contexts)
      if (info.isDefault && info.frameId === this.mainFrameId) return id;
    return undefined;
  }

  private handle(event: ProtocolEvent): void {
    if (event.method === 'Target.detachedFromTarget' && event.params.sessionId === this.sessionId)
      return this.markClosed();
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === this.targetId)
      return this.markClosed();
    if (event.sessionId !== this.sessionId) return;
    const p = event.params;
    switch (event.method) {
      case 'Runtime.executionContextCreated':
        this.contexts.set(p.context.id, {
          frameId: p.context.auxData?.frameId ?? '',
          isDefault: p.context.auxData?.isDefault === true,
          origin: String(p.context.origin ?? ''),
        });
        break;
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Page.lifecycleEvent':
        if (p.name === 'load' && p.frameId === this.mainFrameId) this.loads.loadFired(p.loaderId);
        break;
      case 'Network.requestWillBeSent':
        if (p.type === 'Document' && p.frameId === this.mainFrameId)
          this.loads.requestSent(p.requestId, p.request?.url ?? '');
        break;
      case 'Network.loadingFinished':
        this.loads.requestFinished(p.requestId);
        break;
      case 'Network.loadingFailed': {
        const url = this.loads.requestFailed(p.requestId);
        if (url !== undefined)
          this.events.loadFailed({
            url,
            errorDescription: String(p.errorText ?? ''),
            errorCode: String(p.errorText ?? ''),
          });
        break;
      }
    }
    this.events.event(event.method, p);
  }
}

/**
 * The error of a page script that threw, as one message: the thrown value's own text without the
 * page's stack frames (" at <anonymous>:5:28"), which say nothing to the app's reader.
 */
export function evaluationError(details: {
  text?: string;
  exception?: { description?: string; value?: unknown };
}): Error {
  const description = details.exception?.description;
  if (typeof description === 'string') return new Error(description.replace(/\n\s+at [^]*$/, ''));
  const value = details.exception?.value;
  return new Error(value !== undefined ? String(value) : String(details.text));
}
