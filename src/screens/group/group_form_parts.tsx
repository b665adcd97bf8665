// The pieces the group forms and user lists share: the title and description fields, and a
// user's avatar with username and description.
import type { ReactElement } from 'react';
import type { User } from '../../models/user';
import { avatarFallbackLetter, CachedAvatar } from '../../views/cached_avatar';
import { groupFormFieldClass } from '../../views/theme/inputs';
import styles from './group_screens.module.css';

export interface GroupInfoFieldsProps {
  readonly titleLabel: string;
  readonly descriptionLabel: string;
  readonly title: string;
  readonly description: string;
  readonly onTitle: (value: string) => void;
  readonly onDescription: (value: string) => void;
}

/** The one-line title and the three-line description, outlined. */
export function GroupInfoFields(props: GroupInfoFieldsProps): ReactElement {
  return (
    <>
      <label className={groupFormFieldClass}>
        <span>{props.titleLabel}</span>
        <input
          type="text"
          aria-label={props.titleLabel}
          value={props.title}
          onChange={(e) => props.onTitle(e.target.value)}
        />
      </label>
      <label className={groupFormFieldClass}>
        <span>{props.descriptionLabel}</span>
        <textarea
          rows={3}
          aria-label={props.descriptionLabel}
          value={props.description}
          onChange={(e) => props.onDescription(e.target.value)}
        />
      </label>
    </>
  );
}

/** The avatar (the username's letter as fallback), the username and a one-line description. */
export function UserSummary({ user }: { user: User }): ReactElement {
  return (
    <>
      <CachedAvatar
        imageUrl={user.avatarUrl}
        radius={20}
        fallback={avatarFallbackLetter(user.username).toUpperCase()}
      />
      <span className={styles.rowTexts}>
        <span>{user.username}</span>
        {user.description != null && user.description !== '' && (
          <span className={styles.rowSubtitle}>{user.description}</span>
        )}
      </span>
    </>
  );
}
