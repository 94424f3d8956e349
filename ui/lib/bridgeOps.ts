// Bridge operations that the page uses only when its bridge offers them: the store view's
// operations and subscriptions, shared by the Shop and Profile tabs.

import type { RequestArgs, RequestName, RequestResult, SubscriptionName } from '../../common/contract/bridge';
import { getBridge } from '../bridge/desktop';
import type { DesktopBridge } from '../bridge/desktop';

type Op = keyof DesktopBridge;

/** What the callback of a subscription receives. */
type SubscriptionValue<S extends SubscriptionName> = Parameters<Parameters<DesktopBridge[S]>[0]>[0];

export function hasOps(...ops: Op[]): boolean {
  const bridge = getBridge();
  return !!bridge && ops.every((op) => typeof bridge[op] === 'function');
}

/** Sends a named request when the bridge has it; answers none otherwise. */
export function callOp<R extends RequestName>(
  op: R,
  ...args: RequestArgs<R>
): Promise<RequestResult<R>> | undefined {
  const fn = getBridge()?.[op] as ((...a: RequestArgs<R>) => Promise<RequestResult<R>>) | undefined;
  if (typeof fn !== 'function') return undefined;
  return Promise.resolve().then(() => fn(...args));
}

/** Sends without waiting; a failure is only logged. */
export function fireOp<R extends RequestName>(op: R, ...args: RequestArgs<R>): void {
  callOp(op, ...args)?.catch((err) => console.warn(`${String(op)} failed:`, err));
}

/** Subscribes when the bridge has the subscription; the answer never throws when called. */
export function subscribeOp<S extends SubscriptionName>(
  op: S,
  callback: (value: SubscriptionValue<S>) => void,
): () => void {
  const fn = getBridge()?.[op] as ((cb: (value: SubscriptionValue<S>) => void) => () => void) | undefined;
  if (typeof fn !== 'function') return () => {};
  const off = fn(callback);
  return () => {
    try {
      off?.();
    } catch {
      // the listener goes with the page anyway
    }
  };
}

/**
 * Keeps the store view on a slot: one bounds request per animation frame, the next frame only
 * after the answer. Stops when the slot leaves the page, when a request fails, or when stopped.
 */
export function startPlacement(slot: () => HTMLElement | null): () => void {
  let stopped = false;
  let frame: number | null = null;
  const step = () => {
    frame = null;
    if (stopped) return;
    const el = slot();
    if (!el || !el.isConnected) return;
    const r = el.getBoundingClientRect();
    const sent = callOp('setBrowserViewBounds', { x: r.left, y: r.top, width: r.width, height: r.height });
    if (!sent) return;
    sent.then(
      () => {
        if (!stopped) frame = requestAnimationFrame(step);
      },
      (err) => console.warn('setBrowserViewBounds failed:', err),
    );
  };
  frame = requestAnimationFrame(step);
  return () => {
    stopped = true;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
