// Named host handlers that page scripts may call through the script bridge.

/** A host handler: gets the decoded argument list; may return a Promise. */
export type ScriptHandler = (args: unknown[]) => unknown;

export class HandlerTable {
  private readonly _handlers = new Map<string, ScriptHandler>();

  /** Registers a handler; a second registration under the same name replaces the first. */
  register(name: string, handler: ScriptHandler): void {
    this._handlers.set(name, handler);
  }

  get(name: string): ScriptHandler | undefined {
    return this._handlers.get(name);
  }
}
