/** Readings closer than this to the one in use are the `Date` header's whole seconds and the trip, not a clock that moved. */
const NOISE_MS = 10_000;
/** A clock further off the server's than this is said to the user. */
export const CLOCK_OFF_LIMIT_MS = 5 * 60_000;

/**
 * This device's clock set by the server's. Every time the account stamps on a record (a change, a
 * trashing, the trash's age) is the server's time as far as this device can tell, so a clock set
 * wrong here decides nothing that other devices share. The difference is learned from the time the
 * server gives with each answer; until one came it is taken as none.
 */
export class ServerClock {
  /** The server's time less this device's, in ms. */
  private offset = 0;

  constructor(private readonly deviceNow: () => number) {}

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
    const reading = serverTime - this.deviceNow();
    if (Math.abs(reading - this.offset) <= NOISE_MS) return;
    this.offset = Math.abs(reading) <= NOISE_MS ? 0 : reading;
  }

  /** How far this device's clock is ahead of the server's in ms (negative: behind) when that is more than a few minutes; 0 otherwise. */
  get off(): number {
    return Math.abs(this.offset) > CLOCK_OFF_LIMIT_MS ? -this.offset : 0;
  }
}
