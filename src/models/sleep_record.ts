/** One sleep session. Instants are whole seconds since the epoch; offsets are seconds east of UTC. */
export class SleepRecord {
  constructor(
    public id: number | null,
    public start: number,
    public timezoneOffsetStart: number,
    public end: number | null,
    public timezoneOffsetEnd: number | null,
    public total: number | null,
  ) {}

  toString(): string {
    return [this.id, this.start, this.timezoneOffsetStart, this.end, this.timezoneOffsetEnd, this.total]
      .map((v) => (v === null ? "null" : String(v)))
      .join(" | ");
  }
}
