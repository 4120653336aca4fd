// The page without a view: the recent captures window, until it has its own view.
export function RecentCapturesPlaceholder() {
  return (
    <main className="recent-placeholder">
      <h1>Recent captures</h1>
    </main>
  );
}
