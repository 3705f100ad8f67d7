// The general section: the workspace folder, the look and the language, the versions and the open-source notices.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import { folderPath } from '../../shared/names/display';
import { THEMES, type AboutFacts, type AppSettings, type Lang, type LicenseEntry, type Theme } from '../../shared/types';
import { offeredNames, useSubscriptions } from '../desk/store/mirrors';
import { chooseLanguage, useLanguage, useStrings } from '../i18n/language';
import { Button } from '../ui/Button';
import { SettingsGroup, SettingsRow } from './blocks';
import { useSettingsBridge } from './bridge';

/** The interface languages offered, in their order. */
export const LANGS: readonly Lang[] = ['en', 'ru'];

/** What the general section is given: the About facts, the settings, and the way to change them. */
export interface GeneralSectionProps {
  /**
   * Supplies the folder path, both version numbers and whether an update failed.
   */
  readonly about: AboutFacts;
  /**
   * Only the theme is read from here; the current language comes from the language store.
   */
  readonly settings: AppSettings;
  /**
   * Takes just the fields that change: picking a theme sends `{ theme: value }` and nothing else.
   */
  readonly update: (patch: Partial<AppSettings>) => void;
}

/** The general section, or the open-source list in its place while that is shown. */
export function GeneralSection({ about, settings, update }: GeneralSectionProps): React.JSX.Element {
  // Held in this component, so a newly mounted section starts with the groups, not the list.
  const [licenses, setLicenses] = useState(false);
  // This early return stands after the component's only hook; a hook added below it would run on
  // some drawings and not on others, which React does not allow.
  if (licenses) return <Licenses back={() => setLicenses(false)} />;
  return (
    <>
      <FolderGroup about={about} />
      <LookGroup theme={settings.theme} update={update} />
      <AboutGroup about={about} showLicenses={() => setLicenses(true)} />
    </>
  );
}

/**
 * Shows the path as `folderPath` shortens or words it for display, while the tooltip keeps the
 * workspace path as it was given. The footer's privacy text is built from the names `offeredNames`
 * draws from the subscription list.
 */
function FolderGroup({ about }: { readonly about: AboutFacts }): React.JSX.Element {
  const dictionary = useStrings();
  const texts = dictionary.settings;
  const bridge = useSettingsBridge();
  // Before the mirror has a snapshot this is null, and the footer is drawn from that too.
  const list = useSubscriptions((mirror) => mirror.snapshot?.list ?? null);
  return (
    <SettingsGroup title={texts.folderGroup} footer={texts.privacy(offeredNames(list, dictionary)).join(' ')} testId="folder-group">
      <SettingsRow
        testId="folder-row"
        title={texts.folder}
        description={
          <span className="st-path" title={about.workspace} data-testid="folder-path">
            {folderPath(about.workspace)}
          </span>
        }
        control={<Button small label={texts.showInFinder} testId="folder-reveal" onClick={() => void bridge.workspace.reveal()} />}
      />
    </SettingsGroup>
  );
}

/**
 * The two choices travel differently: the theme goes out through `update` and returns as the
 * `theme` prop, while the language goes over the bridge and returns through the language store.
 */
function LookGroup({ theme, update }: { readonly theme: Theme; readonly update: GeneralSectionProps['update'] }): React.JSX.Element {
  const texts = useStrings().settings;
  const bridge = useSettingsBridge();
  // The two fields are selected one by one, because a selector returning a new object would count
  // as changed at each read.
  const lang = useLanguage((state) => state.lang);
  const macos = useLanguage((state) => state.macos);
  // Typed as a full record, so a theme added to the type does not compile until it has a name
  // here.
  const themeNames: Record<Theme, string> = { system: texts.themeSystem, light: texts.themeLight, dark: texts.themeDark };
  // The menus that only a relaunch renames are macOS's own; no other system has them, whatever the state says.
  const relaunchNote = bridge.platform === 'darwin' && macos !== null && macos !== lang;
  // On a Mac that opened the application in `ru`, choosing `en` brings up the note and its button;
  // choosing `ru` again takes them away without a relaunch.
  const footer = relaunchNote ? (
    <span className="st-inline">
      {texts.languageRestart}{' '}
      <Button small label={texts.restart} testId="language-relaunch" onClick={() => void bridge.language.relaunch()} />
    </span>
  ) : undefined;
  // Neither control keeps a selection of its own. The marked option moves only when the prop or
  // the store changes, so a refused language leaves the former one marked.
  return (
    <SettingsGroup title={texts.lookGroup} footer={footer} testId="look-group">
      <SettingsRow
        testId="theme-row"
        title={texts.theme}
        control={
          <Segmented
            label={texts.theme}
            testId="theme"
            options={THEMES.map((value) => ({ value, label: themeNames[value] }))}
            value={theme}
            choose={(value) => update({ theme: value })}
          />
        }
      />
      <SettingsRow
        testId="language-row"
        title={texts.language}
        description={<span>{texts.languageHint}</span>}
        control={
          <Segmented
            label={texts.language}
            testId="language"
            options={LANGS.map((value) => ({ value, label: texts.languages[value], lang: value }))}
            value={lang}
            choose={(value) => void chooseLanguage(value, bridge.language)}
          />
        }
      />
    </SettingsGroup>
  );
}

/**
 * `T` ties the options to `value` and `choose`, so the theme and language rows get their own types
 * back without a cast.
 */
interface SegmentOption<T extends string> {
  /**
   * Also the React key and the end of the test id, so it must be unique among the options.
   */
  readonly value: T;
  readonly label: string;
  /** The language the label is written in, when it differs from the page's. */
  readonly lang?: string;
}

/** A segmented choice: a radio group whose one option on is the given value. */
function Segmented<T extends string>(props: {
  /**
   * Names the group for assistive technology only; the visible title comes from the row around it.
   */
  readonly label: string;
  /**
   * Prefix for the option ids: `theme` with the value `dark` gives `theme-dark`.
   */
  readonly testId: string;
  readonly options: readonly SegmentOption<T>[];
  /**
   * Compared strictly with each option; a value that matches none leaves the whole group
   * unchecked.
   */
  readonly value: T;
  /**
   * Called on every click, including one on the option that is already on.
   */
  readonly choose: (value: T) => void;
}): React.JSX.Element {
  return (
    <div className="st-segmented" role="radiogroup" aria-label={props.label} data-testid={props.testId}>
      {props.options.map((option) => (
        <button
          key={option.value}
          type="button"
          role="radio"
          aria-checked={option.value === props.value}
          aria-label={option.label}
          lang={option.lang}
          className="st-segmented__option ui-focusable"
          data-testid={`${props.testId}-${option.value}`}
          onClick={() => props.choose(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A failed update is reported under the versions row, and that row has no description otherwise.
 * The notices button only calls back, since the switch to the list belongs to the parent.
 */
function AboutGroup({ about, showLicenses }: { readonly about: AboutFacts; readonly showLicenses: () => void }): React.JSX.Element {
  const dictionary = useStrings();
  const texts = dictionary.settings;
  return (
    <SettingsGroup title={texts.aboutGroup} testId="about-group">
      <SettingsRow
        testId="versions-row"
        title={texts.versions}
        description={about.updateFailed ? <span className="st-attention">{dictionary.updates.failed}</span> : undefined}
        control={
          <span className="st-value" data-testid="versions">
            {texts.versionsValue(about.appVersion, about.coreVersion)}
          </span>
        }
      />
      <SettingsRow
        testId="licenses-row"
        title={texts.licenses}
        description={<span>{texts.licensesDescription}</span>}
        control={<Button small label={texts.licensesShow} testId="licenses-show" onClick={showLicenses} />}
      />
    </SettingsGroup>
  );
}

/** The open-source list: a way back, its title and lead line, and one entry per notice, each opened on its own. */
export function Licenses({ back }: { readonly back: () => void }): React.JSX.Element {
  const texts = useStrings().settings;
  const bridge = useSettingsBridge();
  // Empty until the bridge answers, so the heading and the lead line appear first and the entries
  // follow.
  const [entries, setEntries] = useState<readonly LicenseEntry[]>([]);
  useEffect(() => {
    // Belongs to one run of the effect, so each request knows whether its own list is still
    // wanted.
    let shown = true;
    void bridge.app.licenses().then((list) => {
      if (shown) setEntries(list);
    });
    // Runs when the list is left and before a request to a changed `bridge`, so a late answer from
    // the earlier request cannot replace the newer entries.
    return () => {
      shown = false;
    };
  }, [bridge]);
  // The position is part of each key because a name and version may occur twice: the same pair at
  // positions 0 and 1 ends in `#0` and `#1`.
  return (
    <div className="st-licenses" data-testid="licenses">
      <div className="st-licenses__head">
        <button type="button" className="st-icon-button ui-focusable" aria-label={texts.general} title={texts.general} data-testid="licenses-back" onClick={back}>
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <h3 className="st-licenses__title">{texts.licensesTitle}</h3>
      </div>
      <p className="st-licenses__lead">{texts.licensesLead}</p>
      <div className="st-licenses__list">
        {entries.map((entry, at) => (
          <LicenseItem key={`${entry.name}@${entry.version}#${at}`} entry={entry} />
        ))}
      </div>
    </div>
  );
}

/**
 * Each entry keeps its own open state, so several can be open together, and all are closed again
 * once the list has been left. The notice text is in the page only while its entry is open.
 */
function LicenseItem({ entry }: { readonly entry: LicenseEntry }): React.JSX.Element {
  const [open, setOpen] = useState(false);
  return (
    <div className="st-license" data-testid="license">
      <button
        type="button"
        className="st-license__head ui-focusable"
        aria-expanded={open}
        aria-label={`${entry.name} ${entry.version} \u00b7 ${entry.license}`}
        data-testid={`license-${entry.name}`}
        onClick={() => setOpen(!open)}
      >
        <ChevronRight size={14} className={open ? 'st-license__chevron st-license__chevron--open' : 'st-license__chevron'} aria-hidden="true" />
        <span className="st-license__name">{entry.name}</span>
        <span className="st-license__meta">
          {entry.version}
          {' \u00b7 '}
          {entry.license}
        </span>
      </button>
      {open && <pre className="st-license__text">{entry.text}</pre>}
    </div>
  );
}
