import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** The width of an element's content box, followed as it changes. */
export function useContentWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    // The effect runs once, so the ref has to be attached when the component first mounts;
    // otherwise the width stays 0.
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

const LOAD_AHEAD_PX = 1250;

/**
 * A vertically scrolling grid that builds only the rows near the view, so an album of thousands of items costs
 * what a screenful costs.
 */
export function VirtualGrid<T>({
  items,
  columns,
  rowHeight,
  cellWidth,
  gap = 0,
  paddingX,
  paddingBottom,
  keyOf,
  renderCell,
  testId,
}: {
  items: readonly T[];
  columns: number;
  rowHeight: number;
  cellWidth: number;
  gap?: number;
  paddingX: number;
  paddingBottom: number;
  keyOf: (item: T) => string;
  renderCell: (item: T, index: number) => ReactNode;
  testId: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(items.length / Math.max(1, columns));
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight + gap,
    // About what a browser's own lazy images load ahead, so a scroll finds the next rows' thumbnails on their way.
    overscan: Math.max(2, Math.ceil(LOAD_AHEAD_PX / Math.max(1, rowHeight + gap))),
    paddingEnd: paddingBottom,
  });
  const [lastHeight, setLastHeight] = useState(rowHeight);
  if (lastHeight !== rowHeight) {
    setLastHeight(rowHeight);
    virtualizer.measure();
  }
  return (
    <div
      ref={scroller}
      className="qv-photo-grid"
      data-testid={testId}
      data-columns={columns}
      style={{ paddingLeft: paddingX, paddingRight: paddingX }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <GridRow
            key={row.key}
            items={items}
            index={row.index}
            start={row.start}
            columns={columns}
            rowHeight={rowHeight}
            cellWidth={cellWidth}
            gap={gap}
            keyOf={keyOf}
            renderCell={renderCell}
          />
        ))}
      </div>
    </div>
  );
}

interface GridRowProps<T> {
  items: readonly T[];
  index: number;
  start: number;
  columns: number;
  rowHeight: number;
  cellWidth: number;
  gap: number;
  keyOf: (item: T) => string;
  renderCell: (item: T, index: number) => ReactNode;
}

/** One row; a scroll that keeps it in range leaves it as it is instead of building its cells again. */
const GridRow = memo(function GridRow<T>({
  items,
  index,
  start,
  columns,
  rowHeight,
  cellWidth,
  gap,
  keyOf,
  renderCell,
}: GridRowProps<T>) {
  return (
    <div
      className="qv-photo-grid-row"
      style={{ transform: `translateY(${start}px)`, height: rowHeight, gap, left: 0, right: 0 }}
    >
      {items.slice(index * columns, index * columns + columns).map((item, i) => (
        <div key={keyOf(item)} className="qv-photo-grid-cell" style={{ width: cellWidth, height: rowHeight }}>
          {renderCell(item, index * columns + i)}
        </div>
      ))}
    </div>
  );
}) as <T>(props: GridRowProps<T>) => ReactNode;
