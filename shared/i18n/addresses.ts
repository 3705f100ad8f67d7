// The maker's own addresses that the texts point to. Kept in one place so that a move of the web site or of the
// support mailbox is one edit.

/** The product's web site, without a trailing slash; its legal pages live under /legal/ (and /ru/legal/ in Russian). */
export const SITE = 'https://tarmi.example';

/** The address people write to for help, and the one the mail about a failed folder goes to. */
export const SUPPORT_EMAIL = 'support@tarmi.example';
