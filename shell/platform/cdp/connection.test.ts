/*
 * Drives a protocol connection over a fake pipe: what the connection sends is read back from
 * `written`, and the browser's answers are typed in by hand through `fromBrowser`. Each test makes
 * its own pair, so message ids start at 1 again and the hand-written answers can name them.
 */
import { describe, expect, it } from 'vitest';
import type { ProtocolEvent } from './connection.js';
import { pipePair } from './pipePair.fixture.js';

describe('protocol connection over the pipe', () => {
  it('frames messages with NUL, however the answers are split into chunks', async () => {
    const { connection, fromBrowser, written } = pipePair();
    const events: ProtocolEvent[] = [];
    connection.on('event', (e: ProtocolEvent) => events.push(e));
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // Gives the stream a turn of the event loop, so that both messages have reached `written`
    // before it is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const stream = Buffer.from(
      JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { type: 'page' } } }) +
        '\0' +
        JSON.stringify({ id: 2, result: { result: { value: 'é' } }, sessionId: 'S1' }) +
        '\0' +
        JSON.stringify({ id: 1, result: { product: 'Chrome/156' } }) +
        '\0',
    );
    // split inside the first message and inside the two bytes of "é"
    const inChar = stream.indexOf(Buffer.from('é')) + 1;
    // These 30 bytes end at `{"method":"Target.targetCreate`, with no NUL among them, so nothing
    // may be dispatched yet.
    fromBrowser.write(stream.subarray(0, 30));
    fromBrowser.write(stream.subarray(30, inChar));
    fromBrowser.write(stream.subarray(inChar));
    // Call 2 is answered before call 1, so answers must be matched by id and not by the order of
    // sending.
    expect(await second).toEqual({ result: { value: 'é' } });
    expect(await first).toEqual({ product: 'Chrome/156' });
    expect(events).toEqual([
      { method: 'Target.targetCreated', params: { targetInfo: { type: 'page' } }, sessionId: undefined },
    ]);
  });

  it('fails a call that the browser refuses, naming the method', async () => {
    const { connection, fromBrowser } = pipePair();
    const call = connection.send('Page.navigate', { url: 'x' });
    fromBrowser.write(
      JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } }) + '\0',
    );
    // The error answer carries only an id; the method name in the text comes from the connection's
    // own record of the call.
    await expect(call).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
  });

  it('fails every waiting call when the pipe closes, and later calls at once', async () => {
    const { connection, fromBrowser } = pipePair();
    const call = connection.send('Browser.close');
    fromBrowser.end();
    await expect(call).rejects.toThrow('Browser.close: the browser connection is closed');
    expect(connection.closed).toBe(true);
    // Nothing could answer this call any more, so without the immediate rejection it would wait
    // for ever.
    await expect(connection.send('Target.getTargets')).rejects.toThrow('closed');
  });
});
