// Stand-in for @iternio/react-native-tts (Android TextToSpeech). Every method is
// a jest.fn (mockRejectedValueOnce makes it fail); emit() delivers engine events
// to the listeners added through addEventListener.
type Handler = (event: unknown) => void;

/**
 * The id the module gives an utterance, as its Android side makes it:
 * Integer.toString(text.hashCode()), so the same text always gets the same id.
 */
export function libraryUtteranceId(text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    // Math.imul(x, 1) wraps to a signed 32-bit int, as Java int arithmetic does.
    hash = Math.imul(Math.imul(31, hash) + text.charCodeAt(i), 1);
  }
  return String(hash);
}

const listeners = new Map<string, Set<Handler>>();

const Tts = {
  getInitStatus: jest.fn(() => Promise.resolve(true)),
  engines: jest.fn(() => Promise.resolve([] as unknown[])),
  setDefaultEngine: jest.fn((_id: string) => Promise.resolve(true)),
  setDefaultRate: jest.fn((_rate: number, _skipTransform?: boolean) =>
    Promise.resolve(true),
  ),
  setDefaultLanguage: jest.fn((_tag: string) => Promise.resolve(true)),
  setDefaultVoice: jest.fn((_id: string) => Promise.resolve(true)),
  setDefaultPitch: jest.fn((_pitch: number) => Promise.resolve(true)),
  setDucking: jest.fn((_on: boolean) => Promise.resolve(true)),
  voices: jest.fn(() => Promise.resolve([] as unknown[])),
  speak: jest.fn((text: string, _options?: unknown) =>
    Promise.resolve<string | number>(libraryUtteranceId(text)),
  ),
  stop: jest.fn((_onWordBoundary?: boolean) => Promise.resolve(true)),
  pause: jest.fn(() => Promise.resolve(true)),
  resume: jest.fn(() => Promise.resolve(true)),
  requestInstallEngine: jest.fn(() => Promise.resolve(true)),
  requestInstallData: jest.fn(() => Promise.resolve(true)),
  addEventListener: jest.fn((type: string, handler: Handler) => {
    const set = listeners.get(type) ?? new Set<Handler>();
    set.add(handler);
    listeners.set(type, set);
    return {
      remove: () => {
        set.delete(handler);
      },
    };
  }),
  removeAllListeners: jest.fn((type: string) => {
    listeners.delete(type);
  }),
};

export const ttsMock = {
  Tts,
  /** Delivers an engine event such as 'tts-finish' to its listeners. */
  emit(type: string, event: unknown): void {
    listeners.get(type)?.forEach(handler => handler(event));
  },
  listenerCount(type: string): number {
    return listeners.get(type)?.size ?? 0;
  },
  reset(): void {
    listeners.clear();
  },
};

export default Tts;
