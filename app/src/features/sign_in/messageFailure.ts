/** A sign-in failure for the user to read: it carries one message text and nothing else. */
export class MessageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFailure';
  }
}

/** What a sign-in step says when the server could not be reached: its own text, and why. */
export function unreachableMessage(fallback: string): string {
  return `${fallback}: the server could not be reached. Please try again.`;
}
