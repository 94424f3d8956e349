// Bridge operations that the page uses only when its bridge offers them: the store view's
// operations and subscriptions, shared by the Shop and Profile tabs.

import { getBridge } from '../bridge/desktop';
import type { DesktopBridge } from '../bridge/desktop';

type Op = keyof DesktopBridge;

export function hasOps(...ops: Op[]): boolean {
  const bridge = getBridge();
  return !!bridge && ops.every((op) => typeof bridge[op] === 'function');
}

/** Sends a bridge operation when the bridge has it; answers none otherwise. */
export function callOp<K extends Op>(
  op: K,
  ...args: DesktopBridge[K] extends (...a: infer A) => unknown ? A : never
): Promise<unknown> | undefined {
  const fn = getBridge()?.[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') return undefined;
  return Promise.resolve().then(() => fn(...args));
}

/** Sends without waiting; a failure is only logged. */
export function fireOp<K extends Op>(
  op: K,
  ...args: DesktopBridge[K] extends (...a: infer A) => unknown ? A : never
): void {
  callOp(op, ...args)?.catch((err) => console.warn(`${String(op)} failed:`, err));
}

/** Subscribes when the bridge has the subscription; the answer never throws when called. */
export function subscribeOp<T>(op: Op, callback: (value: T) => void): () => void {
  const fn = getBridge()?.[op] as ((cb: (value: T) => void) => () => void) | undefined;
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
