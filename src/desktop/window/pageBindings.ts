// CDP bindings of the window's page target (Runtime.addBinding). A call of
// such a binding is one event to the host and nothing else, so a page that
// calls one in a loop costs the host no more than reading those events. (A
// Playwright binding answers every call with an evaluation of its own, which
// piles up in the host while the page's loop keeps the renderer busy.)
//
// Each call is handed on with the frame and world it came from; calls from
// contexts not tracked here (Playwright's own worlds, documents already gone)
// are dropped before any handler sees them. The page target's bindings reach
// the documents of its own process only: frames in another process (a
// sandboxed frame of an opaque origin) have none.
import type { CDPSession } from 'playwright-core';

/** Where a binding call came from. */
export interface BindingSource {
  executionContextId: number;
  frameId: string;
  /** The frame is the window's top frame. */
  isTopFrame: boolean;
  /** The context's security origin ("null" for opaque ones). */
  origin: string;
  /** The URL of the frame's document as last committed, or undefined. */
  frameUrl: string | undefined;
}

export type BindingHandler = (payload: string, source: BindingSource) => void;

/** The parts of CDP's Page.FrameTree read here. */
interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

interface TrackedContext {
  frameId: string;
  origin: string;
  /** '' for a frame's main world, else the isolated world's name. */
  world: string;
}

/** The main world of a frame, as `world` arguments name it. */
export const MAIN_WORLD = '';

/**
 * The host's isolated world for its input scripts (back gesture, home key,
 * system links): they see the page's events, and the page's scripts can
 * neither call their bindings nor change what they do.
 */
export const INPUT_WORLD = 'torvane-input';

export class PageBindings {
  private readonly cdp: CDPSession;
  private topFrameId = '';
  private readonly contexts = new Map<number, TrackedContext>();
  private readonly frameUrls = new Map<string, string>();
  private readonly handlers = new Map<
    string,
    { world: string; handler: BindingHandler }
  >();
  /** Isolated worlds whose contexts are tracked (bindings and scripts of the host's own). */
  private readonly worlds = new Set<string>();

  private constructor(cdp: CDPSession) {
    this.cdp = cdp;
  }

  static async attach(cdp: CDPSession): Promise<PageBindings> {
    const bindings = new PageBindings(cdp);
    await bindings.install();
    return bindings;
  }

  private async install(): Promise<void> {
    const { cdp } = this;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as
        | { isDefault?: unknown; frameId?: unknown }
        | undefined;
      if (typeof aux?.frameId !== 'string') {
        return;
      }
      const world = aux.isDefault === true ? MAIN_WORLD : context.name;
      if (world === MAIN_WORLD || this.worlds.has(world)) {
        this.contexts.set(context.id, {
          frameId: aux.frameId,
          origin: context.origin,
          world,
        });
      }
    });
    cdp.on('Runtime.executionContextDestroyed', event =>
      this.contexts.delete(event.executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', ({ frame }) =>
      this.frameUrls.set(frame.id, frame.url),
    );
    cdp.on('Page.frameDetached', ({ frameId }) =>
      this.frameUrls.delete(frameId),
    );
    cdp.on('Runtime.bindingCalled', event => {
      const entry = this.handlers.get(event.name);
      const context = this.contexts.get(event.executionContextId);
      if (
        entry === undefined ||
        context === undefined ||
        context.world !== entry.world
      ) {
        return;
      }
      entry.handler(event.payload, {
        executionContextId: event.executionContextId,
        frameId: context.frameId,
        isTopFrame: context.frameId === this.topFrameId,
        origin: context.origin,
        frameUrl: this.frameUrls.get(context.frameId),
      });
    });
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.topFrameId = targetInfo.targetId;
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.recordFrames(frameTree);
    await cdp.send('Runtime.enable');
  }

  /** The live contexts of one host's world, one per frame of the page's process. */
  contextsOf(world: string): number[] {
    return [...this.contexts]
      .filter(([, context]) => context.world === world)
      .map(([id]) => id);
  }

  /** The frame of a tracked context (a main world or a host's world), or undefined. */
  frameOfContext(executionContextId: number): string | undefined {
    return this.contexts.get(executionContextId)?.frameId;
  }

  private recordFrames(tree: FrameTree): void {
    this.frameUrls.set(tree.frame.id, tree.frame.url);
    tree.childFrames?.forEach(child => this.recordFrames(child));
  }

  /**
   * Adds a binding to every document of the target from now on, in the
   * frames' main worlds (MAIN_WORLD) or in the host's isolated world of that
   * name, which the page's scripts cannot reach.
   */
  async add(
    name: string,
    world: string,
    handler: BindingHandler,
  ): Promise<void> {
    if (world !== MAIN_WORLD) {
      this.worlds.add(world);
    }
    this.handlers.set(name, { world, handler });
    await this.cdp.send(
      'Runtime.addBinding',
      world === MAIN_WORLD ? { name } : { name, executionContextName: world },
    );
  }

  /** Runs a script in the host's isolated world of every new document of the target, before the page's scripts. */
  async addWorldScript(world: string, source: string): Promise<void> {
    this.worlds.add(world);
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: world,
    });
  }
}
