/** A sign-in failure for the user to read: it carries one message text and nothing else. */
export class MessageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFailure';
  }
}
