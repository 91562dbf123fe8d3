// Settings of the build: the support contacts shown under "Contact Us" and in the policy
// and terms. Set VITE_SUPPORT_EMAIL and VITE_SUPPORT_PHONE at build time; the defaults are safe placeholders.

const DEFAULT_EMAIL = 'support@noctavel.app';
// 555-01xx numbers are reserved for fiction, so the default never rings a real line.
const DEFAULT_PHONE = '+1 555 0100';

const EMAIL_FORM = /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']{2,}$/;
const PHONE_FORM = /^\+?[\d\s().-]{5,24}$/;

function setting(value: unknown, form: RegExp, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return form.test(text) ? text : fallback;
}

export const SUPPORT_EMAIL: string = setting(import.meta.env.VITE_SUPPORT_EMAIL, EMAIL_FORM, DEFAULT_EMAIL);
export const SUPPORT_PHONE: string = setting(import.meta.env.VITE_SUPPORT_PHONE, PHONE_FORM, DEFAULT_PHONE);

export const mailtoHref = (address: string): string =>
  'mailto:' + encodeURIComponent(address).replace('%40', '@');
export const telHref = (number: string): string => 'tel:' + number.replace(/[^\d+]/g, '');
