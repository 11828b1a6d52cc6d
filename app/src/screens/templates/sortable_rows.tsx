// A vertical list reordered from each row's handle, by pointer, touch or keyboard (dnd-kit). The move
// it reports is final: `to` is the index the row ends at, as the list's own move functions expect.
import { type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type {
  DraggableAttributes,
  DraggableSyntheticListeners,
  KeyboardCoordinateGetter,
} from '@dnd-kit/core';

export interface HandleProps {
  ref: (el: HTMLElement | null) => void;
  attributes: DraggableAttributes;
  listeners: DraggableSyntheticListeners;
}

/** The final index of a drop, or null when nothing moves. */
export function dropMove(ids: readonly string[], e: DragEndEvent): [number, number] | null {
  if (!e.over) return null;
  const from = ids.indexOf(String(e.active.id));
  const to = ids.indexOf(String(e.over.id));
  return from < 0 || to < 0 || from === to ? null : [from, to];
}

/** Mouse and pen start at once; touch has its own sensor, so a finger on a list still scrolls it. */
class MouseSensor extends PointerSensor {
  static override activators = [
    {
      eventName: 'onPointerDown' as const,
      handler: ({ nativeEvent: e }: ReactPointerEvent) =>
        e.pointerType !== 'touch' && e.isPrimary && e.button === 0,
    },
  ];
}

/** Space picks a row up, arrows move it, Space or Enter drops it, Escape cancels. */
export const keyboardCodes = { start: ['Space'], cancel: ['Escape'], end: ['Space', 'Enter'] };

export function useDragSensors(coordinateGetter: KeyboardCoordinateGetter = sortableKeyboardCoordinates) {
  return useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 120, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter, keyboardCodes }),
  );
}

export function SortableRow({
  id,
  disabled = false,
  children,
}: {
  id: string;
  disabled?: boolean;
  children: (handle: HandleProps, dragging: boolean) => ReactNode;
}) {
  const s = useSortable({ id, disabled });
  const style: CSSProperties = {
    transform: CSS.Translate.toString(s.transform),
    transition: s.transition,
    position: 'relative',
    zIndex: s.isDragging ? 2 : undefined,
  };
  return (
    <div ref={s.setNodeRef} style={style}>
      {children(
        { ref: s.setActivatorNodeRef, attributes: s.attributes, listeners: s.listeners },
        s.isDragging,
      )}
    </div>
  );
}

export function SortableRows({
  ids,
  onMove,
  children,
}: {
  ids: string[];
  onMove: (from: number, to: number) => void;
  children: ReactNode;
}) {
  const sensors = useDragSensors();
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={(e) => {
        const m = dropMove(ids, e);
        if (m) onMove(m[0], m[1]);
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {children}
      </SortableContext>
    </DndContext>
  );
}
