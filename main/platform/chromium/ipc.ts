// The request handlers and notice listeners of the bridge. The page server calls dispatch and notice only for
// messages of the authenticated interface page.
import type { Disposer, IpcSender, ShellIpc } from '../shell.js';
import { Emitter } from './emitter.js';

type Handler = (arg: unknown, sender: IpcSender) => unknown;

export class ChromiumIpc implements ShellIpc {
  private readonly handlers = new Map<string, Handler>();
  private readonly notices = new Map<string, Emitter<[IpcSender]>>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`A second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  onNotice(channel: string, listener: (sender: IpcSender) => void): Disposer {
    let emitter = this.notices.get(channel);
    if (!emitter) {
      emitter = new Emitter<[IpcSender]>();
      this.notices.set(channel, emitter);
    }
    return emitter.add(listener);
  }

  /** Runs the handler of a request; rejects when there is none or it fails. */
  async dispatch(channel: string, arg: unknown, sender: IpcSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(arg, sender);
  }

  notice(channel: string, sender: IpcSender): void {
    this.notices.get(channel)?.emit(sender);
  }
}
