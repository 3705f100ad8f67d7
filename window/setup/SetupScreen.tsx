// The first-launch screen over the whole window: a strip to drag the window by, the other language's button in the
// corner, the product mark over the shown step, and the step's footer. It draws the setup state the main process
// pushes and decides nothing itself: each control sends one request, and the state that follows moves it on.
import { AnimatePresence, motion, useReducedMotion } from 'motion/react';
import { useRef } from 'react';
import type { Lang, SetupState, SetupStep } from '../../shared/types';
import { BrandMark } from '../desk/sidebar/marks';
import { offeredNames } from '../desk/store/mirrors';
import { chooseLanguage, useLang, useStrings } from '../i18n/language';
import { Button } from '../ui/Button';
import { Lines } from '../ui/Lines';
import { AccountFooter, AccountStep } from './AccountStep';
import { AssistantStep } from './AssistantStep';
import { pageBridge, SetupBridgeContext, useSetupBridge, type SetupBridge } from './bridge';
import { FolderStep } from './FolderStep';
import { MissingStep } from './MissingStep';
import './setup.css';

/** The easing curve of every step change (a cubic Bézier). */
export const EASE = [0.2, 0, 0, 1] as const;
/** How long a step takes to come in, in seconds. */
export const STEP_IN_S = 0.2;
/** How long a step takes to leave, in seconds. */
export const STEP_OUT_S = 0.12;
/** The size of the product mark over the steps, in px. */
export const MARK_SIZE = 56;

/** A step the setup screen draws: every setup step but the desk's. */
export type ScreenStep = Exclude<SetupStep, 'ready'>;

/** What the setup screen is drawn with: the received state, the step to show, and the bridge (the page's by default). */
export interface SetupScreenProps {
  readonly state: SetupState;
  /** The step to show. While the layer fades out over the desk it may already read `ready`: the last step stays. */
  readonly step: SetupStep;
  readonly bridge?: SetupBridge;
}

/** The first-launch screen at the given step. */
export function SetupScreen({ state, step, bridge }: SetupScreenProps): React.JSX.Element {
  const given = bridge ?? pageBridge<SetupBridge>();
  const last = useRef<ScreenStep>(step === 'ready' ? 'folder' : step);
  if (step !== 'ready') last.current = step;
  const shown = last.current;
  // With reduced motion a step only fades: it must not be drawn below its place even in its first frame.
  const still = useReducedMotion() === true;
  return (
    <SetupBridgeContext.Provider value={given}>
      <div className="su-screen" data-testid="setup-screen" data-step={shown}>
        <div className="su-screen__strip" />
        <LanguageButton />
        <div className="su-screen__column">
          <span className="su-mark">
            <BrandMark size={MARK_SIZE} />
          </span>
          <AnimatePresence mode="wait" initial={false}>
            <motion.div
              key={shown}
              className="su-screen__step"
              initial={{ opacity: 0, y: still ? 0 : 8 }}
              animate={{ opacity: 1, y: 0, transition: { duration: STEP_IN_S, ease: EASE } }}
              exit={{ opacity: 0, transition: { duration: STEP_OUT_S, ease: EASE } }}
            >
              <StepView state={state} step={shown} />
            </motion.div>
          </AnimatePresence>
        </div>
        <Footer state={state} step={shown} />
      </div>
    </SetupBridgeContext.Provider>
  );
}

/** The setup layer the window root draws over the desk while first launch needs the person: the setup screen. */
export const SetupLayer = SetupScreen;

/** What the missing-folder layer is drawn with. */
export interface MissingLayerProps {
  readonly state: SetupState;
  readonly bridge?: SetupBridge;
}

/** The layer the window root draws over the desk while the workspace folder is gone: the setup screen at `missing`. */
export function MissingLayer({ state, bridge }: MissingLayerProps): React.JSX.Element {
  return bridge ? <SetupScreen state={state} step="missing" bridge={bridge} /> : <SetupScreen state={state} step="missing" />;
}

function StepView({ state, step }: { readonly state: SetupState; readonly step: ScreenStep }): React.JSX.Element {
  switch (step) {
    case 'account':
      return <AccountStep account={state.account} />;
    case 'assistant':
      return <AssistantStep state={state} />;
    case 'folder':
      return <FolderStep state={state} />;
    case 'missing':
      return <MissingStep state={state} />;
  }
}

/** The corner button that names the other interface language in that language, and switches to it. */
function LanguageButton(): React.JSX.Element {
  const lang = useLang();
  const names = useStrings().settings.languages;
  const bridge = useSetupBridge();
  const other: Lang = lang === 'en' ? 'ru' : 'en';
  return (
    <Button
      variant="quiet"
      small
      className="su-screen__language"
      label={names[other]}
      lang={other}
      testId="setup-language"
      onClick={() => void chooseLanguage(other, bridge.language)}
    />
  );
}

function Footer({ state, step }: { readonly state: SetupState; readonly step: ScreenStep }): React.JSX.Element {
  const dictionary = useStrings();
  let content: React.JSX.Element | null = null;
  if (step === 'account') content = <AccountFooter />;
  else if (step === 'assistant') {
    content = (
      <p className="su-footer__line" data-testid="privacy-footer">
        <Lines text={dictionary.settings.privacy(offeredNames(state.subscriptions, dictionary))} />
      </p>
    );
  }
  return <footer className="su-footer">{content}</footer>;
}
