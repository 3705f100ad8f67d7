// The assistant's finished steps: a group's line that unfolds into its steps, one step's line with the documents
// and pages it used, and the line that says how long the model thought.
import { AnimatePresence, motion, useReducedMotion } from 'motion/react';
import {
  BookOpen,
  ChevronRight,
  Circle,
  FileText,
  Globe,
  Lightbulb,
  Link as LinkIcon,
  PenLine,
  Search,
  TriangleAlert,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { memo, useId, useState, type ReactNode } from 'react';
import { useStrings } from '../../i18n/language';
import { linkTarget } from './markdown';
import { DocLink } from './documents';
import { duration, onePerSite, shortUrl, singlePage, siteOf, type FeedItem, type FeedStep, type GroupItem, type StepKind } from './model';
import './feed.css';

/** The icon of each step kind. */
export const STEP_ICONS: Readonly<Record<StepKind, LucideIcon>> = {
  read: FileText,
  search: Search,
  web: Globe,
  page: LinkIcon,
  write: PenLine,
  command: Zap,
  other: Circle,
  thinking: Lightbulb,
  machinery: BookOpen,
};

/** The desk's easing curve. */
export const EASE = [0.2, 0, 0, 1] as const;
/** How long a step list takes to unfold or fold, in seconds. */
export const UNFOLD_S = 0.2;

/** The steps with each run of consecutive machinery steps reduced to its first. */
export function compactMachinery(steps: readonly FeedStep[]): FeedStep[] {
  return steps.filter((step, index) => step.kind !== 'machinery' || steps[index - 1]?.kind !== 'machinery');
}

/** A page address as a link out of the window, or its text when it is no web address. */
function SourceLink({ url, className, children }: { readonly url: string; readonly className: string; readonly children: ReactNode }): ReactNode {
  if (linkTarget(url) !== 'web') return <span className={className}>{children}</span>;
  return (
    <a className={className} href={url} target="_blank" rel="noreferrer noopener" title={url} data-testid="feed-source">
      {children}
    </a>
  );
}

/** One step's line: its icon, its documents or title, and the sites it used. */
export const Step = memo(function Step({ step }: { readonly step: FeedStep }): ReactNode {
  const S = useStrings();
  const Icon = STEP_ICONS[step.kind];
  const documents = (step.kind === 'read' || step.kind === 'write') && step.ok && step.files.length > 0;
  const sites = onePerSite(step.sources);
  const tone = step.kind === 'machinery' ? ' feed-step--quiet' : step.ok ? '' : ' feed-step--failed';
  return (
    <li className={`feed-step${tone}`} data-testid="feed-step" data-kind={step.kind}>
      <Icon className="feed-step__icon" size={14} aria-hidden />
      <div className="feed-step__body">
        <span className="feed-step__title">
          {documents
            ? step.files.map((path) => <DocLink key={path} path={path} />)
            : step.kind === 'machinery'
              ? S.feed.machinery
              : step.title}
        </span>
        {sites.length > 0 && (
          <span className="feed-step__sources">
            {sites.map((url) => (
              <SourceLink key={url} url={url} className="feed-step__source">
                {siteOf(url)}
              </SourceLink>
            ))}
          </span>
        )}
      </div>
    </li>
  );
});

/** A group of steps: one line that unfolds into its steps; a single page read is a link to that page. */
export const StepGroup = memo(function StepGroup({ item }: { readonly item: GroupItem }): ReactNode {
  const S = useStrings();
  const [open, setOpen] = useState(false);
  const still = useReducedMotion() === true;
  const listId = useId();
  const page = singlePage(item);
  if (page !== null && linkTarget(page) === 'web') {
    return (
      <a className="feed-group feed-group--page" href={page} target="_blank" rel="noreferrer noopener" title={page} data-testid="feed-page-link">
        <LinkIcon className="feed-group__icon" size={14} aria-hidden />
        <span className="feed-group__label">{`${S.feed.readPageLink} ${shortUrl(page)}`}</span>
      </a>
    );
  }
  const Icon = STEP_ICONS[item.step];
  return (
    <div className="feed-group" data-testid="feed-group" data-kind={item.step}>
      <button
        type="button"
        className="feed-group__line"
        aria-expanded={open}
        aria-controls={listId}
        aria-label={item.label}
        data-testid="feed-group-toggle"
        onClick={() => setOpen((was) => !was)}
      >
        <Icon className="feed-group__icon" size={14} aria-hidden />
        <span className="feed-group__label">{item.label}</span>
        {item.failed && <TriangleAlert className="feed-group__failed" size={13} role="img" aria-label={S.conversations.failed} />}
        <ChevronRight className="feed-group__chevron" size={13} aria-hidden data-open={open ? '' : undefined} />
      </button>
      <AnimatePresence initial={false}>
        {open && (
          <motion.ul
            key="steps"
            id={listId}
            className="feed-group__steps"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={{ duration: still ? 0 : UNFOLD_S, ease: EASE }}
          >
            {compactMachinery(item.steps).map((step) => (
              <Step key={step.id} step={step} />
            ))}
          </motion.ul>
        )}
      </AnimatePresence>
    </div>
  );
});

/** How long the model thought, as a line like a group's that does not unfold. */
export const ThinkingRow = memo(function ThinkingRow({ item }: { readonly item: Extract<FeedItem, { kind: 'thinking' }> }): ReactNode {
  const S = useStrings();
  return (
    <div className="feed-group feed-group--still" data-testid="feed-thinking">
      <Lightbulb className="feed-group__icon" size={14} aria-hidden />
      <span className="feed-group__label">{S.feed.thought(duration(item.seconds * 1000))}</span>
    </div>
  );
});
