/**
 * Holds the stick's commands back while the link is stalled. A stalled server reads nothing,
 * yet the socket takes every frame; what is sent then reaches the robot late and all at once,
 * and drives it on a stick long since moved. So while the link owes an answer for more than
 * 300 ms, no motion command goes out, and once it answers the next tick sends the stick as it
 * is then. The stop on release is not a motion command and never waits.
 */

/** Commands are held while the link has owed an answer for longer than this, ms. */
export const STALL_AFTER_MS = 300;

/** What the gate reads of the link (the round-trip probe). */
export interface LinkWatch {
  /** The stick is held: watch the link closely. */
  watchClosely(): void;
  /** How long the link has owed an answer, ms; 0 while nothing is asked. */
  unansweredFor(): number;
}

/** What the drive loop asks before each motion command, and tells when a hold ends. */
export interface MotionGate {
  /** Whether this tick's motion command may go to the socket. */
  mayMove(): boolean;
  /** The hold ended (released, or stopped from outside). */
  holdEnded(): void;
}

/**
 * @example
 * const gate = new StallGate(() => probe, (stalled) => (app.driveStalled = stalled));
 * new DriveLoop({ speeds, send, stop, gate });
 */
export class StallGate implements MotionGate {
  private stalled = false;

  constructor(
    /** The current link's watch; none lets every command through. */
    private readonly watch: () => LinkWatch | null,
    /** Told when commands start and stop being held. */
    private readonly onStalled: (stalled: boolean) => void,
  ) {}

  mayMove(): boolean {
    const watch = this.watch();
    watch?.watchClosely();
    this.set((watch?.unansweredFor() ?? 0) > STALL_AFTER_MS);
    return !this.stalled;
  }

  holdEnded(): void {
    this.set(false);
  }

  private set(stalled: boolean): void {
    if (stalled === this.stalled) return;
    this.stalled = stalled;
    this.onStalled(stalled);
  }
}
