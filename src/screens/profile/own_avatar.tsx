// The own avatar of the profile screens: radius 50, the username's first letter (or "?") at 30 px.
import type { User } from '../../models/user';
import { avatarFallbackLetter, CachedAvatar } from '../../views/cached_avatar';

export function OwnAvatar({ user }: { user: User | null }) {
  return (
    <CachedAvatar
      radius={50}
      imageUrl={user?.avatarUrl}
      label="Аватар"
      fallback={<span style={{ fontSize: 30 }}>{avatarFallbackLetter(user?.username)}</span>}
    />
  );
}
