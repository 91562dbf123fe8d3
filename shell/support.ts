// Writes the build's support contacts into the page: the settings "Contact Us" rows and the
// "Contact Email:" lines of the policy and the terms.
import { SUPPORT_EMAIL, SUPPORT_PHONE, mailtoHref, telHref } from './config.ts';

export function applySupportContacts(): void {
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#contact-email, .support-email-link')) {
    link.textContent = SUPPORT_EMAIL;
    link.href = mailtoHref(SUPPORT_EMAIL);
  }
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#contact-phone, .support-phone-link')) {
    link.textContent = SUPPORT_PHONE;
    link.href = telHref(SUPPORT_PHONE);
  }
}
