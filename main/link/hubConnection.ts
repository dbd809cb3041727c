// The one real-time connection to the web service's hub, owned by the signed-in user: how it is built and
// started, what each failure means, how it recovers by itself, how a connection that looks alive but is
// dead is found, and the rule that an account has one connected desktop at a time.
import { sendEvent } from '../bridge/events.js';
import { channelOf } from '../bridge/members.js';
import type { AppSettings, ConnectionState, HubConnectionStatus, StoredAuth } from '../bridge/types.js';
import {
  HttpTransportType,
  HubConnectionBuilder,
  HubConnectionState,
  type HubConnection as SignalRConnection,
  type RetryContext,
} from '@microsoft/signalr';
import { errorText } from '../base/errorText.js';
import type { Logger } from '../base/logger.js';
import { orAfter, type Timers } from '../base/clock.js';
import type { ShellWindow } from '../platform/shell.js';
import { hubClientLogger } from './hubClientLog.js';
import { HubHttpClient } from './hubHttp.js';
import { createLivenessCheck } from './hubLiveness.js';
import {
  automaticReconnectDelay,
  LIVENESS_MISS_LIMIT,
  GIVE_UP_MS,
  KEEP_ALIVE_INTERVAL_MS,
  RECONNECT_WATCHDOG_MS,
  refusalStatus,
  saysAlreadyConnected,
  scheduledReconnectDelay,
  SERVER_TIMEOUT_MS,
  STOP_LIMIT_MS,
} from './hubRecovery.js';

export const HUB_PATH = 'downloadHub';
export const CONNECTION_STATUS_CHANNEL = channelOf('onConnectionStatus');
export const SIGNALR_ERROR_CHANNEL = channelOf('onSignalRError');
/** Longest wait of a hub call for a connect in progress. */
export const WAIT_FOR_CONNECT_MS = 3000;

/** The hub connection as the frame and the handlers use it. */
export interface HubConnection {
  setWindow(window: ShellWindow): void;
  /** Builds, starts and watches the signed-in user's connection; resolves when the attempt ended, never rejects. */
  connect(username: string): Promise<void>;
  /** What the connection-status request answers. */
  getState(): ConnectionState;
  /** Closes the connection; resolves once it stopped or its own limit passed. */
  disconnect(): Promise<void>;
  /** Makes a recovering connection try again at once; the reason is only logged. */
  nudge(reason: string): void;
}

/** The server events of a connection and the refill after each connect. */
export interface HubEvents {
  /** The window to which the events go; handed on by the connection's own. */
  setWindow(window: ShellWindow): void;
  /** Registers the server-event handlers on a new connection, before it starts. */
  register(connection: SignalRConnection, owner: string): void;
  /** Refills the job list and the balance; started after every connect and not waited for. */
  bootstrap(connection: SignalRConnection): Promise<void>;
}

/** The suspended-account funnel and its two tests. */
export interface SuspensionReports {
  /** The notice to the interface; without a text the funnel's default. */
  report(message?: string | null): void;
  /** The service's suspension sentence in a text, with what follows it; null when absent. */
  suspensionText(text: string): string | null;
  /** A REST failure that is the service's suspended-account answer (already reported by the REST client). */
  isSuspendedResponse(failure: unknown): boolean;
}

export interface HubConnectionDeps {
  store: { getAuth(): StoredAuth | null; getSettings(): AppSettings };
  /** The web service's built-in base address (ends in "/"), used when the settings hold none. */
  defaultServerUrl: string;
  /** The access token at this moment; null when the sign-in has ended. */
  getAccessToken(): Promise<string | null>;
  /** One refresh after a negotiate refused a token that is not due; null: nothing to retry with. */
  renewRejected(token: string): Promise<string | null>;
  suspension: SuspensionReports;
  /** The profile request, used only as a probe after a refused negotiate. */
  getProfile(): Promise<unknown>;
  events: HubEvents;
  logger: Logger;
  timers: Timers;
  /** Uniform in [0, 1). */
  random?: () => number;
}

export interface HubLink extends HubConnection {
  /** The current connection, or null; hub calls go through it. */
  current(): SignalRConnection | null;
  /** Resolves when no connect runs, or when the running one ends, or after maxMs. */
  waitForConnect(maxMs?: number): Promise<void>;
  /** Stops the connection for good after the service blocked the account, and tells the interface. */
  stopForSuspension(message?: string): void;
  /** Called each time the connection is back after it was lost ("Reconnecting" or "Disconnected"). */
  onReconnected(listener: () => void): void;
}

/** One connection and what is known of it. */
interface Link {
  readonly client: SignalRConnection;
  readonly owner: string;
  alreadyConnectedSent: boolean;
  /** The program stopped this connection itself: its notices start no recovery. */
  intentionalStop: boolean;
  /** Settles when the program gives the connection up, so that a start that hangs holds up nobody. */
  readonly givenUp: Promise<void>;
  giveUp(): void;
}

interface ConnectRun {
  readonly owner: string;
  readonly connectingPromise: Promise<void>;
  settle(): void;
}

export function createHubConnection(deps: HubConnectionDeps): HubLink {
  const { store, logger, timers, events, suspension } = deps;
  const random = deps.random ?? Math.random;

  let window: ShellWindow | null = null;
  let connection: Link | null = null;
  let reconnectTimer: unknown = null;
  let reconnectWatchdog: unknown = null;
  const liveness = createLivenessCheck(timers);
  let isConnecting: ConnectRun | null = null;
  let retriedAfterTokenRefresh = false;
  /** Moves at every disconnect, so a connect that began before it builds nothing after it. */
  let signOuts = 0;

  let lastStatus: HubConnectionStatus | null = null;
  const reconnectListeners: Array<() => void> = [];
  const sendStatus = (status: HubConnectionStatus) => {
    lastStatus = status;
    sendEvent(window, CONNECTION_STATUS_CHANNEL, status);
  };

  function storedUser(): string | null {
    try {
      return store.getAuth()?.username ?? null;
    } catch (error) {
      logger.error(`[Hub] The stored user could not be read: ${errorText(error)}`);
      return null;
    }
  }

  async function accessToken(): Promise<string | null> {
    try {
      return await deps.getAccessToken();
    } catch (error) {
      logger.warn(`[Hub] No access token: ${errorText(error)}`);
      return null;
    }
  }

  // --- Stopping ---

  function cancelReconnectTimer(): void {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function cancelWatchdog(): void {
    if (reconnectWatchdog !== null) timers.clearTimeout(reconnectWatchdog);
    reconnectWatchdog = null;
  }

  function markStopped(link: Link): void {
    link.intentionalStop = true;
    link.giveUp();
    if (link === connection) liveness.canlilikDurdur();
  }

  /** Stops without waiting; a failure of the stop is ignored. */
  function stopNow(link: Link): void {
    markStopped(link);
    link.client.stop().catch(() => {});
  }

  /** Stops and waits until it stopped or the limit passed; a failure of the stop is ignored. */
  async function stopWithin(link: Link): Promise<void> {
    markStopped(link);
    await orAfter(
      timers,
      link.client.stop().catch(() => {}),
      STOP_LIMIT_MS,
      undefined,
    );
  }

  function stopForSuspension(message?: string): void {
    cancelReconnectTimer();
    cancelWatchdog();
    if (connection) stopNow(connection);
    sendStatus('Suspended');
    if (message) {
      suspension.report(message);
      return;
    }
    // A refused negotiate carries no text of the service; when the profile request is refused as
    // suspended, the REST client has already reported the service's own text.
    Promise.resolve()
      .then(() => deps.getProfile())
      .then(
        () => suspension.report(),
        (error: unknown) => {
          if (!suspension.isSuspendedResponse(error)) suspension.report();
        },
      );
  }

  // --- Recovery ---

  function scheduleReconnect(attempt: number): void {
    if (reconnectTimer !== null) return;
    const delay = scheduledReconnectDelay(attempt);
    logger.info(`[Hub] Next connect in ${delay} ms.`);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      const user = storedUser();
      if (user === null) return;
      if (connection === null || connection.client.state === HubConnectionState.Disconnected) {
        void connectAs(user, attempt + 1);
      }
    }, delay);
  }

  function armReconnectWatchdog(): void {
    cancelWatchdog();
    reconnectWatchdog = timers.setTimeout(() => {
      reconnectWatchdog = null;
      if (connection?.client.state === HubConnectionState.Connected) return;
      const user = storedUser();
      if (user === null) return;
      logger.warn(`[Hub] No reconnect progress for ${RECONNECT_WATCHDOG_MS} ms; connecting anew.`);
      void connectAs(user, 0);
    }, RECONNECT_WATCHDOG_MS);
  }

  /** The client's automatic reconnect asks this before every retry. */
  function nextRetryDelay(link: Link, context: RetryContext): number | null {
    if (link !== connection || link.intentionalStop) return null;
    if (refusalStatus(context.retryReason) === 403) {
      stopForSuspension();
      return null;
    }
    // Every decision pushes the watchdog back, so it fires only when retries stall.
    if (context.elapsedMilliseconds < GIVE_UP_MS) armReconnectWatchdog();
    return automaticReconnectDelay(context.previousRetryCount, context.elapsedMilliseconds, random());
  }

  function canlilikBaslat(link: Link): void {
    liveness.canlilikBaslat({
      isCurrent: () => link === connection,
      isConnected: () => link.client.state === HubConnectionState.Connected,
      ping: () => link.client.invoke('Ping'),
      onDead() {
        logger.warn(`[Hub] ${LIVENESS_MISS_LIMIT} pings in a row went unanswered; connecting anew.`);
        sendStatus('Reconnecting');
        const user = storedUser();
        if (user !== null) void connectAs(user, 0);
      },
    });
  }

  function startBootstrap(link: Link): void {
    Promise.resolve()
      .then(() => events.bootstrap(link.client))
      .catch((error: unknown) => logger.warn(`[Hub] Refilling the dashboard failed: ${errorText(error)}`));
  }

  function whenConnected(link: Link): void {
    retriedAfterTokenRefresh = false;
    cancelWatchdog();
    canlilikBaslat(link);
    const wasLost = lastStatus === 'Reconnecting' || lastStatus === 'Disconnected';
    sendStatus('Connected');
    startBootstrap(link);
    if (wasLost) {
      for (const listener of reconnectListeners) {
        try {
          listener();
        } catch (error) {
          logger.warn(`[Hub] A reconnection listener failed: ${errorText(error)}`);
        }
      }
    }
  }

  /** The negotiate's own renewal after a 401 is the one retry: a refusal after it is final. */
  async function renewForNegotiate(token: string): Promise<string | null> {
    const renewed = await deps.renewRejected(token);
    if (renewed) retriedAfterTokenRefresh = true;
    return renewed;
  }

  /** After a 401: one more connect with a newly obtained token, else "Unauthorized". */
  async function renewAfterUnauthorized(link: Link, releaseLock?: () => void): Promise<void> {
    const user = storedUser();
    if (user !== null && !retriedAfterTokenRefresh) {
      const token = await accessToken();
      if (link !== connection || link.intentionalStop) return;
      if (token) {
        retriedAfterTokenRefresh = true;
        releaseLock?.();
        await connectAs(user, 0);
        return;
      }
    }
    logger.warn(
      retriedAfterTokenRefresh
        ? '[Hub] The hub refused a freshly obtained token too; the server address setting is the likely cause.'
        : '[Hub] The hub refused the sign-in and no new token could be obtained.',
    );
    sendStatus('Unauthorized');
  }

  // --- Notices of one connection ---

  function onServerError(link: Link, value: unknown): void {
    const text = typeof value === 'string' ? value : String(value ?? '');
    if (saysAlreadyConnected(text)) {
      // The newest desktop of an account takes over; nothing retries, so two desktops never keep
      // displacing each other.
      if (link.alreadyConnectedSent) return;
      link.alreadyConnectedSent = true;
      stopNow(link);
      logger.warn('[Hub] The account connected from another computer; this connection gives way.');
      sendStatus('AlreadyConnected');
      return;
    }
    const sentence = suspension.suspensionText(text);
    if (sentence !== null) stopForSuspension(sentence);
    else sendEvent(window, SIGNALR_ERROR_CHANNEL, text);
  }

  function onReconnecting(link: Link, error: Error | undefined): void {
    if (link !== connection || link.intentionalStop) return;
    logger.warn(`[Hub] Reconnecting: ${error ? errorText(error) : 'no error given'}`);
    sendStatus('Reconnecting');
    armReconnectWatchdog();
    // A 401 is left to the retries: each takes a new token, and the close notice handles an ended sign-in.
    if (refusalStatus(error) === 403) stopForSuspension();
  }

  function onReconnected(link: Link): void {
    if (link !== connection || link.intentionalStop) return;
    logger.info('[Hub] Reconnected.');
    whenConnected(link);
  }

  function onClose(link: Link, error: Error | undefined): void {
    // The notice of a replaced connection must not disturb the one that replaced it.
    if (link !== connection) return;
    cancelWatchdog();
    if (link.intentionalStop) return;
    const refusal = refusalStatus(error);
    if (refusal === 403) {
      stopForSuspension();
      return;
    }
    logger.warn(`[Hub] Connection closed: ${error ? errorText(error) : 'no error given'}`);
    if (refusal === 401) {
      void renewAfterUnauthorized(link);
      return;
    }
    sendStatus('Disconnected');
    scheduleReconnect(0);
  }

  // --- Connecting ---

  function build(owner: string): Link {
    const base = store.getSettings().serverUrl || deps.defaultServerUrl;
    let giveUp!: () => void;
    const givenUp = new Promise<void>((resolve) => (giveUp = resolve));
    const clientLogger = hubClientLogger(logger);
    const client = new HubConnectionBuilder()
      .withUrl(`${base}${HUB_PATH}`, {
        transport: HttpTransportType.WebSockets | HttpTransportType.LongPolling,
        // Asked before every negotiate; the client sends it as a bearer header, never in the address.
        accessTokenFactory: async () => (await accessToken()) ?? '',
        httpClient: new HubHttpClient({ renewRejected: renewForNegotiate, timers, clientLogger }),
      })
      .withAutomaticReconnect({ nextRetryDelayInMilliseconds: (context) => nextRetryDelay(link, context) })
      .withStatefulReconnect()
      .withKeepAliveInterval(KEEP_ALIVE_INTERVAL_MS)
      .withServerTimeout(SERVER_TIMEOUT_MS)
      .configureLogging(clientLogger)
      .build();
    const link: Link = {
      client,
      owner,
      alreadyConnectedSent: false,
      intentionalStop: false,
      givenUp,
      giveUp,
    };
    events.register(client, owner);
    client.on('Error', (text: unknown) => onServerError(link, text));
    client.onreconnecting((error) => onReconnecting(link, error));
    client.onreconnected(() => onReconnected(link));
    client.onclose((error) => onClose(link, error));
    return link;
  }

  async function attemptConnect(username: string, attempt: number, run: ConnectRun): Promise<void> {
    const signOutsAtStart = signOuts;
    cancelReconnectTimer();
    liveness.canlilikDurdur();
    const old = connection;
    if (old) {
      await stopWithin(old);
      if (connection === old) connection = null;
      if (signOuts !== signOutsAtStart) return;
    }
    const link = build(username);
    connection = link;
    const outcome = await Promise.race([
      link.client.start().then(
        () => ({ started: true as const }),
        (error: unknown) => ({ started: false as const, error }),
      ),
      link.givenUp.then(() => null),
    ]);
    // Given up meanwhile: signed out, replaced, or ended by "is already connected" or a suspension that
    // arrived during the start. Such a start sends nothing and schedules nothing.
    if (outcome === null || link.intentionalStop) return;
    if (outcome.started) {
      logger.info('[Hub] Connected.');
      whenConnected(link);
      return;
    }
    logger.error(`[Hub] The connection could not start: ${errorText(outcome.error)}`);
    const refusal = refusalStatus(outcome.error);
    if (refusal === 403) stopForSuspension();
    else if (refusal === 401) await renewAfterUnauthorized(link, () => unlock(run));
    else {
      sendStatus('Disconnected');
      scheduleReconnect(attempt);
    }
  }

  function lock(owner: string): ConnectRun {
    let settle!: () => void;
    const connectingPromise = new Promise<void>((resolve) => (settle = resolve));
    const run = { owner, connectingPromise, settle };
    isConnecting = run;
    return run;
  }

  function unlock(run: ConnectRun): void {
    if (isConnecting === run) isConnecting = null;
    run.settle();
  }

  /** `attempt` counts the failed tries of the reconnect schedule that led here. */
  async function connectAs(username: string, attempt: number): Promise<void> {
    while (isConnecting) {
      if (isConnecting.owner === username) {
        logger.warn('[Hub] A connect is already running; it serves this request too.');
        return;
      }
      // A connect for another user: once it ended, connect again for this one.
      await isConnecting.connectingPromise;
    }
    const run = lock(username);
    try {
      await attemptConnect(username, attempt, run);
    } catch (error) {
      logger.error(`[Hub] Connecting failed: ${errorText(error)}`);
      sendStatus('Disconnected');
      scheduleReconnect(attempt);
    } finally {
      unlock(run);
    }
  }

  return {
    connect: (username) => connectAs(username, 0),
    onReconnected: (listener) => void reconnectListeners.push(listener),

    async disconnect() {
      signOuts += 1;
      cancelReconnectTimer();
      cancelWatchdog();
      liveness.canlilikDurdur();
      const link = connection;
      if (!link) return;
      await stopWithin(link);
      if (connection === link) connection = null;
    },

    nudge(reason) {
      const state = connection?.client.state;
      const recovering =
        state === HubConnectionState.Reconnecting ||
        (reconnectTimer !== null && (state === undefined || state === HubConnectionState.Disconnected));
      // A connection the program stopped (sign-out, suspension, another computer) has no timer.
      if (!recovering || isConnecting) return;
      const user = storedUser();
      if (user === null) return;
      logger.info(`[Hub] ${reason}: connecting at once.`);
      void connectAs(user, 0);
    },

    getState() {
      const state = connection?.client.state;
      if (state === HubConnectionState.Connected) return 'Connected';
      if (state === HubConnectionState.Reconnecting) return 'Reconnecting';
      return 'Disconnected';
    },

    setWindow(next) {
      window = next;
      events.setWindow(next);
    },

    current: () => connection?.client ?? null,

    async waitForConnect(maxMs = WAIT_FOR_CONNECT_MS) {
      const run = isConnecting;
      if (run) await orAfter(timers, run.connectingPromise, maxMs, undefined);
    },

    stopForSuspension,
  };
}
