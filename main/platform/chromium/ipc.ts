// The request handlers and notice listeners of the bridge. The page server calls dispatch and notice only for
// messages of the authenticated interface page.
import type { Disposer, IpcSender, ShellIpc } from '../shell.js';
import { NamedEmitters } from '../emitter.js';

type Handler = (arg: unknown, sender: IpcSender) => unknown;

export class ChromiumIpc implements ShellIpc {
  private readonly handlers = new Map<string, Handler>();
  private readonly notices = new NamedEmitters<[IpcSender]>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`A second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  onNotice(channel: string, listener: (sender: IpcSender) => void): Disposer {
    return this.notices.of(channel).add(listener);
  }

  /** Runs the handler of a request; rejects when there is none or it fails. */
  async dispatch(channel: string, arg: unknown, sender: IpcSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(arg, sender);
  }

  notice(channel: string, sender: IpcSender): void {
    this.notices.of(channel).emit(sender);
  }
}
