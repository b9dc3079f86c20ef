// The error a route or the request checks throw to answer with a status.

/** An error answered with its HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
