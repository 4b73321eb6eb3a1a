/** A refusal or failure of the relay itself, answered as JSON with the relay's error header. */
export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'RelayError';
  }
}
