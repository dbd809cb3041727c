// Everything the farm knows, in memory: accounts, sign-in sessions, mailed codes, jobs and outputs.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

export interface Account {
  id: string;
  email: string;
  passwordHash: string | null;
  passwordSalt: string;
  confirmedAt: string | null;
  createdAt: string;
  updatedAt: string;
  lastSignInAt: string | null;
  /** Sign-in methods linked to the account: "email", "google", "apple". */
  providers: string[];
  vornPoints: number;
  suspension: 'suspended' | 'closed' | null;
}

export interface SignInSession {
  id: string;
  accountId: string;
  ended: boolean;
}

export interface RefreshToken {
  sessionId: string;
  used: boolean;
}

export type MailKind = 'signup' | 'recovery';

export interface Mail {
  to: string;
  kind: MailKind;
  code: string;
  subject: string;
  text: string;
  sentAt: string;
}

export interface SoftwareApp {
  id: string;
  name: string;
  full_name: string;
  extension: string;
  versions: string[];
  engines: string[];
  sort_order: number;
}

export interface Job {
  record: Record<string, unknown> & { jobId: string; jobName: string; status: string };
  owner: string;
  /** Frames still to render, in order. */
  frames: number[];
  /** Frames rendered so far. */
  done: number[];
  /** The request's scene settings lines. */
  jobInfo: string[];
}

export interface Output {
  id: string;
  jobId: string;
  jobName: string;
  owner: string;
  key: string;
  fileName: string;
  /** "Failed" only when a test seeds it. */
  status: 'Pending' | 'Complete' | 'Failed';
  date: string;
}

/** Knobs that tests may change at any time. */
export interface FarmSettings {
  accessTokenTtlSeconds: number;
  otpTtlSeconds: number;
  minPasswordLength: number;
  /** Browser sign-in providers the auth service reports as switched on. */
  providers: { google: boolean; apple: boolean };
  /** Time between two steps of a job; null: jobs move only when a test steps them. */
  renderStepMs: number | null;
  downloadLinkTtlSeconds: number;
  uploadUrlTtlSeconds: number;
  /** Redirect addresses a browser sign-in may return to; tests set their own ports here. */
  signInRedirects: string[];
  /** The version policy that `api/AppVersion` answers, as the service writes it. */
  appVersion: Record<string, unknown>;
  /** The version of the terms in force; raising it asks every account to accept again. */
  termsVersion: string;
  /** How many ms of a rented GPU node's time are billed as one hour. */
  gpuHourMs: number;
  /** Steps a rented node may stand idle before it closes by itself. */
  gpuIdleCloseSteps: number;
}

export const defaultSettings = (): FarmSettings => ({
  accessTokenTtlSeconds: 3600,
  otpTtlSeconds: 3600,
  minPasswordLength: 10,
  providers: { google: true, apple: true },
  renderStepMs: 1000,
  downloadLinkTtlSeconds: 3600,
  uploadUrlTtlSeconds: 3600,
  signInRedirects: [53682, 53683, 53684].map((port) => `http://127.0.0.1:${port}/auth/callback`),
  appVersion: { minimum: '0.1.0', latest: '0.1.0' },
  termsVersion: '2025-01',
  gpuHourMs: 3_600_000,
  gpuIdleCloseSteps: 30,
});

// id, name, full name, extensions, versions, engines; the order is the sort order.
const APPS: [string, string, string, string, string[], string[]][] = [
  ['blender', 'Blender', 'Blender', '.blend', ['4.2', '4.1', '3.6'], ['Cycles', 'EEVEE']],
  ['maya', 'Maya', 'Autodesk Maya', '.ma / .mb', ['2025', '2024', '2023'], ['Arnold', 'V-Ray', 'Redshift']],
  ['3dsmax', '3ds Max', 'Autodesk 3ds Max', '.max', ['2025', '2024', '2023'], ['V-Ray', 'Corona', 'Arnold']],
  [
    'cinema4d',
    'Cinema 4D',
    'Maxon Cinema 4D',
    '.c4d',
    ['2025', '2024'],
    ['Standard', 'Physical', 'Redshift'],
  ],
  ['unreal', 'Unreal', 'Unreal Engine', '.uproject', ['5.4', '5.3'], ['Lumen']],
];

export const defaultSoftwareApps = (): SoftwareApp[] =>
  APPS.map(([id, name, full_name, extension, versions, engines], i) => ({
    id,
    name,
    full_name,
    extension,
    versions: [...versions],
    engines: [...engines],
    sort_order: i + 1,
  }));

const hashPassword = (salt: string, password: string) =>
  createHash('sha256').update(salt).update('\0').update(password).digest('hex');

export const randomToken = (bytes = 24) => randomBytes(bytes).toString('base64url');

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

export class Outbox {
  readonly mails: Mail[] = [];
  constructor(private readonly onMail?: (mail: Mail) => void) {}

  send(mail: Mail) {
    this.mails.push(mail);
    this.onMail?.(mail);
  }

  /** The newest mail to an address, of one kind when given. */
  latest(email: string, kind?: MailKind): Mail | undefined {
    const to = normaliseEmail(email);
    return this.mails.findLast((m) => m.to === to && (kind === undefined || m.kind === kind));
  }

  /** The code of the newest mail to an address. */
  code(email: string, kind?: MailKind): string | undefined {
    return this.latest(email, kind)?.code;
  }

  clear() {
    this.mails.length = 0;
  }
}

export interface SeedAccount {
  email: string;
  password?: string;
  confirmed?: boolean;
  vornPoints?: number;
  providers?: string[];
  /** An account in its first sign-in: no terms accepted, no onboarding survey answered (default false). */
  newUser?: boolean;
}

export class FarmState {
  settings = defaultSettings();
  accounts = new Map<string, Account>();
  sessions = new Map<string, SignInSession>();
  refreshTokens = new Map<string, RefreshToken>();
  /** Mailed codes by kind and address; a new mail of a kind replaces the earlier code. */
  codes = new Map<string, { code: string; expiresAt: number }>();
  softwareApps = defaultSoftwareApps();
  jobs = new Map<string, Job>();
  outputs = new Map<string, Output>();
  /** The service's announcements, as `GetNews` lists them. */
  news: Record<string, unknown>[] = [];
  readonly outbox: Outbox;

  constructor(
    readonly now: () => number,
    onMail?: (mail: Mail) => void,
  ) {
    this.outbox = new Outbox(onMail);
  }

  reset() {
    this.settings = defaultSettings();
    this.accounts.clear();
    this.sessions.clear();
    this.refreshTokens.clear();
    this.codes.clear();
    this.softwareApps = defaultSoftwareApps();
    this.jobs.clear();
    this.outputs.clear();
    this.news = [];
    this.outbox.clear();
  }

  isoNow() {
    return new Date(this.now()).toISOString();
  }

  account(email: string): Account | undefined {
    return this.accounts.get(normaliseEmail(email));
  }

  accountById(id: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.id === id) return account;
    return undefined;
  }

  addAccount(seed: SeedAccount): Account {
    const email = normaliseEmail(seed.email);
    const at = this.isoNow();
    const account: Account = {
      id: randomUUID(),
      email,
      passwordHash: null,
      passwordSalt: randomToken(12),
      confirmedAt: seed.confirmed === false ? null : at,
      createdAt: at,
      updatedAt: at,
      lastSignInAt: null,
      providers: seed.providers ?? ['email'],
      vornPoints: seed.vornPoints ?? 0,
      suspension: null,
    };
    if (seed.password !== undefined) this.setPassword(account, seed.password);
    this.accounts.set(email, account);
    return account;
  }

  setPassword(account: Account, password: string) {
    account.passwordHash = hashPassword(account.passwordSalt, password);
    account.updatedAt = this.isoNow();
  }

  passwordMatches(account: Account, password: string): boolean {
    return (
      account.passwordHash !== null && account.passwordHash === hashPassword(account.passwordSalt, password)
    );
  }

  /** Mails a fresh 6-digit code of a kind to an account. */
  mailCode(account: Account, kind: MailKind) {
    const code = String(randomBytes(4).readUInt32BE() % 1_000_000).padStart(6, '0');
    this.codes.set(`${kind}:${account.email}`, {
      code,
      expiresAt: this.now() + this.settings.otpTtlSeconds * 1000,
    });
    const subject = kind === 'signup' ? 'Confirm your sign-up' : 'Reset your password';
    const text =
      kind === 'signup'
        ? `Enter this code to confirm your DavoZizazo account: ${code}`
        : `Enter this code to set a new password for your DavoZizazo account: ${code}`;
    this.outbox.send({ to: account.email, kind, code, subject, text, sentAt: this.isoNow() });
  }

  /** Uses up a mailed code; false when it is wrong, used or expired. */
  takeCode(account: Account, kind: MailKind, code: string): boolean {
    const key = `${kind}:${account.email}`;
    const held = this.codes.get(key);
    if (!held || held.code !== code || held.expiresAt <= this.now()) return false;
    this.codes.delete(key);
    return true;
  }

  jobsOf(email: string): Job[] {
    return [...this.jobs.values()].filter((job) => job.owner === email);
  }
}
