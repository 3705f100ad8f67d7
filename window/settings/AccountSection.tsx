// The account section: the signed-in person with the ways to their account page and to sign out, or the sign-in.
import { S } from '../../shared/i18n';
import { Avatar } from '../desk/sidebar/marks';
import { useAccount } from '../desk/store/mirrors';
import { useStrings } from '../i18n/language';
import { Button } from '../ui/Button';
import { SignInAddress } from '../setup/AccountStep';
import { SettingsGroup, SettingsRow } from './blocks';
import { useSettingsBridge, type SettingsBridge } from './bridge';

/** Asks the person whether to sign out and, only when they confirm, signs out. */
export async function signOut(bridge: Pick<SettingsBridge, 'app' | 'account'>): Promise<void> {
  const texts = S.settings;
  const confirmed = await bridge.app.confirm({ message: texts.signOutMessage, detail: texts.signOutDetail, confirm: texts.signOutConfirm });
  if (confirmed) await bridge.account.signOut();
}

/** The account section, drawn once the account mirror holds a view. */
export function AccountSection(): React.JSX.Element | null {
  const strings = useStrings();
  const texts = strings.settings;
  const bridge = useSettingsBridge();
  const view = useAccount((mirror) => mirror.view);
  if (!view) return null;

  if (view.state === 'signed-in') {
    const { user } = view;
    // A blank name is no name: the address stands in for it.
    const name = user.name !== null && user.name.trim() !== '' ? user.name : null;
    const footer = (
      <>
        {texts.accountFooter}{' '}
        <a className="st-link" href={`mailto:${texts.email}`} data-testid="account-mail" aria-label={texts.email}>
          {texts.email}
        </a>
      </>
    );
    return (
      <SettingsGroup footer={footer} testId="account-group">
        <SettingsRow
          testId="account-row"
          lead={<Avatar user={user} size={40} />}
          title={name ?? user.email}
          description={name !== null ? <span>{user.email}</span> : undefined}
          control={
            <div className="st-buttons">
              <Button small label={texts.openAccount} testId="account-open" onClick={() => void bridge.account.openPage()} />
              <Button small label={texts.signOut} testId="account-sign-out" onClick={() => void signOut(bridge)} />
            </div>
          }
        />
      </SettingsGroup>
    );
  }

  const signingIn = view.state === 'signing-in';
  // No browser opened the sign-in page: its address, to open elsewhere, in place of the usual line.
  const address = view.state === 'signing-in' ? view.address : undefined;
  const description =
    address === undefined ? (
      <span>{texts.signedOutText}</span>
    ) : (
      <span className="st-account-address">
        <span>{strings.setup.account.unopenedText.join(' ')}</span>
        <SignInAddress address={address} copy={(text) => void bridge.app.copy(text)} />
      </span>
    );
  return (
    <SettingsGroup testId="account-group">
      <SettingsRow
        testId="account-row"
        title={address !== undefined ? strings.setup.account.unopenedTitle : signingIn ? texts.signingIn : texts.signedOutTitle}
        description={description}
        control={
          signingIn ? (
            <Button small label={texts.cancel} testId="account-cancel" onClick={() => void bridge.account.cancel()} />
          ) : (
            <Button small variant="primary" label={texts.signIn} testId="account-sign-in" onClick={() => void bridge.account.signIn()} />
          )
        }
      />
    </SettingsGroup>
  );
}
