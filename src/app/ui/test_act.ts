// The unit tests' `act`, under the testing library. Preact's own flushes what the callback set
// going and returns; the tests were written against one that, after an async callback, also lets
// a turn of the event loop pass and flushes what that turn set going (a screen's code arriving,
// a reply settling), as React's does.
import { act as flush } from 'preact/test-utils';

// A message, not a timer: tests that stop the clock still get their turn.
const turn = () =>
  new Promise<void>((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(0);
  });

export function act(callback: () => unknown): Promise<void> {
  let result: unknown;
  const first = flush(() => {
    result = callback();
    return result as void | Promise<void>;
  });
  if (!(result instanceof Promise) && typeof (result as { then?: unknown } | null)?.then !== 'function')
    return first;
  return first.then(turn).then(() => flush(() => {}));
}
