/** The panel behind a level's title: one row per title from "Local" down to the level shown. */
export function PathPopup({ pathStack, onRow }: { pathStack: readonly string[]; onRow: (index: number) => void }) {
  return (
    <div
      className="qv-popup-panel"
      data-testid="path-popup"
      style={{
        maxHeight: 'calc(100vh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px) - 80px)',
      }}
    >
      {pathStack.map((title, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a row is its place in the path; titles may repeat.
        <button key={index} type="button" className="qv-path-row" onClick={() => onRow(index)}>
          <span>{title}</span>
        </button>
      ))}
    </div>
  );
}
