import { AnswerShapeError } from './answer';
import { ApiError } from './api_helper';

/** What the observer is told when an exchange ends without a usable answer. */
export function failureMessage(error: unknown): string {
  if (error instanceof ApiError) {
    switch (error.kind) {
      case 'offline':
      case 'network':
        return 'No connection to the server. Check the network and try again.';
      case 'timeout':
        return 'The server did not answer in time. Check the network and try again.';
      case 'status':
        return `The server could not handle the request (error ${error.statusCode}). Please try again later.`;
      case 'answer':
        return 'The server sent an answer the app cannot read. Please try again later.';
    }
  }
  if (error instanceof AnswerShapeError)
    return 'The server sent an answer the app cannot read. Please try again later.';
  return 'Something went wrong. Please try again.';
}

/** A write the server did not take this time is on the phone, and the sender takes it from here. */
export const savedMessage = 'Saved on this phone. It will be sent when the network is back.';
