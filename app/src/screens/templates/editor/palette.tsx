// The palette of block kinds: a column of tiles to tap or drag (wide), or a bottom sheet of tiles to
// tap (narrow). A kind that the template cannot hold again is shown disabled.
import type { KeyboardEvent, ReactNode } from 'react';
import { useDraggable } from '@dnd-kit/core';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { moduleLabel, type ReportTemplate } from '../../../models/template';
import { blockKinds, moduleHint, repeatableKinds } from '../../../models/template_editing';
import { AppSheet, showBottomSheet } from '../../../ui/dialogs';
import { _color, KindIcon } from '../block_kinds';

/**
 * Takes the place of the kind's own hint on a disabled tile, so the reason shows without hovering.
 */
export const DISABLED_HINT = 'Déjà dans le rapport (une seule fois)';

/** The tile's face, shared by the palette, the sheet and the copy the pointer carries. */
export function TileFace({ kind, enabled }: { kind: string; enabled: boolean }) {
  // `enabled` only chooses the hint and allows the "several times" icon; the fading of a disabled
  // tile comes from `tileBox`, around this face.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: alpha(_color(kind), 0.14),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <KindIcon kind={kind} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{moduleLabel(kind)}</Typography>
        <Typography
          sx={{
            fontSize: 11,
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {enabled ? moduleHint(kind) : DISABLED_HINT}
        </Typography>
      </Box>
      {enabled && repeatableKinds.includes(kind) && (
        <Tooltip title="Utilisable plusieurs fois">
          <ContentCopy
            sx={{ fontSize: 16, color: 'text.secondary' }}
            aria-label="Utilisable plusieurs fois"
          />
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * The frame around a face. `_PaletteTile` spreads it first, so that its own styles, such as the
 * lower opacity during a drag, replace these.
 */
const tileBox = (enabled: boolean) => ({
  borderRadius: '10px',
  border: 1,
  borderColor: 'divider',
  p: 1.25,
  mb: 0.75,
  opacity: enabled ? 1 : 0.45,
  bgcolor: 'background.paper',
});

/** A tile; with `onTap` only when enabled. */
export function _PaletteTile({
  kind,
  enabled,
  onTap,
  extra,
}: {
  kind: string;
  enabled: boolean;
  onTap?: () => void;
  /**
   * What makes the tile draggable: the ref, the drag library's attributes and listeners, and
   * whether to fade while its copy is carried. Tiles without it keep the browser's touch handling,
   * so the bottom sheet can still be scrolled by a finger on a tile.
   */
  extra?: { ref: (el: HTMLElement | null) => void; props: Record<string, unknown>; faded: boolean };
}) {
  // Role, tab stop, click and Enter all depend on this one value, so a disabled tile is inert even
  // when the caller passes `onTap`, as the sheet does for every kind.
  const action = enabled ? onTap : undefined;
  // The tile's own `onKeyDown` comes after the spread of `extra.props` and replaces the library's.
  // It is taken out here so it can be called by hand; otherwise a drag could not be started from
  // the keyboard.
  const extraKeyDown = extra?.props.onKeyDown as ((e: KeyboardEvent) => void) | undefined;
  return (
    <Box
      ref={extra?.ref}
      {...extra?.props}
      data-testid="palette-tile"
      data-kind={kind}
      aria-disabled={!enabled}
      role={action ? 'button' : undefined}
      tabIndex={action ? 0 : undefined}
      onClick={action}
      onKeyDown={(e: KeyboardEvent) => {
        // Enter adds the section at once. The return keeps the key from the drag listener, which
        // would otherwise receive it as well.
        if (action && e.key === 'Enter') {
          e.preventDefault();
          action();
          return;
        }
        // Every other key goes on to the drag listener, if the tile has one.
        extraKeyDown?.(e);
      }}
      sx={{
        ...tileBox(enabled),
        cursor: action ? 'pointer' : 'default',
        ...(extra?.faded ? { opacity: 0.4 } : null),
        touchAction: extra ? 'none' : undefined,
      }}
    >
      <TileFace kind={kind} enabled={enabled} />
    </Box>
  );
}

/** A palette tile that can be dragged onto a drop zone of the canvas. */
function DraggableTile({ kind, onTap }: { kind: string; onTap: () => void }) {
  // The prefix keeps these ids apart from the section ids and the `zone:` ids in the same drag
  // context. The editor recognises a palette drag by `type` and reads the section to create from
  // `kind`.
  const d = useDraggable({ id: 'palette:' + kind, data: { type: 'palette', kind } });
  // `enabled` is fixed because `PaletteColumn` uses this component only for kinds that can be
  // added. The tile itself stays in place, faded, while `DragCopy` follows the pointer.
  return (
    <_PaletteTile
      kind={kind}
      enabled
      onTap={onTap}
      extra={{ ref: d.setNodeRef, props: { ...d.attributes, ...d.listeners }, faded: d.isDragging }}
    />
  );
}

/** What the pointer carries during a palette drag. */
export function DragCopy({ kind }: { kind: string }) {
  // 248 is the column's 280 less its padding of 16 on each side (with MUI's default spacing), so
  // the copy is as wide as the tile it came from.
  return (
    <Paper elevation={6} sx={{ width: 248, borderRadius: '10px', p: 1.25 }}>
      <TileFace kind={kind} enabled />
    </Paper>
  );
}

export function PaletteColumn({
  template,
  onTap,
  settings,
}: {
  template: ReportTemplate;
  /**
   * Receives only the kind: the caller decides where the new section goes.
   */
  onTap: (kind: string) => void;
  settings: ReactNode;
}) {
  // `canAdd` is asked on each render, so once a kind is used up its tile changes from draggable to
  // plain, and changes back when the section is removed.
  return (
    <Box sx={{ width: 280, flexShrink: 0, overflowY: 'auto', p: 2 }} data-testid="palette">
      <Typography sx={{ fontWeight: 800 }}>Modules</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>
        Glissez-les dans le rapport (ou cliquez pour ajouter).
      </Typography>
      {blockKinds.map((kind) =>
        template.canAdd(kind) ? (
          <DraggableTile key={kind} kind={kind} onTap={() => onTap(kind)} />
        ) : (
          <_PaletteTile key={kind} kind={kind} enabled={false} />
        ),
      )}
      <Box sx={{ height: 16 }} />
      {settings}
    </Box>
  );
}

/** The narrow palette: the chosen kind, or undefined when the sheet is dismissed. */
export function showPaletteSheet(template: ReportTemplate): Promise<string | undefined> {
  // Tapping an enabled tile closes the sheet with its kind; nothing is added here. The caller adds
  // the section after the wait, when the template may have changed, so it must check it again.
  return showBottomSheet<string>((close) => (
    <AppSheet>
      <Box sx={{ p: 2, pt: 1, overflowY: 'auto' }} data-testid="palette-sheet">
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.5 }} />
        <Typography sx={{ fontWeight: 800, mb: 1 }}>Ajouter une section</Typography>
        {blockKinds.map((kind) => (
          <_PaletteTile key={kind} kind={kind} enabled={template.canAdd(kind)} onTap={() => close(kind)} />
        ))}
      </Box>
    </AppSheet>
  ));
}
