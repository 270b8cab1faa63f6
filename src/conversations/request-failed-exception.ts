/** An error answer of the chat endpoint: the endpoint's own message and the response's status. */
export class RequestFailedException extends Error {
  override readonly name = 'RequestFailedException';

  constructor(
    message: string,
    /** The HTTP status code of the response that carried the error. */
    readonly statusCode: number,
  ) {
    super(message);
  }
}
