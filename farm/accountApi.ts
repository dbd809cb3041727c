// Stand-in for the web service's account, terms, credit and history routes: the profile and the
// onboarding survey, the terms in force and their acceptance, pricing tiers, quotes and checkouts, the
// device report with its one welcome credit per machine, payments and the history of removed things.
import { randomUUID } from 'node:crypto';
import type { WebApi } from './api.js';
import type { Hub } from './hub.js';
import { HttpError, sendJson, type FarmRequest, type Route } from './http.js';
import type { Account, FarmState } from './state.js';
import type { SceneRecord } from './uploadRecords.js';

/** The retention period the farm's removed scenes report. */
const RETENTION_DAYS = 30;
/**
 * Added to the balance at most once per account and once per machine; report() checks both marks.
 */
export const WELCOME_VORN_POINTS = 5;
/** The payment provider's page; the client opens only https addresses. */
export const CHECKOUT_PAGE = 'https://checkout.davozizazo.localhost/session/';

/**
 * Sent as it stands by Pricing/tiers and also read by amountOf and bonusOf, so the limits a client
 * sees are those the farm applies. The tiers must stay in ascending order of minUsd, because
 * bonusOf takes the last one reached.
 */
export const PRICING = {
  minimumPurchaseUsd: 10,
  maximumPurchaseUsd: 5000,
  usdPerVornPoint: 1,
  tiers: [
    { minUsd: 100, percent: 5 },
    { minUsd: 250, percent: 10 },
    { minUsd: 1000, percent: 15 },
  ],
};

/**
 * The only names a profile update can store: others in the body are ignored. The profile answer
 * lists each of them, as empty text while unset.
 */
const PROFILE_FIELDS = [
  'firstName',
  'lastName',
  'company',
  'phone',
  'billingAddress',
  'country',
  'postalCode',
] as const;

export type HistoryKind = 'scenes' | 'jobs';

/**
 * What the farm holds about an account beyond its Account record, which keeps the balance and the
 * confirmation.
 */
interface AccountExtras {
  profile: Record<string, string>;
  termsAccepted: { version: string; at: string; userAgent: string } | null;
  onboarding: Record<string, unknown>;
  onboardingShownAt: string | null;
  /**
   * Set with the first welcome credit, so the same account earns none from a second machine.
   */
  welcomed: boolean;
  payments: Record<string, unknown>[];
  /**
   * The jobs list holds only entries placed here directly; submitted jobs are read from the farm's
   * state at each request.
   */
  history: Record<HistoryKind, Record<string, unknown>[]>;
}

/**
 * vornPoints already contains bonusPoints: a purchase of 1000 USD is held as 1150 points, 150 of
 * them bonus.
 */
export interface Checkout {
  id: string;
  owner: string;
  vornPoints: number;
  bonusPoints: number;
  userAgent: string;
}

/**
 * Arrays and null also have the type 'object', so each needs its own test before the body can be
 * read by member name.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, { success: false, message: 'Body must be a JSON object' });
  }
  return body as Record<string, unknown>;
}

/** The bonus of an amount: the highest tier it reaches. */
export function bonusOf(amountUsd: number): { bonusPercent: number; bonusPoints: number } {
  // 300 USD reaches the tiers of 100 and 250, so the last gives 10 % and 30 points. Below 100 no
  // tier is left and the bonus is 0. Fractions are dropped: 105 USD at 5 % is 5.25, so 5 points.
  const tier = PRICING.tiers.filter((t) => amountUsd >= t.minUsd).at(-1);
  const bonusPercent = tier?.percent ?? 0;
  return { bonusPercent, bonusPoints: Math.floor((amountUsd * bonusPercent) / 100) };
}

/**
 * Takes the text of a quote's query as well as the JSON value of a checkout. Blank text and a
 * missing parameter (null) stay unconverted and fail the number test; 10.5 fails as not whole,
 * while both limits themselves are accepted.
 */
function amountOf(value: unknown): number {
  const amount = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (
    typeof amount !== 'number' ||
    !Number.isInteger(amount) ||
    amount < PRICING.minimumPurchaseUsd ||
    amount > PRICING.maximumPurchaseUsd
  ) {
    throw new HttpError(400, {
      success: false,
      message: `Enter a whole amount between ${PRICING.minimumPurchaseUsd} and ${PRICING.maximumPurchaseUsd} USD.`,
    });
  }
  return amount;
}

/**
 * Holds the per-account records in memory and answers the routes from them. Balances and jobs stay
 * in FarmState, so a credit changes the Account object itself.
 */
export class AccountRecords {
  /**
   * Keyed by email; read it through of(), which creates the missing entry.
   */
  private readonly extras = new Map<string, AccountExtras>();
  /** Fingerprints of machines that received the welcome credit. */
  readonly welcomedMachines = new Set<string>();
  /** Every device report, oldest first. */
  readonly deviceReports: Array<{ owner: string; body: Record<string, unknown> }> = [];
  /**
   * Each accepted checkout is appended here; the route leaves the balance as it is.
   */
  readonly checkouts: Checkout[] = [];

  /**
   * siteUrl is a function called for each terms answer, so the address need not be known at
   * construction.
   */
  constructor(
    private readonly state: FarmState,
    private readonly hub: Hub,
    private readonly siteUrl: () => string,
  ) {}

  /**
   * The collections are emptied in place, so whoever holds a reference to one of the public ones
   * sees it cleared too.
   */
  reset() {
    this.extras.clear();
    this.welcomedMachines.clear();
    this.deviceReports.length = 0;
    this.checkouts.length = 0;
  }

  /** What a development farm keeps across runs: the per-account records and the welcomed machines. */
  saved() {
    // The Map and the Set become arrays because JSON would write either as an empty object. The
    // extras inside are the live objects, not copies.
    return { extras: [...this.extras], welcomedMachines: [...this.welcomedMachines] };
  }

  /**
   * Adds to what is held: an email already present gets the saved record, and the others stay.
   * Call reset() first for an exact restore.
   */
  load(saved: ReturnType<AccountRecords['saved']>) {
    for (const [email, extras] of saved.extras) this.extras.set(email, extras);
    for (const machine of saved.welcomedMachines) this.welcomedMachines.add(machine);
  }

  /**
   * Returns the held object itself, so callers change an account's records by writing to the
   * result. Even a read creates the entry for an unknown email.
   */
  of(email: string): AccountExtras {
    let found = this.extras.get(email);
    if (!found) {
      found = {
        profile: {},
        termsAccepted: null,
        onboarding: {},
        onboardingShownAt: null,
        welcomed: false,
        payments: [],
        history: { scenes: [], jobs: [] },
      };
      this.extras.set(email, found);
    }
    return found;
  }

  /** An account in use: it accepted the terms in force and answered the onboarding survey. */
  established(email: string) {
    const extras = this.of(email);
    const at = this.state.isoNow();
    extras.termsAccepted = { version: this.state.settings.termsVersion, at, userAgent: 'seeded' };
    extras.onboardingShownAt = at;
  }

  terms() {
    return {
      version: this.state.settings.termsVersion,
      url: `${this.siteUrl()}terms`,
      text: 'Terms of service of the DavoZizazo render farm (local farm copy).\n\n1. Renders are billed in VornPoints.',
      updatedAt: '2025-01-15T00:00:00.000Z',
    };
  }

  /**
   * The version in force and the accepted one go out side by side: when they differ, or the second
   * is null, the terms in force have not been accepted.
   */
  profile(account: Account) {
    const extras = this.of(account.email);
    return {
      email: account.email,
      ...Object.fromEntries(PROFILE_FIELDS.map((name) => [name, extras.profile[name] ?? ''])),
      createdAt: account.createdAt,
      vornPoints: account.vornPoints,
      termsVersion: this.state.settings.termsVersion,
      termsAcceptedVersion: extras.termsAccepted?.version ?? null,
      onboardingShownAt: extras.onboardingShownAt,
    };
  }

  /** A scene the user deleted joins the account's removed scenes, newest first. */
  sceneRemoved(scene: SceneRecord) {
    // Counts the owner's jobs whose sceneFile equals the file name exactly; a job that names the
    // scene by a longer path is not counted.
    const { record } = scene;
    const jobCount = this.state
      .jobsOf(scene.owner)
      .filter(
        (job) => (job.record.jobSettings as { sceneFile?: unknown }).sceneFile === record.FileName,
      ).length;
    // Put at the front because historyAnswer slices from the start, so the first page holds the
    // latest removals.
    this.of(scene.owner).history.scenes.unshift({
      fileName: record.FileName,
      type: record.Type ?? '',
      sizeBytes: record.SizeBytes ?? record.Size ?? 0,
      uploadedAt: record.Date ?? scene.info?.createdAt ?? null,
      deletedAt: this.state.isoNow(),
      deletedReason: 'user',
      lifetimeDays: RETENTION_DAYS,
      jobCount,
    });
  }

  /** Every job the account submitted, newest first, before the entries a test seeded. */
  private jobHistory(email: string): Record<string, unknown>[] {
    // The dates are compared as text, which gives time order as long as they share one ISO format.
    const submitted = this.state
      .jobsOf(email)
      .map(({ record }) => ({
        jobId: record.jobId,
        jobName: record.jobName,
        app: record.app,
        status: record.status,
        totalFrames: record.totalFrames,
        totalCost: record.totalCost,
        createdAt: record.createdAt,
        completedAt: record.completedAt ?? null,
      }))
      .sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)));
    return [...submitted, ...this.of(email).history.jobs];
  }

  private historyAnswer(email: string, kind: HistoryKind, req: FarmRequest) {
    const number = (name: string, fallback: number) => {
      // A missing, negative, fractional or non-numeric value falls back to the default. Zero is
      // accepted, so limit=0 gives no items but still the totals of the jobs.
      const value = Number(req.url.searchParams.get(name) ?? fallback);
      return Number.isInteger(value) && value >= 0 ? value : fallback;
    };
    const limit = number('limit', 50);
    const skip = number('skip', 0);
    const all = kind === 'scenes' ? this.of(email).history.scenes : this.jobHistory(email);
    const items = all.slice(skip, skip + limit);
    // Removed scenes come as a plain list, submitted jobs as a page.
    if (kind === 'scenes') return items;
    // Summed over the whole history rather than the page, so the total stays the same while a
    // client pages through. Jobs without a numeric cost count as 0.
    const spent = all.reduce((sum, job) => sum + (typeof job.totalCost === 'number' ? job.totalCost : 0), 0);
    return { total: all.length, skip, limit, totalVornPoints: spent, items };
  }

  private report(account: Account, body: Record<string, unknown>) {
    // Recorded before the check, so a report refused with 400 is in the list as well.
    this.deviceReports.push({ owner: account.email, body });
    const { fingerprint } = body;
    // An explicit null passes as "no fingerprint", but a missing member is refused, as are
    // uppercase digits.
    if (fingerprint !== null && (typeof fingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(fingerprint))) {
      throw new HttpError(400, { success: false, message: 'fingerprint must be 64 hexadecimal characters' });
    }
    const extras = this.of(account.email);
    // Without a fingerprint the credit waits for a later report.
    if (fingerprint === null || extras.welcomed || this.welcomedMachines.has(fingerprint)) {
      return { welcomeGranted: false, vornPoints: 0 };
    }
    // Both marks are set with no await since the check, so two reports arriving together cannot
    // both be granted the credit.
    extras.welcomed = true;
    this.welcomedMachines.add(fingerprint);
    account.vornPoints += WELCOME_VORN_POINTS;
    extras.payments.push({ date: this.state.isoNow(), kind: 'initial', vornPoints: WELCOME_VORN_POINTS });
    // The event carries the new balance, the answer only the amount granted: from 25 points, the
    // event says 30 and the answer 5.
    this.hub.sendEvent(account.email, 'VornPointsUpdated', { vornPoints: account.vornPoints });
    return { welcomeGranted: true, vornPoints: WELCOME_VORN_POINTS };
  }

  routes(api: WebApi): Route[] {
    // The answer is not awaited here, unlike in signedIn below, so it must return its value
    // directly and not a promise.
    const open = (method: string, path: string, answer: (req: FarmRequest) => unknown): Route => ({
      method,
      path: `/api/${path}`,
      handle: (req, res) => sendJson(res, 200, answer(req)),
    });
    const signedIn = (
      method: string,
      path: string,
      answer: (account: Account, req: FarmRequest) => unknown | Promise<unknown>,
    ) =>
      api.signedIn(method, path, async (account, req, res) => sendJson(res, 200, await answer(account, req)));
    const userAgent = (req: FarmRequest) => req.header('user-agent') ?? '';

    return [
      open('GET', 'Terms', () => this.terms()),
      signedIn('POST', 'User/AcceptTerms', (account, req) => {
        // Only an account that finished sign-up can accept.
        if (!account.confirmedAt)
          throw new HttpError(409, { success: false, error: 'Finish sign-up first.' });
        const at = this.state.isoNow();
        const version = this.state.settings.termsVersion;
        this.of(account.email).termsAccepted = { version, at, userAgent: userAgent(req) };
        return { success: true, version, acceptedAt: at };
      }),
      signedIn('GET', 'User/Profile', (account) => this.profile(account)),
      signedIn('POST', 'User/Profile', async (account, req) => {
        const body = objectBody(await req.json());
        const profile = this.of(account.email).profile;
        for (const name of PROFILE_FIELDS) {
          // An absent field keeps its held value, while empty text overwrites it and so clears the
          // field.
          const value = body[name];
          if (value === undefined) continue;
          if (typeof value !== 'string')
            throw new HttpError(400, { success: false, message: `${name} must be a text` });
          profile[name] = value;
        }
        return { success: true };
      }),
      signedIn('POST', 'User/Onboarding', async (account, req) => {
        const body = objectBody(await req.json());
        const extras = this.of(account.email);
        // Members left empty keep what is held.
        for (const [name, value] of Object.entries(body)) {
          // Only these three count as empty; false and 0 are stored as real answers.
          if (value !== '' && value !== null && value !== undefined) extras.onboarding[name] = value;
        }
        // Stamped on every post, even one with an empty body, so a skipped survey also counts as
        // shown.
        extras.onboardingShownAt = this.state.isoNow();
        return { success: true, onboardingShownAt: extras.onboardingShownAt };
      }),
      signedIn('GET', 'User/Payments', (account) => this.of(account.email).payments),
      signedIn('GET', 'History/Scenes', (account, req) => this.historyAnswer(account.email, 'scenes', req)),
      signedIn('GET', 'History/Jobs', (account, req) => this.historyAnswer(account.email, 'jobs', req)),
      open('GET', 'Pricing/tiers', () => PRICING),
      signedIn('GET', 'billing/quote', (_account, req) => {
        // The parameter is named for points but is the amount paid in USD, at one point per dollar
        // before the bonus: 250 gives 25000 cents and 275 points.
        const amount = amountOf(req.url.searchParams.get('vornPoints'));
        const bonus = bonusOf(amount);
        return {
          paidUsd: amount,
          paidCents: amount * 100,
          vornPoints: amount + bonus.bonusPoints,
          ...bonus,
          currency: 'USD',
        };
      }),
      signedIn('POST', 'billing/checkout', async (account, req) => {
        const body = objectBody(await req.json());
        // Only the boolean true passes, not 'true' or 1, and this is tested before the amount.
        if (body.acceptWithdrawalWaiver !== true) {
          throw new HttpError(400, {
            success: false,
            message: 'Please accept the waiver of the withdrawal right to continue.',
          });
        }
        const amount = amountOf(body.vornPoints);
        const bonus = bonusOf(amount);
        const checkout: Checkout = {
          id: randomUUID(),
          owner: account.email,
          vornPoints: amount + bonus.bonusPoints,
          bonusPoints: bonus.bonusPoints,
          userAgent: userAgent(req),
        };
        this.checkouts.push(checkout);
        // amountMinor is the price in cents without the bonus, while vornPoints includes it.
        return {
          checkoutUrl: `${CHECKOUT_PAGE}${checkout.id}`,
          vornPoints: checkout.vornPoints,
          provider: 'farmpay',
          amountMinor: amount * 100,
          ...bonus,
        };
      }),
      signedIn('POST', 'Device/Report', async (account, req) =>
        this.report(account, objectBody(await req.json())),
      ),
    ];
  }
}
