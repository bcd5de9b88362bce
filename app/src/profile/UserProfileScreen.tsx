import type { LoginUserLike } from '../shell/preferences';

export interface UserProfileScreenProps {
  user: LoginUserLike | null;
}

// The profile tab; filled in by the next commits.
export default function UserProfileScreen(_props: UserProfileScreenProps) {
  return <div data-testid="profile-screen" />;
}
