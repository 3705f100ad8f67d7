// The mail link of a failed folder: a new message to support with the subject and the failure's code.
import { S } from '../../shared/i18n';

/**
 * A mail link to the support address with the subject and a body naming the code, both percent-encoded as URI
 * components (their UTF-8 bytes escaped but for letters, digits and - _ . ! ~ * ' ( )).
 */
export function mailTo(code: string, subject: string = S.setup.folder.mailSubject): string {
  const body = S.setup.folder.mailBody(code);
  return `mailto:${S.settings.email}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
