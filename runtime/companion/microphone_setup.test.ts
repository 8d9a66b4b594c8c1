/*
 * Checks how microphoneSetup turns one environment value into browser flags and a permission, and
 * which values make it throw.
 */
import { describe, expect, it } from 'vitest';
import { microphoneSetup } from './chromium';

describe('the microphone setting', () => {
  // An unset value and a blank one must give the same result: no flags, and a permission that is
  // still asked for.
  it.each<[string | undefined, readonly string[], string]>([
    [undefined, [], 'ask'],
    ['  ', [], 'ask'],
    ['1', ['--use-fake-device-for-media-stream'], 'grant'],
    ['refuse', ['--use-fake-device-for-media-stream', '--deny-permission-prompts'], 'refuse'],
    [
      '/tmp/tone.wav',
      ['--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=/tmp/tone.wav'],
      'grant',
    ],
  ])('%j gives the flags %j and %s', (value, args, permission) => {
    expect(microphoneSetup({ VARNEL_FAKE_MICROPHONE: value })).toEqual({ args, permission });
  });

  // In order: a relative path, a file that is not .wav, a path whose line break is followed by
  // text shaped like a flag, and a bare word.
  it.each(['tone.wav', '/tmp/tone.mp3', '/tmp/a\n--no-sandbox.wav', 'yes'])('refuses %j', (value) => {
    expect(() => microphoneSetup({ VARNEL_FAKE_MICROPHONE: value })).toThrow(
      /VARNEL_FAKE_MICROPHONE must be/,
    );
  });
});
