/*
 * Runs the browser's camera permission request against a fake permission query and a fake camera.
 * Each row sets what the two answer, then checks the result, whether the camera was opened and
 * whether its track was stopped.
 */
import { describe, expect, it } from 'vitest';
import { webCameraAccess } from './camera_access';

/**
 * The name matters, not the message: `ask` tells a refusal, a missing camera and a busy one apart
 * by `error.name`.
 */
const failing = (name: string) => Object.assign(new Error(name), { name });

describe("the browser's camera permission", () => {
  it.each<[string, PermissionState | Error, MediaStream | Error | undefined, string, boolean]>([
    ['given before', 'granted', undefined, 'granted', false],
    ['blocked for the site', 'denied', undefined, 'denied', false],
    ['asked through the camera, allowed', 'prompt', 'stream' as unknown as MediaStream, 'granted', true],
    ['asked through the camera, refused', 'prompt', failing('NotAllowedError'), 'denied', true],
    [
      'an engine whose query knows no camera',
      new TypeError('camera'),
      'stream' as unknown as MediaStream,
      'granted',
      true,
    ],
    ['no camera on the device', 'prompt', failing('NotFoundError'), 'missing', true],
    ['a camera another app holds', 'prompt', failing('NotReadableError'), 'granted', true],
  ])('%s', async (_, state, stream, answer, opened) => {
    const stopped: string[] = [];
    let opens = 0;
    const media = {
      getUserMedia: async () => {
        opens++;
        // Any value that is not an Error just means success; the stream handed out is built below.
        if (stream instanceof Error) throw stream;
        return { getTracks: () => [{ stop: () => stopped.push('video') }] } as unknown as MediaStream;
      },
    };
    const perms = {
      query: async () => {
        if (state instanceof Error) throw state;
        return { state } as PermissionStatus;
      },
    };
    expect(await webCameraAccess('Allow it', media, perms).ask()).toBe(answer);
    // A query that says granted or denied settles it, so the camera, and with it the prompt, stays
    // shut.
    expect(opens).toBe(opened ? 1 : 0);
    // The camera is let go at once.
    expect(stopped).toEqual(opened && !(stream instanceof Error) ? ['video'] : []);
  });

  it('says there is no camera where the browser has no media devices', async () => {
    // Undefined arguments bring in the defaults, so this reads the test environment's own
    // `navigator` and rests on it having no `mediaDevices`.
    expect(await webCameraAccess('Allow it', undefined, undefined).ask()).toBe('missing');
  });
});
