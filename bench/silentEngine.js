// A speech engine that says nothing and never fails, for the browser benchmarks.
'use strict';

module.exports = {
  silentEngine: {
    engines: async () => [],
    setEngine: async () => {},
    setAwaitSpeakCompletion: async () => {},
    setRate: async () => {},
    isLanguageAvailable: async () => false,
    setLanguage: async () => {},
    speak: async () => {},
    stop: async () => {},
    installHandlers: () => {},
  },
};
