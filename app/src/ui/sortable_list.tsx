// A list whose rows are reordered by dragging a handle: one pointer at a time (or the keyboard from
// the focused handle). The drop is reported as (from, to) in list-view terms: the row leaves `from`
// and goes before the row that stood at `to` (`to` equal to the length: last).
import type { CSSProperties, ReactNode } from 'react';
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DraggableAttributes,
  type DraggableSyntheticListeners,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';

/** What a row spreads on its drag handle. */
export interface DragHandleProps {
  ref: (element: HTMLElement | null) => void;
  attributes: DraggableAttributes;
  listeners: DraggableSyntheticListeners;
}

export interface SortableListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  onMove: (from: number, to: number) => void;
  renderRow: (item: T, handle: DragHandleProps, dragging: boolean) => ReactNode;
}

/** The list-view target of a drop of the row at `from` over the row at `over`. */
export function dropTarget(from: number, over: number): number {
  return from < over ? over + 1 : over;
}

function Row<T>({
  id,
  item,
  renderRow,
}: {
  id: string;
  item: T;
  renderRow: SortableListProps<T>['renderRow'];
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    position: 'relative',
    zIndex: isDragging ? 1 : undefined,
  };
  return (
    <div ref={setNodeRef} style={style} data-sortable-row={id}>
      {renderRow(item, { ref: setActivatorNodeRef, attributes, listeners }, isDragging)}
    </div>
  );
}

export function SortableList<T>({ items, keyOf, onMove, renderRow }: SortableListProps<T>) {
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = items.map(keyOf);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0) return;
    onMove(from, dropTarget(from, to));
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {items.map((item, i) => (
          <Row key={ids[i]} id={ids[i]} item={item} renderRow={renderRow} />
        ))}
      </SortableContext>
    </DndContext>
  );
}
