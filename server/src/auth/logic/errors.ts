/** An Identity Toolkit error; `message` is "CODE" or "CODE : detail". */
export class AuthError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}
