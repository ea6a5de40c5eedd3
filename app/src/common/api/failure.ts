import { AnswerShapeError } from './answer';
import { ApiError } from './api_helper';

/** The phone's store had no room to keep a write, and it could not be sent either. */
export class PhoneFullError extends Error {
  constructor(readonly photo: boolean) {
    super('The store has no room left');
    this.name = 'PhoneFullError';
  }
}

/** What the observer is told when an exchange ends without a usable answer. */
export function failureMessage(error: unknown): string {
  if (error instanceof PhoneFullError)
    return `This phone has no room left to keep ${error.photo ? 'the photo' : 'this'}. Free some space on the phone, then try again.`;
  if (error instanceof ApiError) {
    switch (error.kind) {
      case 'offline':
      case 'unsent':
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

/** The server answered with a failure: the write is sent again once it works. */
export const savedServerMessage = 'Saved on this phone. It will be sent as soon as the server answers.';

/** The phone could not read the write's photo back just now: it tries again by itself. */
export const savedPhoneMessage =
  'Saved on this phone. The phone could not read the photo back just now; it will try again.';

/** The store could not note that the write is being sent: it waits until the phone has room. */
export const savedFullMessage =
  'Saved on this phone, but the phone has no room left to send it safely. Free some space on the phone.';

/** The first try took too long for the screen to wait: it goes on by itself. */
export const stillSendingMessage = 'Saved on this phone and still being sent.';

/** Past this, a busy overlay that cannot tell progress says what it waits for. */
export const longWaitMs = 4_000;

export const longWaitText = 'Waiting for the server to answer...';

/** A read still on its way when the observer asks for it again. */
export const stillReadingMessage = 'Still waiting for the server to answer.';
