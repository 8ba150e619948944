import type { CdpConnection, CdpSession, ExecutionContextDescription } from './cdp.js';

/**
 * One attached page target with the script contexts it currently has. The web view and the
 * native UI share it, so both see the contexts that existed before either subscribed.
 */
export class PageTarget {
  private readonly contexts = new Map<number, ExecutionContextDescription>();

  private constructor(
    readonly session: CdpSession,
    readonly targetId: string,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      this.contexts.set(context.id, context);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** Attaches over a flat session and enables the domains everything else relies on. */
  static async attach(connection: CdpConnection, targetId: string): Promise<PageTarget> {
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const target = new PageTarget(connection.session(sessionId), targetId);
    await Promise.all([
      target.session.send('Runtime.enable', {}),
      target.session.send('Page.enable', {}),
      target.session.send('Inspector.enable', {}),
    ]);
    return target;
  }

  /** A page target's main frame carries the target's id. */
  get mainFrameId(): string {
    return this.targetId;
  }

  context(id: number): ExecutionContextDescription | undefined {
    return this.contexts.get(id);
  }

  /** Whether the context is the page's own world of the main frame (not a sub-frame, not ours). */
  isMainPageContext(id: number): boolean {
    const aux = this.contexts.get(id)?.auxData;
    return aux?.frameId === this.mainFrameId && aux.isDefault === true;
  }
}
