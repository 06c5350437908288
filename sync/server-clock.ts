/** Readings closer than this to the one in use are the `Date` header's whole seconds and the trip, not a clock that moved. */
const NOISE_MS = 10_000;
/** A clock further off the server's than this is said to the user. */
export const CLOCK_OFF_LIMIT_MS = 5 * 60_000;

/**
 * This device's clock set by the server's. Every time the account stamps on a record (a change, a
 * trashing, the trash's age) is the server's time as far as this device can tell, so a clock set
 * wrong here decides nothing that other devices share. The difference is learned from the time the
 * server gives with each answer; until one comes, the difference last learned (`kept`, kept by the
 * account across restarts) stands in for it, so that a device offline from its start with a clock
 * set wrong still stamps the server's time. `changed` is told every new difference, to keep.
 */
export class ServerClock {
  /** The server's time less this device's, in ms. */
  private offset: number;
  /** Whether a server answered since this clock was made: only that says how far this device's clock is off now. */
  private heard = false;

  constructor(
    private readonly deviceNow: () => number,
    kept = 0,
    private readonly changed: (offset: number) => void = () => {},
  ) {
    this.offset = Number.isFinite(kept) ? kept : 0;
  }

  /** The server's time now, as far as this device can tell. */
  now(): number {
    return this.deviceNow() + this.offset;
  }

  /** This device's own clock, for what only this device shows (when it last synced). */
  device(): number {
    return this.deviceNow();
  }

  /** Notes the server's time of an answer just received; a time that does not parse is ignored. */
  note(serverTime: number): void {
    if (!Number.isFinite(serverTime)) return;
    this.heard = true;
    const reading = serverTime - this.deviceNow();
    if (Math.abs(reading - this.offset) <= NOISE_MS) return;
    this.offset = Math.abs(reading) <= NOISE_MS ? 0 : reading;
    this.changed(this.offset);
  }

  /** How far this device's clock is ahead of the server's in ms (negative: behind) when a server said so and it is more than a few minutes; 0 otherwise. */
  get off(): number {
    // A difference kept from an earlier start may be one the user has set right meanwhile.
    return this.heard && Math.abs(this.offset) > CLOCK_OFF_LIMIT_MS ? -this.offset : 0;
  }
}
