/*
 * Drives a TargetSession over an in-memory protocol pipe on which the test plays the browser.
 * Commands sent by the session are collected in an array, and the test writes answers and events
 * back as JSON. The cases cover both ways a requested close can finish and the filtering of events
 * by session and frame. Streams deliver asynchronously, so each case polls for an effect before it
 * goes on.
 */
import { describe, expect, it, vi } from 'vitest';
import { pipePair } from './pipePair.fixture.js';
import { TargetSession, type TargetEvents } from './targetSession.js';

/** A connection whose browser side the test plays, with a way to tell it the browser's messages. */
function fakeBrowser() {
  const { connection, fromBrowser, written } = pipePair();
  // The protocol pipe ends each message with a zero byte, the same framing pipePair splits the
  // sent commands on.
  const tell = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection, sent: written as Array<{ id: number; method: string }>, tell };
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { interval: 2 });

/**
 * Leaving closeWaitMs out passes undefined, which selects the constructor's default wait of 2000
 * ms.
 */
function session(closeWaitMs?: number) {
  const browser = fakeBrowser();
  const events: TargetEvents & { failures: unknown[]; seen: string[] } = {
    failures: [],
    seen: [],
    event: (method) => events.seen.push(method),
    loadFailed: (failure) => events.failures.push(failure),
  };
  const target = new TargetSession(browser.connection, 'T1', 'S1', 'page', events, closeWaitMs);
  return { ...browser, target, events };
}

describe('a target session', () => {
  it('ends when the browser confirms the close, running each closed listener once', async () => {
    // A wait of one minute keeps the timer out of play, so the close finishes here through the
    // destroyed event.
    const { target, sent, tell } = session(60_000);
    const closed = vi.fn();
    target.onClosed(closed);
    const closing = target.close();
    await until(() => sent.some((m) => m.method === 'Target.closeTarget'));
    // The answer must carry the id of the command, because close() awaits it before it starts its
    // bounded wait.
    const ask = sent.find((m) => m.method === 'Target.closeTarget')!;
    tell({ id: ask.id, result: {} });
    tell({ method: 'Target.targetDestroyed', params: { targetId: 'T1' } });
    await closing;
    expect(target.ended).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    // A second markClosed returns at once, since the session has already ended and emptied its
    // listener list.
    target.markClosed();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('gives up waiting for a close the browser never confirms, and ends anyway', async () => {
    // The command is answered but no destroyed event follows, so the 30 ms timer wins the race and
    // close() marks the end itself.
    const { target, sent, tell } = session(30);
    const closed = vi.fn();
    target.onClosed(closed);
    const closing = target.close();
    await until(() => sent.some((m) => m.method === 'Target.closeTarget'));
    tell({ id: sent.find((m) => m.method === 'Target.closeTarget')!.id, result: {} });
    await closing;
    expect(target.ended).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("reports a failed document load of the top frame only, and passes on the session's own events", async () => {
    const { target, tell, events } = session();
    // The session only compares frame ids with this field; its owner has to set it, as CdpWindow
    // does from the frame tree.
    target.mainFrameId = 'F-top';
    const request = (requestId: string, frameId: string) =>
      tell({
        method: 'Network.requestWillBeSent',
        sessionId: 'S1',
        params: { requestId, frameId, type: 'Document', request: { url: `https://x.test/${requestId}` } },
      });
    request('top', 'F-top');
    request('sub', 'F-sub');
    // The sub frame's request was not recorded when it was sent, so its failure finds no address
    // and is not reported, though both raw events are still passed on.
    for (const requestId of ['sub', 'top'])
      tell({
        method: 'Network.loadingFailed',
        sessionId: 'S1',
        params: { requestId, errorText: 'net::ERR_X' },
      });
    // This event names another session, so it must be dropped before it reaches the event
    // callback.
    tell({ method: 'Page.loadEventFired', sessionId: 'S2', params: {} });
    await until(() => events.seen.filter((m) => m === 'Network.loadingFailed').length === 2);
    expect(events.failures).toEqual([
      { url: 'https://x.test/top', errorDescription: 'net::ERR_X', errorCode: 'net::ERR_X' },
    ]);
    expect(events.seen).not.toContain('Page.loadEventFired');
  });
});
