// Small marks that several screens draw: a conversation's state, the person's avatar and the product mark.
import { CircleAlert, LoaderCircle, MessageCircle } from 'lucide-react';
import { useId, type ReactElement } from 'react';
import type { ConversationStatus, ErrorKind } from '../../../shared/conversation/records';
import type { AccountUser } from '../../../shared/types';
import { useStrings } from '../../i18n/language';
import { failureTone } from '../feed/model';
import { initials } from '../store/mirrors';
import './marks.css';
import { MARK_PATHS } from '../../../shared/mark';


/** What a state mark shows: the conversation's status, its failure kind, its unseen mark and whether it stays quiet at rest. */
export interface StatusMarkProps {
  readonly status: ConversationStatus;
  readonly errorKind?: ErrorKind | null;
  readonly unseen?: boolean;
  /** At rest and seen, a quiet mark draws nothing instead of a speech bubble. */
  readonly quiet?: boolean;
}

/** The mark of a conversation's state: working, waiting, failed, done unseen, or at rest. */
export function StatusMark({ status, errorKind, unseen = false, quiet = false }: StatusMarkProps): ReactElement | null {
  const S = useStrings();
  if (status === 'running') {
    return (
      <span className="sm-mark sm-mark--running" title={S.conversations.working} role="img" aria-label={S.conversations.working} data-testid="status-running">
        <LoaderCircle size={14} className="sm-spin" aria-hidden />
      </span>
    );
  }
  if (status === 'waiting') {
    return (
      <span className="sm-mark" title={S.conversations.waiting} role="img" aria-label={S.conversations.waiting} data-testid="status-waiting">
        <span className="sm-dot sm-dot--waiting" />
      </span>
    );
  }
  if (status === 'error') {
    return (
      <span className={`sm-mark sm-mark--${failureTone(errorKind)}`} role="img" aria-label={S.conversations.failed} data-testid="status-error">
        <CircleAlert size={14} aria-hidden />
      </span>
    );
  }
  if (unseen) {
    return (
      <span className="sm-mark" title={S.conversations.done} role="img" aria-label={S.conversations.done} data-testid="status-unseen">
        <span className="sm-dot sm-dot--unseen" />
      </span>
    );
  }
  if (quiet) return null;
  return (
    <span className="sm-mark sm-mark--rest" aria-hidden data-testid="status-rest">
      <MessageCircle size={14} />
    </span>
  );
}

/** The person's picture in a circle of the given size, or their initials; hidden from assistive technology. */
export function Avatar({ user, size }: { readonly user: AccountUser; readonly size: number }): ReactElement {
  const style = { width: size, height: size, fontSize: Math.round(size * 0.4) };
  return (
    <span className="sm-avatar" style={style} aria-hidden data-testid="avatar">
      {user.avatar ? <img className="sm-avatar__picture" src={user.avatar} alt="" /> : initials(user.name, user.email)}
    </span>
  );
}

/** The product mark: white shapes on a dark rounded tile of the given size; hidden from assistive technology. */
export function BrandMark({ size = 22 }: { readonly size?: number }): ReactElement {
  const gradient = `sm-tile-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg className="sm-brand" width={size} height={size} viewBox="0 0 24 24" aria-hidden data-testid="brand-mark">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#2a2a2e" />
          <stop offset="1" stopColor="#0d0d10" />
        </linearGradient>
      </defs>
      <rect width="24" height="24" rx="5.6" ry="5.6" fill={`url(#${gradient})`} />
      <svg x="5.6" y="5.2" width="12.8" height="13.6" viewBox="195 255 240 255">
        {MARK_PATHS.map((d) => (
          <path key={d} fill="#fff" d={d} />
        ))}
      </svg>
    </svg>
  );
}
