// The screen of a workspace folder that has gone: how to bring it back, and the way to start over with a new one.
import { S } from '../../shared/i18n';
import type { SetupState } from '../../shared/types';
import { useStrings } from '../i18n/language';
import { Button } from '../ui/Button';
import { useSetupBridge, type SetupBridge } from './bridge';
import { StepText } from './StepText';

/** Asks the person whether to set up a new folder and, only when they confirm, asks the main process for one. */
export async function reinstall(bridge: Pick<SetupBridge, 'app' | 'setup'>): Promise<void> {
  const texts = S.setup.missing;
  const confirmed = await bridge.app.confirm({
    message: texts.reinstallMessage,
    detail: texts.reinstallDetail,
    confirm: texts.reinstallConfirm,
  });
  if (confirmed) await bridge.setup.reinstall();
}

/** The missing-folder step. */
export function MissingStep({ state }: { readonly state: SetupState }): React.JSX.Element {
  const dictionary = useStrings();
  const texts = dictionary.setup.missing;
  const bridge = useSetupBridge();
  return (
    <div className="su-step" data-testid="missing-step">
      <StepText title={texts.title} lines={texts.text(state.folderName, state.folderInHome)} />
      <div className="su-actions">
        <Button label={texts.check} testId="missing-check" onClick={() => void bridge.setup.retryFolder()} />
        <Button variant="primary" label={dictionary.files.openTrash} testId="missing-trash" onClick={() => void bridge.workspace.openTrash()} />
      </div>
      <Button variant="quiet" label={texts.reinstall} testId="missing-reinstall" className="su-quiet" onClick={() => void reinstall(bridge)} />
    </div>
  );
}
