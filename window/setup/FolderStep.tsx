// The third step: the workspace folder being prepared (with its live progress), an older or foreign folder found
// in its place, or a failed install with the way to write to us and to try again.
import { sayAgain } from '../../shared/i18n';
import type { SetupState } from '../../shared/types';
import { useStrings } from '../i18n/language';
import { Button, ButtonLink } from '../ui/Button';
import { splitLines } from '../ui/Lines';
import { useSetupBridge } from './bridge';
import { mailTo } from './mail';
import { StepText } from './StepText';

/** The least part of the progress bar that shows filled. */
export const LEAST_FILL = 0.02;

/** The folder step for the folder's state. */
export function FolderStep({ state }: { readonly state: SetupState }): React.JSX.Element {
  const dictionary = useStrings();
  const texts = dictionary.setup.folder;
  const bridge = useSetupBridge();
  const { folder } = state;

  if (folder.kind === 'old') {
    return (
      <div className="su-step" data-testid="folder-step" data-kind="old">
        <StepText title={texts.oldTitle} lines={texts.oldText} />
        <div className="su-actions">
          <ShowInFinder />
          <Button variant="primary" label={texts.open} testId="folder-upgrade" onClick={() => void bridge.setup.upgradeFolder()} />
        </div>
      </div>
    );
  }
  if (folder.kind === 'foreign') {
    return (
      <div className="su-step" data-testid="folder-step" data-kind="foreign">
        <StepText title={texts.foreignTitle} lines={texts.foreignText(state.folderName)} />
        <div className="su-actions">
          <ShowInFinder />
          <Button variant="primary" label={texts.check} testId="folder-check" onClick={() => void bridge.setup.retryFolder()} />
        </div>
      </div>
    );
  }
  if (folder.kind === 'failed') {
    // The main process worded the message in the language of that moment; say it again in today's.
    const lines = splitLines(sayAgain(folder.message, (d) => d.folder.failed));
    const upgrade = folder.upgrade === true;
    return (
      <div className="su-step" data-testid="folder-step" data-kind="failed">
        <StepText title={upgrade ? texts.upgradeFailedTitle : texts.failedTitle} lines={lines} />
        <div className="su-actions">
          <ButtonLink
            href={mailTo(folder.code, upgrade ? texts.upgradeMailSubject : texts.mailSubject)}
            label={dictionary.setup.write}
            testId="folder-write"
          />
          <Button variant="primary" label={texts.retry} testId="folder-retry" onClick={() => void bridge.setup.retryFolder()} />
        </div>
      </div>
    );
  }

  const progress = folder.kind === 'installing' ? folder.progress : folder.kind === 'ready' ? 1 : 0;
  const steps = dictionary.folder.steps;
  const phrase =
    folder.kind === 'installing' ? sayAgain(folder.phrase, (d) => d.folder.steps) : folder.kind === 'ready' ? steps.done : steps.check;
  const upgrading = folder.kind === 'installing' && folder.upgrade === true;
  return (
    <div className="su-step" data-testid="folder-step" data-kind={folder.kind}>
      <StepText
        title={upgrading ? texts.upgradeTitle : texts.title}
        lines={upgrading ? texts.upgradeText : texts.text(state.folderName, state.folderInHome)}
      />
      <ProgressBar progress={progress} />
      <p className="su-hint su-progress__phrase" data-testid="folder-phrase">
        {phrase}
      </p>
    </div>
  );
}

function ProgressBar({ progress }: { readonly progress: number }): React.JSX.Element {
  // A value outside 0..1 from a confused installer must not draw a bar wider than its track.
  const part = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <div
      className="su-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(part * 100)}
      data-testid="folder-progress"
    >
      <div className="su-progress__fill" style={{ width: `${Math.max(LEAST_FILL, part) * 100}%` }} />
    </div>
  );
}

/** Shows the workspace folder selected in the file manager. */
export function ShowInFinder(): React.JSX.Element {
  const texts = useStrings().setup.folder;
  const bridge = useSetupBridge();
  return <Button label={texts.show} testId="folder-show" onClick={() => void bridge.setup.revealFolder()} />;
}
