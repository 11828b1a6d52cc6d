// The report as the technician will walk it: the fixed first step, a drop zone before each section
// and after it, the sections themselves (reordered from their handles) and the fixed last step.
import type { ReactNode } from 'react';
import { useDroppable } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import type { ReportTemplate } from '../../../models/template';
import { SortableRow } from '../sortable_rows';
import { _BlockCard } from './block_card';

/**
 * Used through `alpha` at several strengths: faint for a waiting zone, stronger for the one about
 * to receive the drop.
 */
const ORANGE = '#F69321';

/**
 * Purely visual: it has no click handler and no drag handle, and `kind` does nothing but choose
 * the icon.
 */
function _fixedCard({ kind, title, text }: { kind: 'info' | 'done'; title: string; text: string }) {
  const Icon = kind === 'info' ? InfoOutlined : TaskAlt;
  return (
    <Box
      data-testid="fixed-card"
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1.5,
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        // Lighter than the canvas, paler than a section card: fixed, not editable.
        bgcolor: alpha(t.palette.background.paper, 0.6),
      })}
    >
      <Icon sx={{ color: 'text.secondary' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{text}</Typography>
      </Box>
      <LockOutlined sx={{ fontSize: 18, color: 'text.secondary' }} />
    </Box>
  );
}
const FixedCard = _fixedCard;

/** Whether a palette drag is on, and of which kind (to know whether a zone would accept it). */
export interface DragState {
  /**
   * null stands for no palette drag. The value switches the canvas between two modes: while it is
   * null the sections can be reordered and the zones are disabled; while it is set the zones
   * listen and the rows are disabled. This keeps the two kinds of drag from competing.
   */
  kind: string | null;
}

/**
 * `position` is the place among the sections that the zone stands for: 0 is before the first, and
 * i + 1 is just after the section at index i. The zone inserts nothing itself; it publishes its
 * type and position as droppable data, for the drop handler of the surrounding drag context to
 * read.
 */
export function _dropZone({
  template,
  position,
  drag,
}: {
  template: ReportTemplate;
  position: number;
  drag: DragState;
}) {
  // Asks the template whether this kind may be added at all; the answer does not depend on the
  // position, so the zones agree during a drag.
  const accepts = drag.kind !== null && template.canAdd(drag.kind);
  // The "zone:" prefix keeps these ids distinct from the block ids used by the sortable list.
  // Disabled outside a palette drag, so moving a section by its handle cannot end on a zone.
  const d = useDroppable({
    id: 'zone:' + position,
    data: { type: 'zone', position },
    disabled: drag.kind === null,
  });
  // Needs both the pointer's item over the zone and a kind the template accepts. A refused kind
  // therefore never brings up "Déposer ici".
  const hovered = accepts && d.isOver;
  // Separate from `accepts`: the zones open up for any palette drag, refused kinds included.
  // Heights go from 10 at rest to 26 during a drag and 58 when hovered with an accepted kind.
  const on = drag.kind !== null;
  return (
    <Box
      ref={d.setNodeRef}
      data-testid="drop-zone"
      data-position={position}
      sx={{
        height: hovered ? 58 : on ? 26 : 10,
        my: '2px',
        transition: 'height 150ms',
        borderRadius: '10px',
        display: 'grid',
        placeItems: 'center',
        ...(on
          ? {
              bgcolor: alpha(ORANGE, hovered ? 0.18 : 0.05),
              border: `${hovered ? 2 : 1}px solid ${alpha(ORANGE, hovered ? 0.9 : 0.35)}`,
            }
          : null),
      }}
    >
      {hovered && <Typography sx={{ fontWeight: 700, color: '#C2410C' }}>Déposer ici</Typography>}
    </Box>
  );
}
const DropZone = _dropZone;

/**
 * Holds no state: selection, drag and settings come from the parent, and a touch on a card reports
 * its block id through onOpen. A template with 3 sections renders 4 zones, at positions 0 to 3; an
 * empty one keeps the zone at position 0, so a first section can still be dropped.
 */
export function _canvas({
  template,
  wide,
  selectedId,
  drag,
  onOpen,
  settings,
}: {
  template: ReportTemplate;
  /**
   * Chooses the hint for palette or touch use. When false, `settings` is also rendered below the
   * last card; when true, this component does not render it.
   */
  wide: boolean;
  selectedId: string | null;
  drag: DragState;
  onOpen: (blockId: string) => void;
  settings: ReactNode;
}) {
  // Here the options change nothing but the wording of the two fixed cards: "gps" and "qr" in the
  // first, "attachments" in the last.
  const opts = template.options;
  // Must list the same ids in the same order as the rows below, since the sortable strategy works
  // out the shifts from this order.
  const ids = template.blocks.map((b) => b.id);
  return (
    <Box
      data-testid="canvas"
      sx={{ flex: 1, minWidth: 0, overflowY: 'auto', bgcolor: 'action.hover', height: '100%' }}
    >
      <Box sx={{ maxWidth: 620, mx: 'auto', px: 2, pt: 2, pb: 12 }}>
        <Typography sx={{ fontWeight: 800 }}>Déroulé du rapport</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {wide
            ? 'Glissez des modules depuis la palette ; poignée ≡ pour réordonner ; cliquez une section pour la régler.'
            : 'Touchez « Ajouter » pour insérer une section ; poignée ≡ pour réordonner ; touchez une section pour la régler.'}
        </Typography>
        <Box sx={{ height: 12 }} />
        <FixedCard
          kind="info"
          title="Informations"
          text={
            'Client, machine, date et heures, technicien' +
            (opts.has('gps') ? ', position GPS' : '') +
            (opts.has('qr') ? ', QR code' : '')
          }
        />
        <DropZone template={template} position={0} drag={drag} />
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          {template.blocks.map((b, i) => (
            <Box key={b.id}>
              <SortableRow id={b.id} disabled={drag.kind !== null}>
                {(handle) => (
                  <_BlockCard
                    block={b}
                    index={i}
                    selected={b.id === selectedId}
                    onTap={() => onOpen(b.id)}
                    handle={handle}
                  />
                )}
              </SortableRow>
              <DropZone template={template} position={i + 1} drag={drag} />
            </Box>
          ))}
        </SortableContext>
        {template.blocks.length === 0 && (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', my: 3 }}>
            Le rapport est vide : ajoutez des sections.
          </Typography>
        )}
        <FixedCard
          kind="done"
          title="Validation"
          text={
            'Récapitulatif, points bloquants' +
            (opts.has('attachments') ? ', pièces jointes' : '') +
            ', verrouillage et envoi'
          }
        />
        {!wide && <Box sx={{ mt: 2 }}>{settings}</Box>}
      </Box>
    </Box>
  );
}
