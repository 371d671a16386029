/** The outcome of a save or an activation, with a sentence for the user. */
export class Result {
  constructor(
    public success: boolean,
    public message: string,
  ) {}
}
