import { randomBytes } from 'node:crypto';
import type { SignInAnswer } from '../bridge';
import { writeFileAtomic } from '../platform';
import { err, flagsOf, getErrorMessage, type Account, type QuestionBox } from '../shared';
import { BrowserAuth, NO_ACCESS_GRANTED } from './browser-auth';
import type { ServiceClient } from './client';

/** Where the account file lives; the application's `DataFiles` is one. */
export interface AccountStore {
  auth(): Account;
  saveAuth(account: Account): void;
}

export interface SignInDeps {
  client: ServiceClient;
  browser: BrowserAuth;
  account: AccountStore;
  platform: { os: string; env: Readonly<Record<string, string | undefined>> };
  /** Opens a link in the system browser. */
  openExternal(url: string): unknown;
  /** Loads configuration, models and profile. */
  loadServerData(): Promise<void>;
  /** Forgets the profile and the model list after sign-out. */
  forgetAccountData(): void;
  pushState(): void;
  showHub(): void;
  log(message: string): void;
  /** The sign-in wording of an error. */
  authError(e: unknown): string;
  /** Shows a question box on the hub; answers the chosen button's index. */
  ask?(box: QuestionBox): Promise<number>;
  random?: (n: number) => Buffer;
}

export const SIGN_OUT_QUESTION: QuestionBox = {
  message: 'Выйти из аккаунта Tarvex AI?',
  detail: 'Плагин и дополнение перестанут генерировать, пока вы снова не войдёте.',
  buttons: ['Выйти', 'Отмена'],
  defaultId: 1,
  cancelId: 1,
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The core's sign-in operations offered to the pages. */
export class SignIn {
  constructor(private readonly d: SignInDeps) {}

  /** The account's device label, made once: "Mac-" or "Win-" and six hexadecimal digits. */
  private deviceLabel(acc: Account): string {
    if (acc.device_label) return acc.device_label;
    const random = this.d.random ?? randomBytes;
    return `${this.d.platform.os === 'mac' ? 'Mac' : 'Win'}-${random(3).toString('hex')}`;
  }

  private async afterSignIn(): Promise<void> {
    try {
      await this.d.loadServerData();
    } catch (e) {
      this.d.log(`load: ${getErrorMessage(e)}`);
    }
    this.d.pushState();
  }

  async completeLogin(sessionToken: string, email: string, deviceToken?: string): Promise<void> {
    const acc = this.d.account.auth();
    const label = this.deviceLabel(acc);
    const issued = await this.d.client.issuePluginKey(sessionToken, label);
    this.d.client.setApiKey(issued.key);
    const next: Account = { ...acc, api_key: issued.key, key_id: issued.id || null, device_label: label, email };
    if (deviceToken) next.device_token = deviceToken;
    this.d.account.saveAuth(next);
    await this.afterSignIn();
  }

  async signInWithPassword(email: string, password: string): Promise<SignInAnswer> {
    try {
      const reply = await this.d.client.authLogin(email, password, this.d.account.auth().device_token || null);
      if (reply.needs_code === true) return { ok: true, needsCode: true };
      const token = text(reply.token);
      if (!token) throw err(NO_ACCESS_GRANTED);
      await this.completeLogin(token, email);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: this.d.authError(e) };
    }
  }

  async confirmSignInCode(email: string, code: string): Promise<SignInAnswer> {
    try {
      const reply = await this.d.client.authVerify(email, code);
      const token = text(reply.token);
      if (!token) throw err(NO_ACCESS_GRANTED);
      await this.completeLogin(token, email, text(reply.device_token) || undefined);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: this.d.authError(e) };
    }
  }

  /** The opener: the system browser, or the file named by TARVEX_LOGIN_URL_FILE (owner-only) in development. */
  private opener(): (url: string) => unknown {
    const file = this.d.platform.env.TARVEX_LOGIN_URL_FILE;
    if (file) return (url: string) => writeFileAtomic(file, url, 0o600);
    return (url: string) => this.d.openExternal(url);
  }

  async signInViaBrowser(): Promise<SignInAnswer> {
    try {
      const got = await this.d.browser.start({ apiRoot: this.d.client.getApiRoot(), openExternal: this.opener() });
      this.d.client.setApiKey(got.key);
      const acc = this.d.account.auth();
      this.d.account.saveAuth({
        ...acc,
        api_key: got.key,
        key_id: got.id || null,
        email: got.email || acc.email || '',
      });
      await this.afterSignIn();
      this.d.showHub();
      return { ok: true };
    } catch (e) {
      const message = getErrorMessage(e);
      if (flagsOf(e).cancelled) return { ok: false, cancelled: true, error: message };
      return { ok: false, error: message || this.d.authError(e) };
    }
  }

  cancelBrowserSignIn(): true {
    this.d.browser.cancel();
    return true;
  }

  async confirmSignOut(): Promise<boolean> {
    if (!this.d.ask) return false;
    return (await this.d.ask(SIGN_OUT_QUESTION)) === 0;
  }

  async signOut(): Promise<{ ok: true }> {
    try {
      await this.d.client.revokeOwnKey();
    } catch {
      // the key is forgotten here whether or not the service heard
    }
    const acc = { ...this.d.account.auth() };
    delete acc.api_key;
    delete acc.key_id;
    this.d.account.saveAuth(acc);
    this.d.client.setApiKey(null);
    this.d.forgetAccountData();
    this.d.pushState();
    return { ok: true };
  }
}
