// The preview of a library entry: its blocks one by one with what each holds, in a bottom sheet.
import { useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { moduleLabel, type TemplateBlock } from '../../../models/template';
import { Tag } from '../../../theme';
import { AppSheet, showBottomSheet } from '../../../ui/dialogs';
import type { LibraryItem } from './library_items';
import { fieldKindLabels } from '../../../models/template_editing';

/**
 * Shows one library entry in a bottom sheet and tells the caller whether the user asked to add it.
 * The sheet draws the entry's name, trade, recurrence and description, then its blocks in template
 * order, with the content of each block first turned into plain text lines. The add button closes
 * the sheet with true, and the exported function waits for that answer. The sheet's height is
 * local state, a share of the window's height that changes while the handle is dragged. The entry
 * itself is only read here, so making the copy is left to the caller.
 */
export const ORANGE = '#F69321';
const BLUE = '#1D4ED8';

/** Labels of the measure field kinds. */
const kindLabel = (kind: string) => (Object.hasOwn(fieldKindLabels, kind) ? fieldKindLabels[kind] : kind);

/** The lines a block shows in the preview, in order. */
export function blockLines(block: TemplateBlock): string[] {
  // The order is fixed whatever the block's type: checks, then fields, then photo slots, then the
  // attestation text. A block with none of these gives an empty list, and only its heading is
  // shown.
  const lines: string[] = [];
  for (const c of block.checklist) lines.push('☐ ' + c.label + (c.blocking ? ' (obligatoire)' : ''));
  for (const f of block.fields) {
    // A number shows its unit in place of its kind: "Résistance d'isolement" with unit "MΩ" gives
    // "• Résistance d'isolement (MΩ)". With an empty unit the label stands alone.
    if (f.kind === 'number') lines.push('• ' + f.label + (f.unit !== '' ? ` (${f.unit})` : ''));
    else lines.push('• ' + f.label + ' · ' + kindLabel(f.kind));
  }
  for (const s of block.photoSlots) lines.push('📷 ' + s.title + (s.required ? ' (obligatoire)' : ''));
  // Text held by a block of another type is not shown.
  if (block.type === 'attestation' && block.text !== '') lines.push('« ' + block.text + ' »');
  return lines;
}

/**
 * The number in the circle is given by the caller and starts at 1. The type's name goes under the
 * label only when the two differ, so a block that kept its default name does not show it twice.
 */
export function BlockPreview({ n, block }: { n: number; block: TemplateBlock }) {
  const kind = moduleLabel(block.type);
  return (
    <Box sx={{ display: 'flex', gap: 1.5, py: 1 }} data-testid="block-preview">
      <Box
        sx={{
          width: 26,
          height: 26,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'rgba(246, 147, 33, 0.15)',
          color: ORANGE,
          fontSize: 12,
          fontWeight: 700,
        }}
      >
        {n}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{block.label}</Typography>
        {block.label !== kind && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{kind}</Typography>
        )}
        {blockLines(block).map((line, i) => (
          <Typography key={i} sx={{ fontSize: 14 }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** The sheet's height follows its handle, between a quarter of the screen and almost all of it. */
function PreviewSheet({
  item,
  canAdd,
  close,
}: {
  item: LibraryItem;
  canAdd: boolean;
  close: (add: boolean) => void;
}) {
  const t = item.template;
  const [share, setShare] = useState(0.85);
  // A ref and not state: pressing the handle needs no new render, and the move handler reads the
  // current value at once.
  const drag = useRef(false);
  const move = (e: PointerEvent<HTMLElement>) => {
    // A mouse passing over the handle without a press also sends move events; those must not
    // resize the sheet.
    if (!drag.current) return;
    const h = window.innerHeight;
    // The sheet sits at the bottom, so its share is the distance from the pointer to the bottom
    // edge. In an 800 px window, a pointer at 200 gives 600 / 800 = 0.75, one at 20 gives 0.975
    // and is held to 0.95, and one at 700 gives 0.125 and is raised to 0.25. A window height of 0
    // is skipped, as the division would have no usable result.
    if (h > 0) setShare(Math.min(0.95, Math.max(0.25, (h - e.clientY) / h)));
  };
  return (
    <AppSheet>
      <Box sx={{ height: `${share * 100}vh`, display: 'flex', flexDirection: 'column' }}>
        <Box
          aria-hidden
          sx={{ py: 1.5, cursor: 'grab', touchAction: 'none', flexShrink: 0 }}
          onPointerDown={(e) => {
            drag.current = true;
            // With the pointer captured, moves and the release still reach the handle after the
            // finger has left this thin strip. Without it a fast drag would stop halfway. The call
            // is skipped where the method does not exist.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }}
          onPointerMove={move}
          onPointerUp={() => (drag.current = false)}
          onPointerCancel={() => (drag.current = false)}
        >
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto' }} />
        </Box>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            px: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            overflowY: 'auto',
          }}
          aria-label={'Aperçu : ' + t.name}
          role="region"
        >
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800, fontSize: 22 }}>
            {t.name}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1 }}>
            <Tag text={item.trade} color={ORANGE} />
            {t.recurrenceMonths !== null && t.recurrenceMonths > 0 && (
              <Tag text={`Visite tous les ${t.recurrenceMonths} mois`} color={BLUE} />
            )}
          </Box>
          {item.description !== '' && <Typography sx={{ mb: 1 }}>{item.description}</Typography>}
          {t.blocks.map((b, i) => (
            <BlockPreview key={b.id + i} n={i + 1} block={b} />
          ))}
          {canAdd && (
            <>
              <Button variant="contained" fullWidth sx={{ mt: 2 }} onClick={() => close(true)}>
                Ajouter à mes modèles
              </Button>
              <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center', mt: 1 }}>
                Une copie est ajoutée à vos modèles : vous pourrez la modifier librement.
              </Typography>
            </>
          )}
        </Box>
      </Box>
    </AppSheet>
  );
}

/** Gives true when "Ajouter à mes modèles" was chosen (offered only when `canAdd`). */
export async function showLibraryPreview(item: LibraryItem, canAdd: boolean): Promise<boolean> {
  const add = await showBottomSheet<boolean>((close) => (
    <PreviewSheet item={item} canAdd={canAdd} close={close} />
  ));
  // Closing the sheet without an answer counts as a refusal.
  return add === true;
}
