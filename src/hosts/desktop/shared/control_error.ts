/** An answer of the control API other than success: its HTTP status and the text the caller gets. */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
