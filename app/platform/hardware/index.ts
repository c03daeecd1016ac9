// What the launcher asks of the computer's hardware: the processors, the memory and the graphics adapters.

export interface Processor {
  /** The processor's model text as the system reports it. */
  model: string;
}

export interface Hardware {
  /** One entry per logical processor. */
  processors(): readonly Processor[];
  /** Total memory in bytes. */
  totalMemory(): number;
  /**
   * The graphics adapters as JSON text: one object, a list of objects with `Name` and `DriverVersion`, or empty
   * text. Rejects when the system cannot be asked. Absent where the system has no such query.
   */
  videoControllers?(): Promise<string>;
}
