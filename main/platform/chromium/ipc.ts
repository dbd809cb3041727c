// The request handlers and notice listeners of the bridge. The page server calls dispatch and notice only for
// messages of the authenticated interface page. The page may load before the main process has registered its
// handlers (its window comes first at start): a request for a channel without a handler waits for one a while.
import type { Disposer, IpcSender, ShellIpc } from '../shell.js';
import { NamedEmitters } from '../emitter.js';

type Handler = (arg: unknown, sender: IpcSender) => unknown;

const HANDLER_WAIT_MS = 30_000;

export class ChromiumIpc implements ShellIpc {
  private readonly handlers = new Map<string, Handler>();
  private readonly notices = new NamedEmitters<[IpcSender]>();
  private readonly awaited = new NamedEmitters();

  constructor(private readonly handlerWaitMs = HANDLER_WAIT_MS) {}

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`A second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    this.awaited.of(channel).emit();
  }

  onNotice(channel: string, listener: (sender: IpcSender) => void): Disposer {
    return this.notices.of(channel).add(listener);
  }

  /** Runs the handler of a request; rejects when there is none or it fails. */
  async dispatch(channel: string, arg: unknown, sender: IpcSender): Promise<unknown> {
    const handler = this.handlers.get(channel) ?? (await this.handlerOf(channel));
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(arg, sender);
  }

  private handlerOf(channel: string): Promise<Handler | undefined> {
    return new Promise((done) => {
      const registered = this.awaited.of(channel).add(() => settle());
      const timer = setTimeout(() => settle(), this.handlerWaitMs);
      const settle = () => {
        clearTimeout(timer);
        registered();
        done(this.handlers.get(channel));
      };
    });
  }

  notice(channel: string, sender: IpcSender): void {
    this.notices.of(channel).emit(sender);
  }
}
