/*
 * Lays a folder level out as rows for a virtualizer, where a list is simply a grid of one column.
 * The scroller is measured first; its width and insets give the column count, which gives the row
 * count and the place of each file in a row. The same scroller element serves the measuring, the
 * virtualizer and the pull gesture, so it stays mounted even when there are no files.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { FileEntity } from './file_entity.ts';
import { fileGridLayout, GRID_CELL_HEIGHT } from './file_grid_layout.ts';
import { usePullToRefresh } from './pull_to_refresh.ts';

/**
 * Rows are not measured after drawing, so this number is the height a list row really gets;
 * content that grows taller needs it changed.
 */
const LIST_ROW_HEIGHT = 61;

export interface FileBodyProps {
  files: readonly FileEntity[];
  iconView: boolean;
  /** The view of entry i, or an empty cell for an entry gone from the disk. */
  buildItem: (index: number) => ReactNode;
  onRefresh: () => Promise<void>;
}

interface Frame {
  width: number;
  /** The screen's left and right insets, which the scroller keeps free. */
  insetLeft: number;
  insetRight: number;
}

/**
 * Depends on the view as well as the element, because the two views carry different padding and a
 * switch need not resize the scroller.
 */
function useFrame(el: RefObject<HTMLElement | null>, iconView: boolean): Frame {
  const [frame, setFrame] = useState<Frame>({ width: 0, insetLeft: 0, insetRight: 0 });
  useLayoutEffect(() => {
    const target = el.current;
    if (!target) return;
    const read = () => {
      const style = getComputedStyle(target);
      // the grid's padding is the inset plus its own 4
      const own = iconView ? 4 : 0;
      // clientWidth includes the padding, so the insets are passed along to be taken off later. In
      // the grid a left padding of 24px is read as an inset of 20.
      setFrame({
        width: target.clientWidth,
        insetLeft: Math.max(0, Number.parseFloat(style.paddingLeft) - own),
        insetRight: Math.max(0, Number.parseFloat(style.paddingRight) - own),
      });
    };
    // Read at once, so the real width replaces the initial 0 before the first paint.
    read();
    const observer = new ResizeObserver(read);
    observer.observe(target);
    return () => observer.disconnect();
  }, [el, iconView]);
  return frame;
}

/** The grid or the list of a level; only the cells in view are built. Empty, it still scrolls, for the pull. */
export function FileBody({ files, iconView, buildItem, onRefresh }: FileBodyProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const frame = useFrame(scroller, iconView);
  const { pull, refreshing } = usePullToRefresh(scroller, onRefresh);
  // 390 wide without insets leaves 382: 4 columns of 95.5. At the initial width of 0 it still
  // answers one column, so the division below holds.
  const grid = fileGridLayout(frame.width, frame.insetLeft, frame.insetRight);
  const columns = iconView ? grid.columns : 1;
  // Rounded up for a partly filled last row: 10 files in 4 columns make 3 rows.
  const rowCount = Math.ceil(files.length / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => (iconView ? GRID_CELL_HEIGHT : LIST_ROW_HEIGHT),
    overscan: 3,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of view or of columns changes every row's size.
  useLayoutEffect(() => {
    // The virtualizer keeps the sizes it has worked out. Without dropping them, rows would stay
    // 150 high after a switch from the grid to the list.
    virtualizer.measure();
  }, [iconView, columns, virtualizer]);

  return (
    <div
      ref={scroller}
      className={`qv-file-body ${iconView ? 'qv-file-grid' : 'qv-file-list'}`}
      data-testid="file-body"
      data-columns={columns}
    >
      <div
        className="qv-refresh-indicator"
        data-refreshing={refreshing}
        style={{ height: refreshing ? 48 : pull, opacity: refreshing ? 1 : pull / 64 }}
      >
        <span className="qv-spinner" />
      </div>
      {files.length === 0 ? (
        <div className="qv-no-files">No Files</div>
      ) : (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className="qv-file-row"
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: row.size,
                transform: `translateY(${row.start}px)`,
                gridTemplateColumns: iconView ? `repeat(${columns}, ${grid.cellWidth}px)` : undefined,
              }}
            >
              {Array.from({ length: columns }, (_, c) => {
                // Row 2 of 4 columns starts at file 8, so its cell 1 is file 9. With 10 files the
                // remaining two cells lie past the end and stay null.
                const index = row.index * columns + c;
                return index < files.length ? (
                  <div key={files[index].path} className="qv-file-slot">
                    {buildItem(index)}
                  </div>
                ) : null;
              })}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
