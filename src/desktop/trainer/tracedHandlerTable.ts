// The bridge's handler table as --verbose sees it.
import { jsonText, line, type LineSink } from '../../core/consoleText';
import {
  HandlerTable,
  type ScriptHandler,
} from '../../core/bridge/handlerTable';
import { ttsCallNotes } from '../speech/narrationNotes';

/** Says when the page calls a handler name that nothing is registered under. */
export class TracedHandlerTable extends HandlerTable {
  private readonly trace: LineSink;

  constructor(trace: LineSink) {
    super();
    this.trace = trace;
  }

  override get(name: string): ScriptHandler | undefined {
    const handler = super.get(name);
    if (handler !== undefined && name === 'tts') {
      return args => {
        ttsCallNotes(args).forEach(note => this.trace(line`${note}`));
        return handler(args);
      };
    }
    if (handler === undefined) {
      this.trace(
        line`bridge: no handler named ${jsonText(
          name,
        )} (the call answers null)`,
      );
    }
    return handler;
  }
}
