import type { JsonObject } from '../model/json';

/** The service client's one failure type; `message` is user-facing text, `reply` the error reply's object, where it was one. */
export class CommonException extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly reply?: JsonObject,
  ) {
    super(message);
    this.name = 'CommonException';
  }

  override toString(): string {
    return `CommonException(${this.code}, ${this.message})`;
  }
}

export const CONNECTION_MESSAGE = 'Sorry, not able to connect to server! Try after sometime.';
export const UNKNOWN_MESSAGE = 'Unknown error occurred! Please check your internet connection and try again!';
export const TOKEN_EXPIRED_MESSAGE = 'Your token is expired, Please login again to continue';
export const PARSING_MESSAGE = 'Error in parsing data!';
