// The first step: the welcome with the sign-in button, or the wait while the browser's sign-in page is open (or,
// when no browser opened, its address to open elsewhere).
import type { AccountView } from '../../shared/types';
import { useStrings } from '../i18n/language';
import { Button } from '../ui/Button';
import { CopyField } from '../ui/CopyField';
import { Spinner } from '../ui/Spinner';
import { useSetupBridge } from './bridge';
import { StepText } from './StepText';

/** The account step for the account as it stands. */
export function AccountStep({ account }: { readonly account: AccountView }): React.JSX.Element {
  const texts = useStrings().setup.account;
  const bridge = useSetupBridge();
  if (account.state === 'signing-in') {
    const { address } = account;
    return (
      <div className="su-step" data-testid="account-step" data-state="signing-in" data-opened={address === undefined ? 'true' : 'false'}>
        {address === undefined ? (
          <StepText title={texts.browserTitle} lines={texts.browserText} />
        ) : (
          <>
            <StepText title={texts.unopenedTitle} lines={texts.unopenedText} />
            <div className="su-address">
              <SignInAddress address={address} copy={(text) => void bridge.app.copy(text)} />
            </div>
          </>
        )}
        <div className="su-wait" data-testid="account-waiting">
          <Spinner />
          <span>{texts.browserWaiting}</span>
        </div>
        <div className="su-actions su-actions--column">
          <Button variant="link" label={texts.reopen} testId="account-reopen" onClick={() => void bridge.account.signIn()} />
          <Button variant="quiet" label={texts.cancel} testId="account-cancel" onClick={() => void bridge.account.cancel()} />
        </div>
      </div>
    );
  }
  const problem = account.state === 'signed-out' ? account.problem : undefined;
  return (
    <div className="su-step" data-testid="account-step" data-state={account.state}>
      <StepText title={texts.title} lines={texts.text} />
      <div className="su-actions su-actions--column">
        {problem !== undefined && (
          <p className="su-alert" role="alert" data-testid="account-problem">
            {problem === 'offline' ? texts.offline : texts.lost}
          </p>
        )}
        <Button variant="primary" wide label={texts.signIn} testId="account-sign-in" onClick={() => void bridge.account.signIn()} />
        <p className="su-hint">{texts.hint}</p>
      </div>
    </div>
  );
}

/** The sign-in page's address that no browser opened, to copy; in the first-launch screen and in the settings. */
export function SignInAddress({ address, copy }: { readonly address: string; readonly copy: (text: string) => void }): React.JSX.Element {
  const texts = useStrings().setup.account;
  return <CopyField value={address} label={texts.address} copyLabel={texts.copy} copiedLabel={texts.copied} onCopy={() => copy(address)} testId="account-address" />;
}

/** The agreement line under the welcome, with its two links in the interface language. */
export function AccountFooter(): React.JSX.Element {
  const texts = useStrings().setup.account;
  return (
    <p className="su-footer__line" data-testid="account-footer">
      {texts.legal}{' '}
      <a className="su-link" href={texts.termsUrl} data-testid="account-terms" aria-label={texts.terms}>
        {texts.terms}
      </a>{' '}
      {texts.and}{' '}
      <a className="su-link" href={texts.privacyUrl} data-testid="account-privacy" aria-label={texts.privacy}>
        {texts.privacy}
      </a>
    </p>
  );
}
