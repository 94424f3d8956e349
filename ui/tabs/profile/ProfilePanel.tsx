import { ProfileTab } from './ProfileTab';

/** The Profile tab in its place among the main tabs. */
export function ProfilePanel({ selected }: { selected: boolean }) {
  return <ProfileTab active={selected} />;
}
