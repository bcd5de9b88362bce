// The search tab; filled in by the next commits.
export default function SearchScreen() {
  return <div data-testid="search-screen" />;
}
