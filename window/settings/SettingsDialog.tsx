// The settings dialog: a modal sheet over the desk with a column of sections on the left and the shown section on
// the right. It is open exactly while the app store names a section, and shows only what the main process tells.
import { MonitorCog, Send, Sparkles, UserRound, X, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AboutFacts, AppSettings } from '../../shared/types';
import { useApp, type SettingsSection } from '../desk/store/app-store';
import { workbench } from '../desk/workbench/controller';
import { useStrings } from '../i18n/language';
import { Sheet, SheetTitle } from '../ui/Sheet';
import { AccountSection } from './AccountSection';
import { AssistantSection } from './AssistantSection';
import { SettingsEnvContext, type SettingsBridge, type SettingsEnv } from './bridge';
import { GeneralSection } from './GeneralSection';
import { TelegramSection } from './TelegramSection';
import { pageBridge } from '../setup/bridge';
import './settings.css';

/** The sections in their order, each with its icon. */
export const SECTIONS: readonly { readonly id: SettingsSection; readonly icon: LucideIcon }[] = [
  { id: 'account', icon: UserRound },
  { id: 'assistant', icon: Sparkles },
  { id: 'telegram', icon: Send },
  { id: 'general', icon: MonitorCog },
];

/** What the dialog may be given; the page's bridge and the workbench's new conversation by default. */
export interface SettingsDialogProps {
  readonly bridge?: SettingsBridge;
  /** Opens a new conversation whose first message is the text. */
  readonly startConversation?: (text: string) => Promise<void>;
}

function startWithWorkbench(text: string): Promise<void> {
  return workbench().startConversation(text);
}

/** The settings dialog; lives as long as the desk and draws its sheet while the app store's `settings` names a section. */
export function SettingsDialog({ bridge, startConversation = startWithWorkbench }: SettingsDialogProps): React.JSX.Element {
  const given = bridge ?? pageBridge<SettingsBridge>();
  const section = useApp((state) => state.settings);
  const openSettings = useApp((state) => state.openSettings);
  const texts = useStrings().settings;
  // Held for the desk's life: at the next opening the old facts show until the new answers replace them.
  const [about, setAbout] = useState<AboutFacts | null>(null);
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const open = section !== null;

  const wasOpen = useRef(false);
  useEffect(() => {
    if (open && !wasOpen.current) {
      void given.app.about().then(setAbout);
      void given.app.settings().then(setSettings);
    }
    wasOpen.current = open;
  }, [open, given]);

  useEffect(() => {
    if (section !== null) void given.app.track({ name: 'settings_opened', props: { section } });
  }, [section, given]);

  const recheck = useCallback(() => void given.app.about().then(setAbout), [given]);
  // A refused patch rejects and leaves the held settings, and so the choices shown, as they were.
  const update = useCallback((patch: Partial<AppSettings>) => void given.app.updateSettings(patch).then(setSettings), [given]);
  const env = useMemo<SettingsEnv>(() => ({ bridge: given, startConversation }), [given, startConversation]);

  const shown = section ?? 'general';
  const label = texts[shown];
  return (
    <SettingsEnvContext.Provider value={env}>
      <Sheet open={open} onClose={() => openSettings(null)} testId="settings" className="st-sheet">
        <nav className="st-nav" role="tablist" aria-label={texts.title} aria-orientation="vertical">
          <SheetTitle className="st-nav__title">{texts.title}</SheetTitle>
          {SECTIONS.map(({ id, icon: Icon }) => (
            <button
              key={id}
              type="button"
              role="tab"
              id={`st-tab-${id}`}
              aria-selected={id === shown}
              aria-controls="st-panel"
              aria-label={texts[id]}
              className="st-nav__tab ui-focusable"
              data-testid={`settings-tab-${id}`}
              onClick={() => openSettings(id)}
            >
              <Icon size={16} strokeWidth={1.8} aria-hidden="true" />
              <span>{texts[id]}</span>
            </button>
          ))}
        </nav>
        <div className="st-panel" role="tabpanel" id="st-panel" aria-labelledby={`st-tab-${shown}`} data-testid={`settings-panel-${shown}`}>
          <header className="st-panel__head">
            <h2 className="st-panel__title">{label}</h2>
            <button type="button" className="st-icon-button ui-focusable" aria-label={texts.close} title={texts.close} data-testid="settings-close" onClick={() => openSettings(null)}>
              <X size={16} aria-hidden="true" />
            </button>
          </header>
          <div className="st-panel__body">
            {about && settings && (
              <>
                {shown === 'account' && <AccountSection />}
                {shown === 'assistant' && <AssistantSection />}
                {shown === 'telegram' && <TelegramSection about={about} recheck={recheck} />}
                {shown === 'general' && <GeneralSection about={about} settings={settings} update={update} />}
              </>
            )}
          </div>
        </div>
      </Sheet>
    </SettingsEnvContext.Provider>
  );
}
