// Fixed values of the speech bridge; there is no configuration.

/** The engine selected when the device has it. */
export const PREFERRED_ENGINE = 'com.google.android.tts';

/** The one `lang` value that asks for Burmese, and the tag used for it. */
export const BURMESE_REQUEST = 'my';
export const BURMESE_TAG = 'my-MM';

/** English tags, most preferred first. */
export const ENGLISH_TAGS: readonly string[] = [
  'en-US',
  'en-GB',
  'en-AU',
  'en-IN',
];

/** Midpoint of the engine's 0..1 scale: its normal speed. */
export const SPEECH_RATE = 0.5;

/** Quiet time after a stop, so the engine's late cancellation event lands before the next utterance. */
export const STOP_PAUSE_MS = 120;

export const UTTERANCE_TIMEOUT_BASE_MS = 4000;
export const UTTERANCE_TIMEOUT_PER_UNIT_MS = 120;

/** How long a list waits for the end of an utterance before it moves on. */
export function utteranceTimeoutMs(text: string): number {
  // String length counts UTF-16 code units, which is the unit wanted here.
  return (
    UTTERANCE_TIMEOUT_BASE_MS + UTTERANCE_TIMEOUT_PER_UNIT_MS * text.length
  );
}
