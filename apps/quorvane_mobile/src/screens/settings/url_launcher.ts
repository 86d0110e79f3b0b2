import { debugPrint } from '../../bridge/engine_link.ts';

export interface LaunchOptions {
  /** Ask for an in-app browser view rather than handing the address to another app. */
  inAppView?: boolean;
  /** The status bar's brightness over that view (the current theme's). */
  statusBarBrightness?: 'light' | 'dark';
}

/**
 * The platform's URL opener. The screen is a browser page, so another app's link ("fb://…") has no app to go to and
 * every address opens as a new browsing context; answers whether one opened.
 */
export function launchUrl(url: string, options: LaunchOptions = {}): boolean {
  const how = options.inAppView ? ` (in-app view, status bar ${options.statusBarBrightness ?? 'light'})` : '';
  debugPrint(`launchUrl = ${url}${how}`);
  if (!/^(https?:|mailto:)/i.test(url)) return false;
  try {
    window.open(url, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}

export interface Mail {
  subject: string;
  recipients: string[];
  cc: string[];
  bcc: string[];
  attachments: string[];
  body: string;
  isHTML: boolean;
}

/** The "mailto:" address of a plain-text mail (RFC 6068). */
export function mailtoUrl(mail: Mail): string {
  const query = new URLSearchParams();
  query.set('subject', mail.subject);
  query.set('body', mail.body);
  if (mail.cc.length > 0) query.set('cc', mail.cc.join(','));
  if (mail.bcc.length > 0) query.set('bcc', mail.bcc.join(','));
  // URLSearchParams writes spaces as "+", which mail clients take literally.
  return `mailto:${mail.recipients.map(encodeURIComponent).join(',')}?${query.toString().replace(/\+/g, '%20')}`;
}

/** The platform's mail composer: the message goes to the system's mail app through its "mailto:" address. */
export async function sendMail(mail: Mail): Promise<void> {
  if (mail.isHTML || mail.attachments.length > 0) throw new Error('only plain-text mail without attachments');
  launchUrl(mailtoUrl(mail));
}
