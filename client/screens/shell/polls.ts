// The shell's two polls: pending counts (never two requests open) and the device state (overlapping).

/** Polls at a fixed interval and never has two requests open, across restarts too. */
export class SingleFlightPoll<T> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private generation = 0;
  private inFlight = false;
  private owed = false;

  constructor(
    private readonly request: () => Promise<T>,
    private readonly apply: (value: T) => void,
    private readonly interval: number,
  ) {}

  /** Starts (or restarts) with an immediate request. */
  start(): void {
    this.stop();
    const generation = ++this.generation;
    this.timer = setInterval(() => this.tick(generation), this.interval);
    if (this.inFlight) this.owed = true;
    else this.tick(generation);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.owed = false;
    this.generation++;
  }

  private tick(generation: number): void {
    if (generation !== this.generation || this.inFlight) return;
    this.inFlight = true;
    this.request().then(
      (value) => {
        if (generation === this.generation) this.apply(value);
      },
      () => undefined,
    ).finally(() => {
      this.inFlight = false;
      if (this.owed && this.timer !== null) {
        this.owed = false;
        this.tick(this.generation);
      }
    });
  }
}

/** Polls at a fixed interval without waiting; an answer older than one already applied is dropped. */
export class OverlappingPoll<T> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private generation = 0;
  private sent = 0;
  private applied = 0;

  constructor(
    private readonly request: () => Promise<T>,
    private readonly onAnswer: (value: T) => void,
    private readonly onFailure: (error: unknown) => void,
    private readonly interval: number,
  ) {}

  start(): void {
    this.stop();
    const generation = ++this.generation;
    this.timer = setInterval(() => this.tick(generation), this.interval);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.generation++;
  }

  private tick(generation: number): void {
    const sequence = ++this.sent;
    this.request().then(
      (value) => {
        if (generation !== this.generation || sequence < this.applied) return;
        this.applied = sequence;
        this.onAnswer(value);
      },
      (error) => {
        if (generation !== this.generation || sequence < this.applied) return;
        this.applied = sequence;
        this.onFailure(error);
      },
    );
  }
}
