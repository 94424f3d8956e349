/** The Profile tab's place; the profile editor comes with the Profile tab itself. */
export function ProfilePanel(_props: { selected: boolean }) {
  return <div className="placeholder-panel" data-panel="profile" />;
}
