// The template editor: the palette, the canvas of sections and the settings of the selected one, side
// by side from 1000 pixels wide; below that the canvas alone, with the palette and the settings in
// bottom sheets. Every action changes the store's template, found again by id after every wait.
import { useState } from 'react';
import {
  closestCenter,
  DndContext,
  DragOverlay,
  MeasuringStrategy,
  pointerWithin,
  type CollisionDetection,
  type DragEndEvent,
  type KeyboardCoordinateGetter,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { sortableKeyboardCoordinates } from '@dnd-kit/sortable';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LocalLibraryOutlined from '@mui/icons-material/LocalLibraryOutlined';
import { cloud } from '../../../cloud/cloud';
import { titleForAdded } from '../../../models/template_editing';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { AppDialog, showBottomSheet, showDialog } from '../../../ui/dialogs';
import { useListenable } from '../../../ui/listen';
import { usePage } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import { _askText } from '../ask_text';
import { BlockSettings } from '../block_settings/block_settings';
import { publishTemplateDialog } from '../library/publish_dialog';
import { goneMeanwhile, liveTemplate } from '../live';
import { useDragSensors } from '../sortable_rows';
import { _canvas as Canvas } from './canvas';
import { DraggableSheet } from './draggable_sheet';
import { DragCopy, PaletteColumn, showPaletteSheet } from './palette';
import { _TemplateSettings } from './template_settings';

/**
 * Inclusive: a window exactly 1000 pixels wide gets the three columns.
 */
export const WIDE_MIN = 1000;

/**
 * Tells a palette tile from a section by the data attached to the draggable; missing data counts
 * as not a palette tile.
 */
const isPalette = (data: unknown): data is { type: 'palette'; kind: string } =>
  (data as { type?: unknown } | undefined)?.type === 'palette';

// The drop zone a keyboard palette drag stands on, by position: zones grow under a hovering tile, so
// their geometry moves under the keys and cannot tell which one comes next.
let keyboardZone: number | null = null;

/**
 * Null for anything that is not a zone, such as a section card. Position 0 is a valid zone, so
 * callers must compare with null and not test for truth.
 */
const zonePosition = (data: unknown): number | null => {
  const d = data as { type?: string; position?: number } | undefined;
  return d?.type === 'zone' && typeof d.position === 'number' ? d.position : null;
};

/**
 * The keyboard has no pointer: its moves put the dragged card's top (going up) or bottom (going down)
 * on the target's, so the target is the card with an edge where the dragged card's is, whatever
 * their heights (centres or corners pick a neighbour when a tall card moves past short ones).
 */
const keyboardTarget: CollisionDetection = ({ collisionRect: c, droppableRects, droppableContainers }) => {
  // On equal distances the first container met is kept, since only a strictly smaller one replaces
  // it.
  let best: { id: UniqueIdentifier; d: number } | null = null;
  for (const container of droppableContainers) {
    const r = droppableRects.get(container.id);
    // A container that has not been measured yet has no rectangle and cannot be compared.
    if (!r) continue;
    // The nearer of the two edges counts. A card 200 tall moved down onto one that spans 300 to
    // 360 comes to span 160 to 360: the tops are 140 apart but the bottoms 0, so the distance is 0
    // and that card is chosen.
    const d = Math.min(Math.abs(c.top - r.top), Math.abs(c.top + c.height - (r.top + r.height)));
    if (!best || d < best.d) best = { id: container.id, d };
  }
  // An empty list means there is no target, and `onDragEnd` then leaves the order as it was.
  return best ? [{ id: best.id, data: { value: best.d } }] : [];
};

// Palette drags aim at the zone under the pointer (by keyboard, the zone it was moved to).
const collision: CollisionDetection = (args) => {
  // There are four cases, by pointer or keyboard and by tile or section. With a pointer, a tile
  // must really be over a zone, so letting go elsewhere adds nothing, while a section takes the
  // nearest card even when the pointer is between two.
  const palette = isPalette(args.active.data.current);
  if (args.pointerCoordinates) return palette ? pointerWithin(args) : closestCenter(args);
  if (!palette) return keyboardTarget(args);
  // Geometry is not consulted: the zone is the one `coordinates` stored for the last arrow key.
  const zone = args.droppableContainers.find((c) => zonePosition(c.data.current) === keyboardZone);
  return zone ? [{ id: zone.id }] : [];
};

/** Arrow keys move a palette tile from one drop zone to the next; sections move as a sortable list. */
const coordinates: KeyboardCoordinateGetter = (event, args) => {
  const { active, collisionRect, droppableRects, droppableContainers } = args.context;
  if (!isPalette(active?.data.current)) return sortableKeyboardCoordinates(event, args);
  // Returning undefined leaves the tile where it is.
  if (!collisionRect || (event.code !== 'ArrowDown' && event.code !== 'ArrowUp')) return undefined;
  // Keeps the arrow key from scrolling the canvas as well.
  event.preventDefault();
  // Sorted by position because containers come in the order they registered, which need not follow
  // the report after sections were added or moved.
  const zones = droppableContainers
    .getEnabled()
    .map((c) => ({ position: zonePosition(c.data.current), rect: droppableRects.get(c.id) }))
    .filter((z) => z.position !== null && z.rect !== undefined)
    .sort((a, b) => a.position! - b.position!);
  if (zones.length === 0) return undefined;
  const at = zones.findIndex((z) => z.position === keyboardZone);
  // Until the first arrow key no zone is current and `at` is -1: Down starts at the first zone and
  // Up at the last. After that each key moves by one and stops at the ends, so with zones 0 to 3,
  // Down on 3 stays on 3.
  const next =
    at < 0
      ? event.code === 'ArrowDown'
        ? 0
        : zones.length - 1
      : Math.min(zones.length - 1, Math.max(0, at + (event.code === 'ArrowDown' ? 1 : -1)));
  // Stored here because `collision` reads it to find the target of this move.
  keyboardZone = zones[next].position;
  const r = zones[next].rect!;
  // Centres the tile on the zone vertically: a zone at 400 that is 26 tall and a tile 60 tall give
  // 400 + 13 - 30 = 383.
  return { x: r.left, y: r.top + r.height / 2 - collisionRect.height / 2 };
};

async function confirmDelete(): Promise<boolean> {
  const r = await showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="delete-template-title">
      <DialogTitle id="delete-template-title">Supprimer ce modèle ?</DialogTitle>
      <DialogContent>
        <DialogContentText>Les rapports déjà faits ou en cours ne sont pas modifiés.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Supprimer
        </Button>
      </DialogActions>
    </AppDialog>
  ));
  // Only the delete button gives true; cancelling, or closing the dialog without an answer, counts
  // as a refusal.
  return r === true;
}

export function TemplateEditorScreen({ templateId }: { templateId: string }) {
  // Templates are changed in place, so their identity does not tell React to draw again; the
  // store's notification does.
  useListenable(store);
  useListenable(cloud);
  const page = usePage();
  const wide = useMediaQuery(`(min-width:${WIDE_MIN}px)`);
  // An id rather than the section itself, so the selection follows a section that moves and is
  // looked up again in the current template on each render.
  const [selectedBlockId, setSelectedBlockId] = useState<string | null>(null);
  // The kind being dragged from the palette, or null. It switches on the drop zones and the
  // carried copy, so each way a drag can end must clear it.
  const [dragKind, setDragKind] = useState<string | null>(null);
  const sensors = useDragSensors(coordinates);
  const template = store.template(templateId);
  // Reached when the template goes away while the screen is open. All hooks must stay above this
  // return, since React needs the same hooks on every render.
  if (!template) {
    return (
      <Scaffold title="">
        <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <Typography>Modèle supprimé.</Typography>
        </Box>
      </Scaffold>
    );
  }
  const selected = selectedBlockId === null ? null : template.block(selectedBlockId);

  // Taps, drops and the bottom sheet all add through here. A null position means the end of the
  // report.
  const add = (kind: string, position: number | null) => {
    const t = liveTemplate(templateId);
    // Needed even though the tiles are disabled: a drop reaches this point whatever the zone
    // thought of the kind, and the template may have changed since the last render.
    if (!t || !t.canAdd(kind)) return;
    // The title is worked out before the section is inserted, so `titleForAdded` sees the template
    // without it.
    const block = t.addBlock(kind, { at: position, title: titleForAdded(t, kind) });
    store.changed(touchedOf('templates', [t]));
    // Selecting the new section opens its settings in the wide layout and makes the next tapped
    // kind land after it, so several taps in a row keep their order.
    setSelectedBlockId(block.id);
  };
  /** Right after the selected section when there is one, else at the end. */
  const afterSelection = () => {
    const t = liveTemplate(templateId);
    // With the third section selected, the index is 2 and the new one goes to 3. No selection, or
    // a selected section that is gone, gives -1 and so null.
    const i = t && selectedBlockId !== null ? t.blocks.findIndex((b) => b.id === selectedBlockId) : -1;
    return i >= 0 ? i + 1 : null;
  };

  const openPalette = async () => {
    const kind = await showPaletteSheet(template);
    // The sheet was dismissed, or the user left this page while it was open.
    if (!kind || !page.isShown()) return;
    if (!liveTemplate(templateId)) return goneMeanwhile('template');
    // The position is worked out after the wait, so it fits the sections as they are now.
    add(kind, afterSelection());
  };

  const openSettings = (blockId: string) => {
    setSelectedBlockId(blockId);
    // In the wide layout the selection is enough, as the right-hand column shows it. The narrow
    // layout opens a sheet, but still records the selection to highlight the card and place the
    // next section.
    if (wide) return;
    void showBottomSheet((close) => (
      <DraggableSheet onClose={() => close()}>
        <BlockSettings templateId={templateId} blockId={blockId} onClose={() => close()} />
      </DraggableSheet>
    ));
  };

  const rename = async () => {
    const name = await _askText('Nom du modèle', template.name);
    // A cancelled or empty answer leaves the name unchanged.
    if (!name) return;
    const t = liveTemplate(templateId);
    if (!t) return goneMeanwhile('template');
    t.name = name;
    store.changed(touchedOf('templates', [t]));
  };

  const remove = async () => {
    if (!(await confirmDelete()) || !page.isShown()) return;
    // Leaves the page before the template goes: the store's change would otherwise redraw this
    // screen with its "Modèle supprimé." message.
    page.pop();
    const i = store.templates.findIndex((t) => t.id === templateId);
    // The index is looked up after the wait. Without this test, -1 would make `splice` remove the
    // last template of the list.
    if (i < 0) return;
    const removed = store.templates.splice(i, 1);
    store.changed(touchedOf('templates', removed));
  };

  const onDragEnd = (e: DragEndEvent) => {
    // Comes before the early returns, so the zones shrink back whatever the outcome of the drop.
    setDragKind(null);
    const data = e.active.data.current;
    if (isPalette(data)) {
      const zone = e.over?.data.current as { type?: string; position?: number } | undefined;
      // The target's type is checked again, so a tile released over nothing, or over something
      // that is not a zone, adds nothing.
      if (zone?.type === 'zone' && typeof zone.position === 'number') add(data.kind, zone.position);
      return;
    }
    // Both indexes are those the sortable list attaches to its rows. They are undefined when there
    // is no target or the target is not a row, and then nothing moves.
    const from = (data as { sortable?: { index: number } } | undefined)?.sortable?.index;
    const to = (e.over?.data.current as { sortable?: { index: number } } | undefined)?.sortable?.index;
    if (from === undefined || to === undefined || from === to) return;
    // The sections may have changed during the drag, so the start index is trusted only if it
    // still holds the dragged section.
    const t = liveTemplate(templateId);
    // The list reports the index where the section ends: it is passed on as it is.
    if (!t || t.blocks[from]?.id !== e.active.id) return;
    // Dropping A of A, B, C onto C gives from 0 and to 2: A ends last.
    t.moveBlock(from, to);
    store.changed(touchedOf('templates', [t]));
  };

  // Handed to both the canvas and the palette column, but each layout displays it in only one of
  // them.
  const settingsCard = <_TemplateSettings templateId={templateId} />;
  const canvas = (
    <Canvas
      template={template}
      wide={wide}
      selectedId={selected?.id ?? null}
      drag={{ kind: dragKind }}
      onOpen={openSettings}
      settings={settingsCard}
    />
  );

  // One drag context surrounds the palette and the canvas, so a tile can cross from one to the
  // other. Targets are measured continuously because the zones change height during a drag. In the
  // wide layout, the settings are keyed by section id, so choosing another section starts them
  // afresh instead of keeping the previous one's state.
  return (
    <Scaffold
      title={template.name}
      scroll={false}
      actions={
        <>
          {cloud.isDev && (
            <Tooltip title="Publier dans la bibliothèque">
              <IconButton
                aria-label="Publier dans la bibliothèque"
                onClick={() => void publishTemplateDialog(page, template)}
              >
                <LocalLibraryOutlined />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Renommer">
            <IconButton aria-label="Renommer" onClick={() => void rename()}>
              <EditOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="Supprimer le modèle">
            <IconButton aria-label="Supprimer le modèle" onClick={() => void remove()}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        </>
      }
      fab={
        wide ? undefined : (
          <Fab variant="extended" color="primary" onClick={() => void openPalette()}>
            <Add sx={{ mr: 1 }} />
            Ajouter
          </Fab>
        )
      }
    >
      <DndContext
        sensors={sensors}
        collisionDetection={collision}
        measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
        onDragStart={(e) => {
          // This variable belongs to the module and outlives a drag; a leftover value would make
          // the first arrow key continue from the previous drag's zone.
          keyboardZone = null;
          const data = e.active.data.current;
          // A section drag leaves the kind null, so the zones stay disabled and no palette copy is
          // drawn.
          if (isPalette(data)) setDragKind(data.kind);
        }}
        onDragEnd={onDragEnd}
        onDragCancel={() => setDragKind(null)}
      >
        {wide ? (
          <Box sx={{ display: 'flex', height: '100%' }}>
            <PaletteColumn
              template={template}
              onTap={(k) => add(k, afterSelection())}
              settings={settingsCard}
            />
            <Divider orientation="vertical" flexItem />
            {canvas}
            <Divider orientation="vertical" flexItem />
            <Box sx={{ width: 380, flexShrink: 0, overflowY: 'auto' }} data-testid="settings-column">
              {selected ? (
                <BlockSettings
                  key={selected.id}
                  templateId={templateId}
                  blockId={selected.id}
                  onClose={() => setSelectedBlockId(null)}
                />
              ) : (
                <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', p: 3 }}>
                  <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
                    Sélectionnez une section du rapport pour régler son titre et son contenu.
                  </Typography>
                </Box>
              )}
            </Box>
          </Box>
        ) : (
          canvas
        )}
        <DragOverlay>{dragKind ? <DragCopy kind={dragKind} /> : null}</DragOverlay>
      </DndContext>
    </Scaffold>
  );
}
