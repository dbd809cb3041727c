// Stand-in for the GPU marketplace: a fixed set of machines, each with the marketplace's own hourly price,
// sold by the service at its margin, and the rentals of those machines as GPU nodes of an account.
import type { Hub } from './hub.js';
import type { Account, FarmState, Job } from './state.js';

/** The service's price over the marketplace's, in VornPoints per dollar of hourly price. */
export const SERVICE_MARGIN = 1.25;

/**
 * One machine for rent. dph is the marketplace's price in dollars per hour for the whole machine,
 * and datacenter is used for filtering but never sent.
 */
interface Machine {
  machineId: number;
  gpuName: string;
  numGpus: number;
  gpuRamGb: number;
  cpuName: string;
  ramGb: number;
  diskGb: number;
  inetDown: number;
  inetUp: number;
  reliability: number;
  dph: number;
  geolocation: string;
  datacenter: boolean;
}

/**
 * Offers come out in this order. Machine ids must stay unique, because offer ids are computed from
 * them and rented machines are left out by them; GPU names may repeat.
 */
const MACHINES: readonly Machine[] = [
  {
    machineId: 41021,
    gpuName: 'RTX 3090',
    numGpus: 1,
    gpuRamGb: 24,
    cpuName: 'AMD Ryzen 9 3900X',
    ramGb: 64,
    diskGb: 512.4,
    inetDown: 940,
    inetUp: 480,
    reliability: 0.992,
    dph: 0.16,
    geolocation: 'Warsaw, PL',
    datacenter: false,
  },
  {
    machineId: 41022,
    gpuName: 'RTX 3090',
    numGpus: 4,
    gpuRamGb: 24,
    cpuName: 'AMD EPYC 7402',
    ramGb: 256,
    diskGb: 2048,
    inetDown: 2100,
    inetUp: 1900,
    reliability: 0.998,
    dph: 0.62,
    geolocation: 'Frankfurt, DE',
    datacenter: true,
  },
  {
    machineId: 41023,
    gpuName: 'RTX 3090 Ti',
    numGpus: 1,
    gpuRamGb: 24,
    cpuName: 'Intel Core i9-12900K',
    ramGb: 64,
    diskGb: 931.5,
    inetDown: 800,
    inetUp: 400,
    reliability: 0.981,
    dph: 0.19,
    geolocation: 'Austin, US',
    datacenter: false,
  },
  {
    machineId: 52010,
    gpuName: 'RTX 4090',
    numGpus: 1,
    gpuRamGb: 24,
    cpuName: 'AMD Ryzen 9 7950X',
    ramGb: 128,
    diskGb: 1024,
    inetDown: 1800,
    inetUp: 900,
    reliability: 0.995,
    dph: 0.32,
    geolocation: 'Oslo, NO',
    datacenter: false,
  },
  {
    machineId: 52011,
    gpuName: 'RTX 4090',
    numGpus: 1,
    gpuRamGb: 24,
    cpuName: 'Intel Core i7-13700K',
    ramGb: 64,
    diskGb: 750,
    inetDown: 600,
    inetUp: 300,
    reliability: 0.97,
    dph: 0.28,
    geolocation: 'Quebec, CA',
    datacenter: false,
  },
  {
    machineId: 52012,
    gpuName: 'RTX 4090',
    numGpus: 8,
    gpuRamGb: 24,
    cpuName: 'AMD EPYC 7763',
    ramGb: 512,
    diskGb: 4096,
    inetDown: 5000,
    inetUp: 5000,
    reliability: 0.999,
    dph: 2.4,
    geolocation: 'Amsterdam, NL',
    datacenter: true,
  },
  {
    machineId: 52013,
    gpuName: 'RTX 4090 D',
    numGpus: 1,
    gpuRamGb: 24,
    cpuName: 'Intel Core i9-13900K',
    ramGb: 64,
    diskGb: 1000,
    inetDown: 500,
    inetUp: 250,
    reliability: 0.96,
    dph: 0.22,
    geolocation: 'Hong Kong, HK',
    datacenter: false,
  },
  {
    machineId: 63001,
    gpuName: 'RTX 5090',
    numGpus: 1,
    gpuRamGb: 32,
    cpuName: 'AMD Ryzen 9 9950X',
    ramGb: 128,
    diskGb: 2000,
    inetDown: 2500,
    inetUp: 2400,
    reliability: 0.997,
    dph: 0.4,
    geolocation: 'Stockholm, SE',
    datacenter: true,
  },
  {
    machineId: 63002,
    gpuName: 'RTX 5090',
    numGpus: 4,
    gpuRamGb: 32,
    cpuName: 'AMD EPYC 9354',
    ramGb: 384,
    diskGb: 3840,
    inetDown: 9000,
    inetUp: 9000,
    reliability: 0.999,
    dph: 1.7,
    geolocation: 'Helsinki, FI',
    datacenter: true,
  },
  {
    machineId: 74001,
    gpuName: 'RTX PRO 6000 WS',
    numGpus: 1,
    gpuRamGb: 96,
    cpuName: 'AMD Threadripper 7970X',
    ramGb: 256,
    diskGb: 3840,
    inetDown: 4000,
    inetUp: 4000,
    reliability: 0.998,
    dph: 0.96,
    geolocation: 'Paris, FR',
    datacenter: true,
  },
  {
    machineId: 74002,
    gpuName: 'RTX PRO 6000 Max-Q',
    numGpus: 2,
    gpuRamGb: 96,
    cpuName: 'Intel Xeon w9-3495X',
    ramGb: 512,
    diskGb: 7680,
    inetDown: 10000,
    inetUp: 10000,
    reliability: 0.999,
    dph: 1.8,
    geolocation: 'Dublin, IE',
    datacenter: true,
  },
  {
    machineId: 85001,
    gpuName: 'H100 SXM',
    numGpus: 1,
    gpuRamGb: 80,
    cpuName: 'Intel Xeon Platinum 8480+',
    ramGb: 1024,
    diskGb: 2000,
    inetDown: 10000,
    inetUp: 10000,
    reliability: 0.999,
    dph: 2.1,
    geolocation: 'Virginia, US',
    datacenter: true,
  },
  {
    machineId: 85002,
    gpuName: 'A100 PCIE',
    numGpus: 2,
    gpuRamGb: 40,
    cpuName: 'AMD EPYC 7543',
    ramGb: 512,
    diskGb: 3000,
    inetDown: 8000,
    inetUp: 8000,
    reliability: 0.998,
    dph: 1.45,
    geolocation: 'Frankfurt, DE',
    datacenter: true,
  },
  {
    machineId: 85003,
    gpuName: 'Tesla V100',
    numGpus: 4,
    gpuRamGb: 16,
    cpuName: 'Intel Xeon Gold 6148',
    ramGb: 384,
    diskGb: 1800,
    inetDown: 3000,
    inetUp: 3000,
    reliability: 0.985,
    dph: 0.9,
    geolocation: 'Tokyo, JP',
    datacenter: true,
  },
  {
    machineId: 96001,
    gpuName: 'GTX 1080 Ti',
    numGpus: 1,
    gpuRamGb: 11,
    cpuName: 'Intel Core i7-8700K',
    ramGb: 32,
    diskGb: 465.8,
    inetDown: 300,
    inetUp: 100,
    reliability: 0.94,
    dph: 0.07,
    geolocation: 'Madrid, ES',
    datacenter: false,
  },
  {
    machineId: 96002,
    gpuName: 'TITAN Xp',
    numGpus: 2,
    gpuRamGb: 12,
    cpuName: 'AMD Ryzen 7 2700X',
    ramGb: 64,
    diskGb: 931.5,
    inetDown: 500,
    inetUp: 200,
    reliability: 0.95,
    dph: 0.14,
    geolocation: 'Lisbon, PT',
    datacenter: false,
  },
];

/**
 * Makes case and runs of white space irrelevant, so "rtx  5090" equals "RTX 5090".
 */
const squeeze = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * '9+' means nine or more, and the strings '1' to '8' mean exactly that number. Anything else,
 * such as 'any' or the number 4 instead of the string, filters nothing.
 */
function countMatches(code: unknown, numGpus: number): boolean {
  if (code === '9+') return numGpus >= 9;
  if (typeof code === 'string' && /^[1-8]$/.test(code)) return numGpus === Number(code);
  return true;
}

/**
 * Blank or non-text searches match all machines. Otherwise the text may appear anywhere in the
 * model name, the machine id or the offer id, so a short number can match several machines.
 */
function searchMatches(search: unknown, machine: Machine, offerId: number): boolean {
  if (typeof search !== 'string' || search.trim() === '') return true;
  const wanted = squeeze(search);
  return (
    squeeze(machine.gpuName).includes(wanted) ||
    String(machine.machineId).includes(wanted) ||
    String(offerId).includes(wanted)
  );
}

/**
 * Derived instead of stored, so an offer keeps its id across searches and resets: machine 52010 is
 * offer 520107. The added digit keeps the two ids different.
 */
const offerIdOf = (machine: Machine) => machine.machineId * 10 + 7;

/**
 * Drops the datacenter flag and adds the service's price, rounded to thousandths: 0.32 × 1.25
 * gives 0.4.
 */
function offerOf(machine: Machine) {
  const { datacenter: _datacenter, ...fields } = machine;
  return {
    offerId: offerIdOf(machine),
    ...fields,
    vornPointsPerHour: Math.round(machine.dph * SERVICE_MARGIN * 1000) / 1000,
  };
}

/** The offers a GetVastOffers call answers, with the names of every GPU model for sale. */
export function searchOffers(
  search: unknown,
  count: unknown,
  datacenterOnly: unknown,
  rented: ReadonlySet<number> = new Set(),
) {
  // The tests combine, so a machine must pass all of them. Only a literal true restricts the list
  // to datacenters.
  const offers = MACHINES.filter((machine) => {
    if (rented.has(machine.machineId)) return false;
    if (datacenterOnly === true && !machine.datacenter) return false;
    return countMatches(count, machine.numGpus) && searchMatches(search, machine, offerIdOf(machine));
  }).map(offerOf);
  // Taken from the full list, so the names do not shrink with the filters or with rentals. The set
  // removes repeats and keeps the first position of each.
  return { offers, gpuNames: [...new Set(MACHINES.map((m) => m.gpuName))] };
}

/** The render applications rented nodes run, as `GetVastApps` answers them. */
export const GPU_APPS = ['Blender', 'Unreal'];

/** Why a rental is refused on demand: the offer was taken, the balance is low, no job waits, the provider refused the key. */
export type RentRefusal = 'taken' | 'balance' | 'no-job' | 'auth';

/**
 * A test's order to refuse rentals. An offerId may be a number or text, as both are compared as
 * text.
 */
export interface RentRefusalKnob {
  reason: RentRefusal;
  /** Only rentals of this offer; any when absent. */
  offerId?: string | number;
  /** How many rentals it refuses; one when absent. */
  times?: number;
}

/**
 * A node goes from creating to booting to idle, then moves between idle and rendering as work
 * comes and goes. Any live state can end in terminated, which is final.
 */
export type NodeStatus = 'creating' | 'booting' | 'idle' | 'rendering' | 'terminated';

/**
 * A rental from its start until the farm is reset. The offer's details are copied in, and the
 * close fields stay null while the node lives.
 */
export interface GpuNode {
  vmName: string;
  owner: string;
  app: string;
  offerId: number;
  machineId: number;
  instanceId: number;
  gpuName: string;
  numGpus: number;
  gpuRamGb: number;
  /** The farm's own price of the offer, whatever the client sent. */
  vornPointsPerHour: number;
  clientRequestId: string;
  status: NodeStatus;
  totalBilled: number;
  /** The farm clock's time up to which the node has been billed. */
  billedAt: number;
  /**
   * Steps in a row without a job; finding one sets it back to 0.
   */
  idleSteps: number;
  currentJobId: string | null;
  currentTaskId: string | null;
  closeReason: string | null;
  closeMessage: string | null;
  closedAt: string | null;
}

/**
 * Makes app names comparable whatever their case and spacing; null and undefined become empty
 * text.
 */
const canonicalApp = (app: unknown) =>
  String(app ?? '')
    .replace(/\s/g, '')
    .toLowerCase();

/** A job that renders only on a rented GPU node: an Unreal job, or one whose scene asks for the GPU. */
export const isGpuJob = (job: Job) =>
  canonicalApp(job.record.app) === 'unreal' || (job.record.jobSettings as { gpu?: unknown })?.gpu === true;

/**
 * The statuses in which a job still gives a node work. A job in any other status lets the node go
 * idle at its next step.
 */
const LIVE_JOB = new Set(['Pending', 'Queued', 'Rendering']);

/**
 * Fixed percentages for each status, not measurements.
 */
const USAGE: Record<NodeStatus, [cpu: number, memory: number, gpu: number]> = {
  creating: [0, 0, 0],
  booting: [18, 9, 0],
  idle: [3, 12, 0],
  rendering: [41, 57, 96],
  terminated: [0, 0, 0],
};

/**
 * The answers for each refusal reason. rent also uses taken and balance for its own checks, so a
 * refusal on demand looks the same to the client as a real one.
 */
const REFUSALS: Record<RentRefusal, (offerId: string, app: string) => Record<string, unknown>> = {
  taken: (offerId) => ({
    success: false,
    data: { code: 'no_such_ask', message: `Offer ${offerId} is not available: no_such_ask.` },
  }),
  balance: () => ({
    success: false,
    status: 402,
    data: { code: 'insufficient_balance', message: 'Insufficient VornPoints balance.' },
  }),
  'no-job': (_offerId, app) => ({
    success: false,
    data: { code: 'no-eligible-job', message: `No eligible ${app} GPU job is waiting.` },
  }),
  auth: () => ({
    success: false,
    status: 401,
    data: { code: 'VAST_API_KEY', message: 'The GPU provider refused the API key (unauthorized).' },
  }),
};

/**
 * Rentals of marketplace offers: each makes a node of the renting account that boots, takes the account's
 * GPU jobs of its application, is billed from the farm's price of the offer, and closes when terminated,
 * after a run of idle steps or when the balance runs out. Nodes step at the render pace; with no pace a
 * test steps them with `step()`.
 */
export class GpuMarket {
  /**
   * Holds closed nodes too, in rental order, until a reset. Code looking for live nodes has to
   * leave out the terminated ones.
   */
  readonly nodes: GpuNode[] = [];
  /** Every `RentGpuNode` request received, as sent. */
  readonly requests: unknown[] = [];
  /**
   * Each knob with the number of refusals it has left; used-up ones stay in the list at 0.
   */
  private refusals: (RentRefusalKnob & { left: number })[] = [];
  /**
   * The one pending step, if any; schedule replaces it instead of adding another.
   */
  private timer: NodeJS.Timeout | undefined;
  private counter = 0;

  constructor(
    private readonly state: FarmState,
    private readonly hub: Hub,
  ) {}

  /** Refuses the next rentals (of one offer when given) for a reason. */
  refuse(knob: RentRefusalKnob) {
    // The count goes into a copy, so the caller's object is not changed and can be armed again.
    this.refusals.push({ ...knob, left: knob.times ?? 1 });
  }

  offers(search: unknown, count: unknown, datacenterOnly: unknown) {
    // A terminated node gives its machine back to the market at once.
    const rented = new Set(this.nodes.filter((n) => n.status !== 'terminated').map((n) => n.machineId));
    return searchOffers(search, count, datacenterOnly, rented);
  }

  /**
   * Checks run in a fixed order: the request's form, an armed refusal, whether the offer is free,
   * then the balance. Nothing is created or charged until all have passed.
   */
  rent(account: Account, request: unknown): Record<string, unknown> {
    this.requests.push(request);
    const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    // The id may come as text or a number; both are compared as text, so '520107' and 520107 name
    // the same offer.
    const offerId = typeof r.offerId === 'string' || typeof r.offerId === 'number' ? String(r.offerId) : '';
    // Finds the listed spelling, so " blender" gives a node of the app 'Blender'.
    const app = GPU_APPS.find((name) => canonicalApp(name) === canonicalApp(r.app));
    if (!offerId || !app) {
      return { success: false, error: 'offerId and a render app of GetVastApps are required.' };
    }
    // Comes after the form check, so a malformed request uses up no knob, and before the offer
    // lookup, so a refusal works for any offer id.
    const refusal = this.takeRefusal(offerId);
    if (refusal) return REFUSALS[refusal](offerId, app);
    // Searching without filters leaves out rented machines, so an unknown offer and one already
    // rented get the same answer.
    const offer = this.offers(null, 'any', false).offers.find((o) => String(o.offerId) === offerId);
    if (!offer) return REFUSALS.taken(offerId, app);
    // The account must hold at least one hour's price, and exactly that much is enough. Nothing is
    // reserved: the charge follows as time passes.
    if (account.vornPoints < offer.vornPointsPerHour) return REFUSALS.balance(offerId, app);
    // Advances only for successful rentals, so refused ones leave no gaps in the node names.
    this.counter += 1;
    // The price and hardware come from the offer found above and never from the request. Billing
    // starts now, so time spent creating and booting is charged as well.
    const node: GpuNode = {
      vmName: `vm-${this.counter}`,
      owner: account.email,
      app,
      offerId: offer.offerId,
      machineId: offer.machineId,
      instanceId: 7100000 + this.counter,
      gpuName: offer.gpuName,
      numGpus: offer.numGpus,
      gpuRamGb: offer.gpuRamGb,
      vornPointsPerHour: offer.vornPointsPerHour,
      clientRequestId: typeof r.clientRequestId === 'string' ? r.clientRequestId : '',
      status: 'creating',
      totalBilled: 0,
      billedAt: this.state.now(),
      idleSteps: 0,
      currentJobId: null,
      currentTaskId: null,
      closeReason: null,
      closeMessage: null,
      closedAt: null,
    };
    this.nodes.push(node);
    this.announce(node);
    // Must follow the push, because no timer is set unless a live node is in the list.
    this.schedule();
    return {
      success: true,
      data: { message: `Node ${node.vmName} is starting.`, vmName: node.vmName, node: this.payload(node) },
    };
  }

  /** The account's live nodes in rental order and its closed ones, newest first. */
  nodesOf(email: string) {
    // The filter makes a new array, so reversing the closed nodes leaves the shared list in order.
    // Newest means rented last, not closed last.
    const own = this.nodes.filter((n) => n.owner === email);
    return {
      nodes: own.filter((n) => n.status !== 'terminated').map((n) => this.payload(n)),
      closedNodes: own
        .filter((n) => n.status === 'terminated')
        .reverse()
        .map((n) => this.payload(n)),
    };
  }

  /**
   * Answers false for an unknown name, another account's node or one already closed, so a repeated
   * call changes nothing.
   */
  terminate(email: string, vmName: unknown): boolean {
    const node = this.nodes.find(
      (n) => n.owner === email && n.vmName === vmName && n.status !== 'terminated',
    );
    if (!node) return false;
    this.close(node, 'userTerminated', 'Terminated by you.');
    return true;
  }

  /** A live node of the job's owner that renders its application, for a GPU job; else null. */
  nodeFor(job: Job): GpuNode | null {
    // The first match in rental order wins. Nodes still being created or booting do not count, so
    // a job has to wait for them.
    return (
      this.nodes.find(
        (n) =>
          n.owner === job.owner &&
          (n.status === 'idle' || n.status === 'rendering') &&
          canonicalApp(n.app) === canonicalApp(job.record.app),
      ) ?? null
    );
  }

  /** Moves every live node one step on: boot, pick up or finish work, bill, close when idle too long. */
  step() {
    // Nodes are billed in rental order, so when the balance cannot cover them all, the older ones
    // are paid first.
    for (const node of this.nodes.filter((n) => n.status !== 'terminated')) this.stepNode(node);
    this.schedule();
  }

  /**
   * Stops the timer first, so that no step is left pending. Both public arrays are emptied in
   * place and stay the same objects for whoever holds them. No closing events are sent and no
   * final bill is made.
   */
  reset() {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.nodes.length = 0;
    this.requests.length = 0;
    this.refusals = [];
    this.counter = 0;
  }

  private takeRefusal(offerId: string): RentRefusal | undefined {
    // The earliest armed knob that fits is used up first.
    const knob = this.refusals.find(
      (k) => k.left > 0 && (k.offerId === undefined || String(k.offerId) === offerId),
    );
    if (!knob) return undefined;
    knob.left -= 1;
    return knob.reason;
  }

  /**
   * One step of one node. A new node needs two steps to reach idle and looks for work from the
   * third on.
   */
  private stepNode(node: GpuNode) {
    // Billing comes first: if it closes the node, the rest must not run, or the closed node would
    // get a new status.
    if (!this.bill(node)) return;
    if (node.status === 'creating') node.status = 'booting';
    else if (node.status === 'booting') node.status = 'idle';
    else {
      // The owner's first live GPU job for this app. Nothing reserves it, so two nodes with the
      // same app show the same job.
      const job = this.state
        .jobsOf(node.owner)
        .find(
          (j) =>
            isGpuJob(j) &&
            LIVE_JOB.has(j.record.status) &&
            canonicalApp(j.record.app) === canonicalApp(node.app),
        );
      node.status = job ? 'rendering' : 'idle';
      node.currentJobId = job?.record.jobId ?? null;
      // Tasks are numbered from 1, so with two tasks done the node shows the third.
      node.currentTaskId = job ? `${job.record.jobId}_${job.done.length + 1}` : null;
      node.idleSteps = job ? 0 : node.idleSteps + 1;
      // With a limit of 2, a node closes on its second step in a row without work. Closing returns
      // early because close sends its own event.
      if (node.idleSteps >= this.state.settings.gpuIdleCloseSteps) {
        this.close(node, 'idleTimeout', 'Closed after running out of work, so idle time is not billed.');
        return;
      }
    }
    // Sent after each step the node survives, even when its status stays the same.
    this.announce(node);
  }

  /** Bills the node up to now; closes it and answers false when the balance ran out. */
  private bill(node: GpuNode): boolean {
    const now = this.state.now();
    // The price times the share of a billed hour that has passed: 0.4 × 30,000 / 60,000 = 0.2
    // points.
    const cost = (node.vornPointsPerHour * (now - node.billedAt)) / this.state.settings.gpuHourMs;
    // Moves on whether or not the cost could be paid, so the same time is never charged twice and
    // an unpaid rest is not carried over.
    node.billedAt = now;
    const account = this.state.account(node.owner);
    if (cost > 0 && account) {
      // Takes at most what is left, so billing cannot push the balance below zero: a cost of 10
      // against a balance of 2 pays 2.
      const paid = Math.min(cost, Math.max(account.vornPoints, 0));
      node.totalBilled += paid;
      account.vornPoints -= paid;
      this.hub.sendEvent(account.email, 'VornPointsUpdated', { vornPoints: account.vornPoints });
    }
    // Also applies when nothing was due, so a balance emptied some other way closes the node at
    // its next bill.
    if (account && account.vornPoints <= 0 && node.status !== 'terminated') {
      // The false keeps close from billing again. The node is not yet marked terminated, so the
      // two methods would otherwise call each other without end.
      this.close(node, 'outOfCredit', 'Your VornPoints balance ran out.', false);
      return false;
    }
    return true;
  }

  private close(node: GpuNode, reason: string, message: string, billFirst = true) {
    // Charges the time since the last bill. This may empty the balance and close the node as
    // outOfCredit.
    if (billFirst) this.bill(node);
    // In that case the first reason stands, and the client gets one closing event instead of two.
    if (node.status === 'terminated') return;
    Object.assign(node, {
      status: 'terminated',
      currentJobId: null,
      currentTaskId: null,
      closeReason: reason,
      closeMessage: message,
      closedAt: this.state.isoNow(),
    });
    // The closed flag goes only with this event; the lists from nodesOf do not carry it.
    this.announce(node, { closed: true });
  }

  private announce(node: GpuNode, extra: Record<string, unknown> = {}) {
    // The extra fields come last and would override a payload field of the same name.
    this.hub.sendEvent(node.owner, 'NodeStatus', { ...this.payload(node), ...extra });
  }

  /** The node as the service sends it: a few flat fields and the nested groups. */
  private payload(node: GpuNode) {
    // Shared by events, rental answers and node lists, so a change here reaches all three. The
    // close fields are added only for a terminated node, and GPU memory is converted from GB to
    // MB, 24 becoming 24,576.
    const [cpu, memory, gpu] = USAGE[node.status];
    return {
      vmName: node.vmName,
      status: node.status,
      currentJobId: node.currentJobId,
      currentTaskId: node.currentTaskId,
      vast: {
        gpuName: node.gpuName,
        instanceId: node.instanceId,
        machineId: node.machineId,
        numGpus: node.numGpus,
        gpuRamMb: node.gpuRamGb * 1024,
        app: node.app,
      },
      billing: { vornPointsPerHour: node.vornPointsPerHour, totalBilled: node.totalBilled },
      resourceStats: {
        cpu: { percentUsed: cpu },
        memory: { percentUsed: memory },
        gpu: { percentUsed: gpu },
      },
      ...(node.status === 'terminated'
        ? {
            numGpus: node.numGpus,
            closeReason: node.closeReason,
            closeMessage: node.closeMessage,
            closedAt: node.closedAt,
          }
        : {}),
    };
  }

  private schedule() {
    // Clearing first keeps a single timer. A rental between two steps therefore restarts the wait
    // for all nodes.
    clearTimeout(this.timer);
    this.timer = undefined;
    const pace = this.state.settings.renderStepMs;
    // With a null pace only direct calls to step move the nodes, and without a live node there is
    // nothing to wait for.
    if (pace === null || !this.nodes.some((n) => n.status !== 'terminated')) return;
    // A one-shot timer that step sets again, so a changed pace takes effect from the next step on.
    this.timer = setTimeout(() => this.step(), pace);
  }
}
