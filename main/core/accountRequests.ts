// The requests of the account: sign-in in its forms, sign-up, password reset, the restore at start,
// sign-out, the terms, the survey, the profile, payments and history, credit purchase with its quote and
// tiers, the cost estimate and the chat token. Every failure becomes the request's reply.
import { MIN_PASSWORD_LENGTH, type AuthResult, type AuthSessionService } from '../link/authSession.js';
import type { AuthResult as SignInReply } from '../bridge/types.js';
import type { AuthSettingsSource } from '../link/authSettings.js';
import type { RestEndpoints } from '../link/restEndpoints.js';
import { emptyHistoryPage, recordsOf, textMember } from '../link/serviceAnswers.js';
import type { Shell } from '../platform/shell.js';
import type { HandlerTable } from '../bridge/members.js';
import type {
  EstimateTier,
  PaymentRecord,
  PricingTiers,
  Profile,
  Quote,
  ServiceRecord,
  Terms,
} from '../bridge/types.js';
import { errorText, httpStatusOf } from '../base/errorText.js';
import type { Logger } from '../base/logger.js';
import { field, isRecord, parseLink, textOf } from '../base/input.js';
import type { Store } from './store.js';

export const PURCHASE_TEXTS = {
  noCheckoutUrl: 'Could not get a checkout URL.',
  invalidAmount: 'Invalid amount.',
  paymentsDown: 'The payment system is currently unavailable.',
  checkoutFailed: 'Could not open the checkout page. Please try again.',
} as const;

/** The hub connection as a sign-in and a sign-out use it. */
export interface SessionHub {
  /** Resolves once the attempt has ended; a failed attempt is reported and retried by the hub itself. */
  connect(username: string): Promise<void>;
  disconnect(): Promise<void>;
}

export interface DeviceReport {
  /** The service's answer (`welcomeGranted`, `vornPoints`), or null; never fails. */
  reportDevice(): Promise<ServiceRecord | null>;
}

export interface BrowserSignIn {
  /** The browser sign-in with Google or Apple; never fails by exception. */
  signInWithOAuth(provider: unknown): Promise<AuthResult>;
  /** Cancels the attempt that waits for the browser, if any. */
  cancel(): void;
}

export interface PendingDownloads {
  /** Fetches the outputs that are still waiting for this computer. */
  downloadPendingFiles(): Promise<unknown>;
}

export interface AccountRequestDeps {
  store: Store;
  logger: Logger;
  api: Pick<
    RestEndpoints,
    | 'login'
    | 'signUp'
    | 'verifySignup'
    | 'requestPasswordReset'
    | 'resetPassword'
    | 'restoreSession'
    | 'getTerms'
    | 'acceptTerms'
    | 'renderEstimate'
    | 'getPricingTiers'
    | 'getQuote'
    | 'createCheckout'
    | 'getProfile'
    | 'saveOnboarding'
    | 'saveProfile'
    | 'getPayments'
    | 'getHistory'
  >;
  session: Pick<AuthSessionService, 'getAccessToken' | 'signOut'>;
  authSettings: Pick<AuthSettingsSource, 'enabledProviders'>;
  /** The connection a sign-in opens and a sign-out closes. */
  hubSession: SessionHub;
  deviceReport: DeviceReport;
  browserSignIn: BrowserSignIn;
  pendingDownloads: PendingDownloads;
  /** Ends what an earlier run left of its uploads; only the signed-in owner can. */
  uploadLeftovers: { cleanUp(owner: string): Promise<void> };
}

/** The body of the service's error answer. */
const answerOf = (failure: unknown): unknown => field(field(failure, 'response'), 'data');

/** A failure's own message, when it has one. */
function messageOf(failure: unknown): string | undefined {
  const message = failure instanceof Error ? failure.message : field(failure, 'message');
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** A failure for the log: the status and the service's answer, else what went wrong. */
function failureForLog(failure: unknown): string {
  const status = httpStatusOf(failure);
  if (status === undefined) return errorText(failure);
  return `HTTP ${status} — ${JSON.stringify(answerOf(failure) ?? null)}`;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function accountRequests(shell: Shell, deps: AccountRequestDeps) {
  const { store, logger, api, session, hubSession, deviceReport, pendingDownloads } = deps;

  /** Never waited for and never failing: a deferred welcome credit is granted by a later report. */
  const reportDeviceInBackground = () => {
    Promise.resolve()
      .then(() => deviceReport.reportDevice())
      .then(
        (answer) => {
          if (answer?.welcomeGranted === true) {
            logger.info(`Welcome credit granted: ${textOf(answer.vornPoints)} VP`);
          }
        },
        (error: unknown) => logger.warn(`Device report failed: ${errorText(error)}`),
      );
  };

  /** Stores the user, connects the hub and waits for that, reports the device. */
  const enter = async (username: string) => {
    store.setAuth({ username });
    try {
      await hubSession.connect(username);
    } catch (error) {
      // The connection reports its own state and retries by itself.
      logger.warn(`Hub connect after sign-in failed: ${errorText(error)}`);
    }
    reportDeviceInBackground();
    Promise.resolve()
      .then(() => deps.uploadLeftovers.cleanUp(username))
      .catch((error: unknown) => logger.warn(`Upload leftovers not cleared: ${errorText(error)}`));
  };

  // Without secure storage no refresh token is kept: the first sign-in of the run tells the user so.
  let toldNotRemembered = false;

  /** The finish of every successful sign-in; a failed one stores and connects nothing. */
  const finishSignIn = async (
    result: AuthResult,
    typed: unknown,
    how: string,
  ): Promise<AuthResult & Pick<SignInReply, 'notRemembered'>> => {
    if (!result.success) return result;
    const username = (result.username || textOf(typed)).trim();
    logger.info(`Signed in ${how} as ${username}`);
    await enter(username);
    if (toldNotRemembered || shell.secureStorage.isAvailable()) return result;
    toldNotRemembered = true;
    return { ...result, notRemembered: true };
  };

  const text = (arg: unknown, name: string) => textOf(field(arg, name));

  return {
    login: async (arg) =>
      finishSignIn(
        await api.login(text(arg, 'username'), text(arg, 'password')),
        field(arg, 'username'),
        'with a password',
      ),
    'sign-up': (arg) => api.signUp(text(arg, 'email'), text(arg, 'password')),
    'verify-signup': async (arg) =>
      finishSignIn(
        await api.verifySignup(text(arg, 'email'), text(arg, 'code')),
        field(arg, 'email'),
        'with a new account',
      ),
    'request-password-reset': (arg) => api.requestPasswordReset(text(arg, 'email')),
    'reset-password': async (arg) =>
      finishSignIn(
        await api.resetPassword(text(arg, 'email'), text(arg, 'code'), text(arg, 'password')),
        field(arg, 'email'),
        'with a new password',
      ),
    'oauth-sign-in': async (provider) => {
      const result = await deps.browserSignIn.signInWithOAuth(provider);
      const name = textOf(provider) || 'an unknown provider';
      if (!result.success)
        logger.warn(`Browser sign-in with ${name} did not complete: ${textOf(result.error)}`);
      return finishSignIn(result, undefined, `through the browser with ${name}`);
    },
    'oauth-cancel': () => deps.browserSignIn.cancel(),
    'auth-providers': () => deps.authSettings.enabledProviders().catch(() => null),
    'get-password-policy': () => ({ minLength: MIN_PASSWORD_LENGTH }),

    'restore-session': async () => {
      const stored = store.getAuth();
      if (!stored) return { success: false } as const;
      const restored = await api.restoreSession();
      if (!restored.success) {
        // Offline, the user stays signed in for the next start.
        if (!restored.networkError) store.clearAuth();
        return { success: false } as const;
      }
      const username = (restored.username || stored.username).trim();
      logger.info(`Session restored for ${username}`);
      await enter(username);
      Promise.resolve()
        .then(() => pendingDownloads.downloadPendingFiles())
        .catch((error: unknown) => logger.error(`Pending-download sweep failed: ${errorText(error)}`));
      return { success: true, username } as const;
    },

    logout: async () => {
      logger.info('Signed out');
      store.clearAuth();
      try {
        await session.signOut();
      } catch (error) {
        logger.warn(`Sign-out at the auth service failed: ${errorText(error)}`);
      }
      Promise.resolve()
        .then(() => hubSession.disconnect())
        .catch((error: unknown) => logger.warn(`Hub disconnect after sign-out failed: ${errorText(error)}`));
      return { success: true } as const;
    },

    'buy-credits': async (arg) => {
      const vornPoints = field(arg, 'vornPoints');
      if (!isNumber(vornPoints)) return { success: false, error: PURCHASE_TEXTS.invalidAmount };
      try {
        const checkout = await api.createCheckout(vornPoints, field(arg, 'acceptWithdrawalWaiver') === true);
        const address = textMember(checkout, 'checkoutUrl');
        if (!address) {
          logger.error('buy-credits: the answer carries no checkout address');
          return { success: false, error: PURCHASE_TEXTS.noCheckoutUrl };
        }
        // Only a web page over https goes to the system browser.
        const url = parseLink(address);
        if (!url || url.protocol !== 'https:') {
          logger.error(`buy-credits: checkout address refused (${url ? url.protocol : 'not an address'})`);
          return { success: false, error: PURCHASE_TEXTS.noCheckoutUrl };
        }
        await shell.opener.openExternal(url.href);
        logger.info(`Checkout page opened at ${url.host}`);
        return isNumber(checkout.vornPoints)
          ? { success: true, vornPoints: checkout.vornPoints }
          : { success: true };
      } catch (failure) {
        logger.error(`buy-credits failed: ${failureForLog(failure)}`);
        const status = httpStatusOf(failure);
        const error =
          status === 400
            ? (textMember(answerOf(failure), 'message') ?? PURCHASE_TEXTS.invalidAmount)
            : status === 503
              ? PURCHASE_TEXTS.paymentsDown
              : PURCHASE_TEXTS.checkoutFailed;
        return { success: false, error };
      }
    },

    'get-quote': async (arg) => {
      const amountUsd = field(arg, 'amountUsd');
      if (!isNumber(amountUsd)) return { success: false, error: 'quote failed' };
      try {
        return { success: true, quote: (await api.getQuote(amountUsd)) as unknown as Quote };
      } catch (failure) {
        return { success: false, error: textMember(answerOf(failure), 'message') ?? 'quote failed' };
      }
    },

    'get-pricing-tiers': async () => {
      try {
        return { success: true, pricing: (await api.getPricingTiers()) as unknown as PricingTiers };
      } catch (failure) {
        return { success: false, error: messageOf(failure) ?? 'pricing unavailable' };
      }
    },

    'render-estimate': async (arg) => {
      let answer;
      try {
        answer = await api.renderEstimate(isRecord(arg) ? arg : {});
      } catch (failure) {
        return { success: false, error: messageOf(failure) ?? 'estimate unavailable' };
      }
      const { status, data } = answer;
      const tiers = field(data, 'tiers');
      if (status === 200 && Array.isArray(tiers)) {
        return { success: true, tiers: recordsOf(tiers) as unknown as EstimateTier[] };
      }
      return { success: false, error: textMember(data, 'error') ?? `Estimate unavailable (HTTP ${status})` };
    },

    'get-terms': async () => {
      try {
        return { success: true, terms: (await api.getTerms()) as unknown as Terms };
      } catch (failure) {
        return { success: false, error: messageOf(failure) ?? 'terms unavailable' };
      }
    },

    'accept-terms': async () => {
      try {
        return { success: true, result: await api.acceptTerms() };
      } catch (failure) {
        logger.error(`accept-terms failed: ${failureForLog(failure)}`);
        return { success: false, error: textMember(answerOf(failure), 'error') ?? 'accept failed' };
      }
    },

    'get-profile': async () => {
      try {
        return (await api.getProfile()) as Profile;
      } catch {
        return null;
      }
    },

    'save-profile': async (arg) => {
      try {
        await api.saveProfile(isRecord(arg) ? arg : {});
        return { success: true };
      } catch (failure) {
        return { success: false, error: textMember(answerOf(failure), 'message') ?? errorText(failure) };
      }
    },

    'save-onboarding': async (arg) => {
      try {
        const answer = await api.saveOnboarding(isRecord(arg) ? arg : {});
        const fields = isRecord(answer) ? answer : {};
        // The service's own success wins over the default; a success that is no boolean is not one.
        const { success, ...rest } = fields;
        return { success: typeof success === 'boolean' ? success : true, ...rest };
      } catch (failure) {
        logger.error(`save-onboarding failed: ${failureForLog(failure)}`);
        return { success: false, error: textMember(answerOf(failure), 'message') ?? errorText(failure) };
      }
    },

    'get-payments': async () => {
      try {
        return (await api.getPayments()) as unknown as PaymentRecord[];
      } catch {
        return [];
      }
    },

    'get-history': async (arg) => {
      try {
        return await api.getHistory(text(arg, 'kind'), {
          limit: field(arg, 'limit'),
          skip: field(arg, 'skip'),
        });
      } catch {
        return emptyHistoryPage();
      }
    },

    'get-chat-token': async () => {
      try {
        return await session.getAccessToken();
      } catch {
        return null;
      }
    },
  } satisfies Partial<HandlerTable>;
}
