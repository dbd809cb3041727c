// The bridge object the main process puts on the page before the interface starts.
// TEMPORARY: members the first screens use, until the bridge table lands.

export type HubConnectionStatus =
  'Connected' | 'Reconnecting' | 'Disconnected' | 'Unauthorized' | 'AlreadyConnected' | 'Suspended';

export interface BridgeResult {
  success: boolean;
  error?: string;
}

export interface SignInResult extends BridgeResult {
  username?: string;
}

export interface LayoutPrefs {
  columnOrder?: string[];
  columnSizing?: Record<string, number>;
  columnVisibility?: Record<string, boolean>;
  viewMode?: string;
  theme?: string;
  seenHints?: string[];
}

export interface TermsRecord {
  version?: string;
  url?: string;
  text?: string;
  updatedAt?: string;
}

type Unsubscribe = () => void;

export interface VornAPI {
  getLastEmail(): Promise<string>;
  getLayoutPrefs(): Promise<LayoutPrefs>;
  setLayoutPrefs(prefs: Partial<LayoutPrefs>): Promise<true>;
  openExternal(url: string): Promise<void>;
  login(username: string, password: string): Promise<SignInResult & { needsPassword?: boolean }>;
  signUp(
    email: string,
    password: string,
  ): Promise<BridgeResult & { needsVerification?: boolean; email?: string; accountExists?: boolean }>;
  verifySignup(email: string, code: string): Promise<SignInResult>;
  authProviders(): Promise<string[] | null>;
  oauthSignIn(provider: string): Promise<SignInResult>;
  oauthCancel(): Promise<void>;
  getPasswordPolicy(): Promise<{ minLength: number }>;
  logout(): Promise<BridgeResult>;
  requestPasswordReset(email: string): Promise<BridgeResult & { message?: string }>;
  resetPassword(email: string, code: string, password: string): Promise<SignInResult>;
  getTerms(): Promise<BridgeResult & { terms?: TermsRecord }>;
  acceptTerms(): Promise<BridgeResult & { result?: unknown }>;
  restoreSession(): Promise<SignInResult>;
  onConnectionStatus(listener: (status: HubConnectionStatus) => void): Unsubscribe;
  onAccountSuspended(listener: (message: string) => void): Unsubscribe;
  removeAllListeners(channel: string): void;
}

declare global {
  interface Window {
    vornAPI: VornAPI;
  }
}
