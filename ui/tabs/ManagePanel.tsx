/** The Manage tab's place; the library table comes with the Manage tab itself. */
export function ManagePanel(_props: { selected: boolean; onDisconnect(): void }) {
  return <div className="placeholder-panel" data-panel="manage" />;
}
