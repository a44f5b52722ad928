/*
 * Checks that a lookup matches the registered name exactly, so neither a longer name nor another
 * letter case finds the handler, and that registering a name twice leaves only the later handler.
 */
import { HandlerTable } from './handlerTable';

describe('HandlerTable', () => {
  it('finds a handler by its name and nothing under other names', () => {
    const table = new HandlerTable();
    const handler = () => 1;
    table.register('tts', handler);
    expect(table.get('tts')).toBe(handler);
    expect(table.get('ttsStop')).toBeUndefined();
    expect(table.get('TTS')).toBeUndefined();
  });

  it('replaces a handler registered again under the same name', () => {
    const table = new HandlerTable();
    const first = () => 1;
    const second = () => 2;
    table.register('tts', first);
    table.register('tts', second);
    expect(table.get('tts')).toBe(second);
  });
});
