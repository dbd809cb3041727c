// Fault knobs: tests make a route or a hub method misbehave for a number of calls.

export type ServiceName = 'api' | 'site' | 'auth' | 'storage' | 'google' | 'chat';

export interface RouteFault {
  service: ServiceName;
  /** Exact path (query excluded) or a pattern tested against it. */
  path: string | RegExp;
  /** HTTP method; any when absent. */
  method?: string;
  /** How many matching requests the fault takes; always when absent. */
  times?: number;
  /** Wait before anything else happens (and before the normal answer when nothing else is set). */
  delayMs?: number;
  /** Hold each matching request, before anything else happens, until the test calls the handle's release. */
  hold?: boolean;
  /** Answer this status instead of the normal answer. */
  status?: number;
  /** Body of the `status` answer: a text as is, anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Let the normal answer out, but cut the connection after this many body bytes. */
  cutAfterBytes?: number;
  /** Reset the connection without an answer. */
  reset?: boolean;
}

export interface HubFault {
  /** The hub method, as the client names it. */
  method: string;
  times?: number;
  delayMs?: number;
  /** Hold each matching invocation until the test calls the handle's release. */
  hold?: boolean;
  /** Never answer the invocation. */
  silent?: boolean;
  /** Answer the invocation with this error text. */
  error?: string;
}

export interface FaultHandle {
  /** Requests or invocations the fault has taken so far. */
  readonly hits: number;
  /** Settles when the fault takes its first request or invocation. */
  readonly taken: Promise<void>;
  remove(): void;
  /** Lets the held requests go on, and every later one of the fault. */
  release(): void;
}

interface Gate {
  readonly opened: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

interface Armed<T> {
  fault: T;
  hits: number;
  firstHit: Gate;
}

export class Faults {
  private routes: Armed<RouteFault>[] = [];
  private hubFaults: Armed<HubFault>[] = [];
  private readonly gates = new Map<object, Gate>();

  /** Arms a fault on an HTTP route (the hub's negotiate and socket included, under `api`). */
  route(fault: RouteFault): FaultHandle {
    return this.arm(this.routes, fault);
  }

  /** Arms a fault on a hub method. */
  hub(fault: HubFault): FaultHandle {
    return this.arm(this.hubFaults, fault);
  }

  clear(): void {
    this.routes = [];
    this.hubFaults = [];
    for (const held of this.gates.values()) held.open();
    this.gates.clear();
  }

  /** Settles when a held fault is released; at once for any other. */
  held(fault: { hold?: boolean }): Promise<void> {
    return (fault.hold && this.gates.get(fault)?.opened) || Promise.resolve();
  }

  /** The fault that takes this request, counted as used, or undefined. */
  takeRoute(service: ServiceName, method: string, path: string): RouteFault | undefined {
    return this.take(this.routes, (f) => {
      if (f.service !== service) return false;
      if (f.method !== undefined && f.method.toUpperCase() !== method) return false;
      return typeof f.path === 'string' ? f.path === path : f.path.test(path);
    });
  }

  takeHub(method: string): HubFault | undefined {
    return this.take(this.hubFaults, (f) => f.method === method);
  }

  private arm<T extends { times?: number; hold?: boolean }>(list: Armed<T>[], fault: T): FaultHandle {
    const armed: Armed<T> = { fault, hits: 0, firstHit: gate() };
    list.push(armed);
    const held = gate();
    if (fault.hold) this.gates.set(fault, held);
    return {
      release: () => held.open(),
      get hits() {
        return armed.hits;
      },
      taken: armed.firstHit.opened,
      remove: () => {
        const at = list.indexOf(armed);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }

  private take<T extends { times?: number }>(list: Armed<T>[], matches: (f: T) => boolean): T | undefined {
    const armed = list.find((a) => matches(a.fault) && a.hits < (a.fault.times ?? Infinity));
    if (!armed) return undefined;
    armed.hits += 1;
    armed.firstHit.open();
    return armed.fault;
  }
}
