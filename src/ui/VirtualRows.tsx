import type { Virtualizer } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';

/**
 * The rows of a virtualised list that are drawn. Only some rows are in the document, so each tells
 * a screen reader its place in the whole list.
 */
export function VirtualRows({
  virtualizer,
  count,
  label,
  className,
  slotClassName,
  renderRow,
}: {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  count: number;
  label: string;
  className: string;
  slotClassName: string;
  renderRow(index: number): ReactNode;
}) {
  return (
    <ol className={className} aria-label={label} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <li
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          aria-posinset={row.index + 1}
          aria-setsize={count}
          className={slotClassName}
          style={{ transform: `translateY(${row.start}px)` }}
        >
          {renderRow(row.index)}
        </li>
      ))}
    </ol>
  );
}
