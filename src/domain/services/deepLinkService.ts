import type { Clipboard } from '../../platform/clipboard';
import type { IncomingLinks } from '../../platform/incomingLinks';
import { getBool, setBool, type PreferencesStore } from '../../platform/preferences';
import { extractJoinToken, extractReferralCode, extractReferralCodeFromClipboardText } from './deepLinks';

export { extractJoinToken, extractReferralCode, extractReferralCodeFromClipboardText } from './deepLinks';

export const REFERRAL_CLIPBOARD_CHECKED_KEY = 'referral_clipboard_checked';

/** A screen a link opens. */
export type LinkScreen =
  | { readonly name: 'JoinGroup'; readonly token: string }
  | { readonly name: 'ReferralWelcome'; readonly code: string };

/** The screen stack as the deep-link service reaches it. */
export interface LinkScreenStack {
  /** After the next frame, pushes the screen if a stack exists then; otherwise it is dropped. */
  schedule(screen: LinkScreen): void;
  /** Resolves once a screen stack exists. */
  whenReady(): Promise<void>;
}

export interface DeepLinkServiceOptions {
  readonly links: IncomingLinks;
  readonly clipboard: Clipboard;
  readonly preferences: PreferencesStore;
  readonly screens: LinkScreenStack;
}

/**
 * Turns links that open the app into screens: an invitation link opens the join screen, a
 * referral link (or, once per installation, a referral code on the clipboard) the referral
 * welcome, at most once per run.
 */
export class DeepLinkService {
  private referralHandled = false;
  private started = false;

  constructor(private readonly options: DeepLinkServiceOptions) {}

  /** Handles the launching link, then every later link. Never fails. */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { links } = this.options;
    // Listen before asking for the launching link, so a link opened meanwhile is not lost;
    // it waits until the launching link has been handled.
    const early: string[] = [];
    let live = false;
    links.links.listen((link) => {
      if (live) this._handle(link, false);
      else early.push(link);
    });
    let initial: string | null = null;
    try {
      initial = await links.getInitialLink();
    } catch {
      // No launching link can be read: later links still work.
    }
    // Start-up links wait for the first screen; the app always starts on its gate.
    if (initial) this._handle(initial, true);
    for (const link of early.splice(0)) this._handle(link, false);
    live = true;
  }

  /**
   * Once per installation: a referral code a web page left on the clipboard opens the
   * referral welcome. The check is recorded before the clipboard is read, so a crash while
   * reading never leads to a second read. Never fails.
   */
  async checkReferralClipboardOnce(): Promise<void> {
    const { preferences, clipboard } = this.options;
    try {
      if ((await getBool(preferences, REFERRAL_CLIPBOARD_CHECKED_KEY)) === true) return;
      await setBool(preferences, REFERRAL_CLIPBOARD_CHECKED_KEY, true);
    } catch {
      // Without the record the clipboard is not read: it would be read again at every start.
      return;
    }
    let text: string;
    try {
      text = await clipboard.getString();
    } catch {
      return;
    }
    const code = extractReferralCodeFromClipboardText(text);
    if (code) this._openReferralWelcome(code, true);
  }

  private _handle(link: string, atStart: boolean): void {
    const token = extractJoinToken(link);
    if (token) {
      this._schedule({ name: 'JoinGroup', token }, atStart);
      return;
    }
    const code = extractReferralCode(link);
    if (code) this._openReferralWelcome(code, atStart);
  }

  private _openReferralWelcome(code: string, atStart: boolean): void {
    if (this.referralHandled) return;
    this.referralHandled = true;
    this._schedule({ name: 'ReferralWelcome', code }, atStart);
  }

  private _schedule(screen: LinkScreen, atStart: boolean): void {
    const { screens } = this.options;
    if (!atStart) {
      screens.schedule(screen);
      return;
    }
    screens.whenReady().then(
      () => screens.schedule(screen),
      () => undefined,
    );
  }
}
