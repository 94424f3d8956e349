/** The Shop tab's place; the store view and its buttons come with the Shop tab itself. */
export function ShopPanel(_props: { selected: boolean }) {
  return <div className="placeholder-panel" data-panel="shop" />;
}
