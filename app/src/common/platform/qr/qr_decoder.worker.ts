/*
 * Loads the decoder as soon as the worker starts and posts one ready reply when that succeeds or
 * fails. After that, a frame message is answered with the codes found, or an error, under the id
 * it came with, so replies can be matched to their frames.
 */
import { type Detected, loadDetector } from './qr_decoder';

export type DecoderReply =
  { ready: true } | { ready: false; error: string } | { id: number; found: Detected[] } | { id: number; error: string };

const post = (reply: DecoderReply) => self.postMessage(reply);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Frames come as ImageData: an engine without it here could not even receive one, so the page reads instead.
const detector =
  typeof ImageData === 'undefined' ? Promise.reject(new Error('no ImageData in workers')) : loadDetector();
detector.then(
  () => post({ ready: true }),
  (error: unknown) => post({ ready: false, error: messageOf(error) }),
);

self.onmessage = async (event: MessageEvent<{ id: number; image: ImageData }>) => {
  const { id, image } = event.data;
  try {
    const found = await (await detector).detect(image);
    // Copies just the two fields of `Detected` into the reply.
    post({ id, found: found.map(({ rawValue, format }) => ({ rawValue, format })) });
  } catch (error) {
    post({ id, error: messageOf(error) });
  }
};
