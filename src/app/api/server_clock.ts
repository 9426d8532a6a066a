// How far this device's clock is off from the server's, from the time every reply carries.

/** A correction smaller than this is left alone: it is what a round trip's own length makes of it. */
export const CLOCK_SLACK_MS = 2_000;

/**
 * The correction to the device's clock one reply gives: the server's instant less the middle of
 * the device's round trip, whose length bounds its error.
 */
export function offsetFrom(serverMs: number, sentAt: number, receivedAt: number): number {
  return Math.round(serverMs - (sentAt + receivedAt) / 2);
}

/**
 * The correction to use after a reply, given the one in use: the new one when it differs by more
 * than the reply can be trusted to (its round trip, at least `CLOCK_SLACK_MS`), else the old.
 * A clock days off is corrected at once; the noise of each reply never moves it.
 */
export function nextOffset(current: number, serverMs: number, sentAt: number, receivedAt: number): number {
  if (!(receivedAt >= sentAt)) return current;
  const offset = offsetFrom(serverMs, sentAt, receivedAt);
  return Math.abs(offset - current) > Math.max(CLOCK_SLACK_MS, receivedAt - sentAt) ? offset : current;
}
