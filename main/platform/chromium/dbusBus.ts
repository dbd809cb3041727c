// Connections to the D-Bus session and system buses, and the few calls the shell makes by hand.
import dbus, { type MessageBus } from 'dbus-next';

const CONNECT_TIME_LIMIT_MS = 3000;
const CALL_TIME_LIMIT_MS = 5000;

/**
 * The address in a form the D-Bus library can open: its Unix-socket code needs an optional native module for
 * "unix:path" and "unix:abstract", while Node's own sockets reach both (abstract ones through a leading NUL).
 */
export function openableAddress(address: string): string {
  const first = address.split(';')[0] ?? '';
  const path = /^unix:(?:.*,)?path=([^,]+)/.exec(first)?.[1];
  if (path) return `unix:socket=${decodeURIComponent(path)}`;
  const abstract = /^unix:(?:.*,)?abstract=([^,]+)/.exec(first)?.[1];
  if (abstract) return `unix:socket=\0${decodeURIComponent(abstract)}`;
  return first;
}

const SYSTEM_BUS_ADDRESS = 'unix:path=/var/run/dbus/system_bus_socket';

/** A connected bus, or null when it cannot be reached. */
export async function connectBus(
  kind: 'session' | 'system',
  env: NodeJS.ProcessEnv,
): Promise<MessageBus | null> {
  const address =
    kind === 'session' ? env.DBUS_SESSION_BUS_ADDRESS : (env.DBUS_SYSTEM_BUS_ADDRESS ?? SYSTEM_BUS_ADDRESS);
  if (!address) return null;
  const bus = dbus.sessionBus({ busAddress: openableAddress(address) });
  const connected = await new Promise<boolean>((done) => {
    const timer = setTimeout(() => done(false), CONNECT_TIME_LIMIT_MS);
    bus.once('connect', () => {
      clearTimeout(timer);
      done(true);
    });
    bus.once('error', () => {
      clearTimeout(timer);
      done(false);
    });
  });
  // A bus that goes away later must not end the process.
  bus.on('error', () => {});
  if (!connected) {
    bus.disconnect();
    return null;
  }
  return bus;
}

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export async function callMethod(bus: MessageBus, call: MethodCall): Promise<unknown[]> {
  const message = new dbus.Message({ ...call, body: call.body ?? [] });
  let timer: NodeJS.Timeout | undefined;
  try {
    const reply = await Promise.race([
      bus.call(message),
      new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error(`${call.member} got no answer`)), CALL_TIME_LIMIT_MS);
      }),
    ]);
    return (reply?.body ?? []) as unknown[];
  } finally {
    clearTimeout(timer);
  }
}

function busCall(member: string, signature?: string, body?: unknown[]): MethodCall {
  return {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member,
    ...(signature ? { signature, body } : {}),
  };
}

/** True when a service owns the name now or the bus can start it. */
export async function nameAvailable(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const [owned] = await callMethod(bus, busCall('NameHasOwner', 's', [name]));
    if (owned === true) return true;
    const [activatable] = await callMethod(bus, busCall('ListActivatableNames'));
    return Array.isArray(activatable) && activatable.includes(name);
  } catch {
    return false;
  }
}
