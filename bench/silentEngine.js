// A speech engine that says nothing and answers at once, for benchmarks of the
// desktop host where speech is not what is measured.
/* eslint-env node */
'use strict';

const silentEngine = {
  engines: async () => [],
  setEngine: async () => {},
  setAwaitSpeakCompletion: async () => {},
  setRate: async () => {},
  isLanguageAvailable: async () => false,
  setLanguage: async () => {},
  speak: async () => {},
  stop: async () => {},
  installHandlers: () => {},
};

module.exports = { silentEngine };
