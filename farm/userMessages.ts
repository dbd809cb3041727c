// Messages the service's operators address to one user: pushed with the hub event `UserMessage`, pushed
// again at every connection until the user closes them, listed by `GetUserMessages`, and marked seen and
// closed by `SeenUserMessage` and `CloseUserMessage`.
import { randomUUID } from 'node:crypto';
import { HubError, type Hub, type HubContext } from './hub.js';
import type { FarmState } from './state.js';

export interface FarmUserMessage {
  id: string;
  owner: string;
  title: string;
  body: string;
  createdAt: string;
  seenAt: string | null;
  closedAt: string | null;
}

export interface PushedMessage {
  id?: string;
  title?: string;
  body?: string;
}

/** What the desktop receives of a message: the marks stay with the service. */
const wire = ({ id, title, body, createdAt }: FarmUserMessage) => ({ id, title, body, createdAt });

export class UserMessages {
  readonly all: FarmUserMessage[] = [];

  constructor(
    private readonly state: FarmState,
    private readonly hub: Hub,
  ) {
    hub.handle('GetUserMessages', (ctx) => ({
      success: true,
      messages: this.waiting(ctx.account.email).map(wire),
    }));
    hub.handle('SeenUserMessage', (ctx, id) => {
      const message = this.own(ctx, id);
      message.seenAt ??= state.isoNow();
      return { success: true };
    });
    hub.handle('CloseUserMessage', (ctx, id) => {
      const message = this.own(ctx, id);
      message.closedAt ??= state.isoNow();
      return { success: true };
    });
    hub.onConnected((connection) => {
      for (const message of this.waiting(connection.account.email))
        connection.sendEvent('UserMessage', [wire(message)]);
    });
  }

  /** Stores a message for the account and pushes it to its open connections. */
  push(email: string, pushed: PushedMessage = {}): FarmUserMessage {
    const message: FarmUserMessage = {
      id: pushed.id ?? randomUUID(),
      owner: email.toLowerCase(),
      title: pushed.title ?? '',
      body: pushed.body ?? '',
      createdAt: this.state.isoNow(),
      seenAt: null,
      closedAt: null,
    };
    this.all.push(message);
    this.hub.sendEvent(message.owner, 'UserMessage', wire(message));
    return message;
  }

  /** The account's messages that the user has not closed, oldest first. */
  waiting(email: string): FarmUserMessage[] {
    const owner = email.toLowerCase();
    return this.all.filter((m) => m.owner === owner && m.closedAt === null);
  }

  reset() {
    this.all.length = 0;
  }

  private own(ctx: HubContext, id: unknown): FarmUserMessage {
    const message = this.all.find((m) => m.id === id && m.owner === ctx.account.email);
    if (!message) throw new HubError('Message not found.');
    return message;
  }
}
