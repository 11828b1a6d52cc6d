// One section of the template on the canvas: its kind's stripe and icon, the reorder handle, its
// label and the first lines of its content.

import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DragIndicator from '@mui/icons-material/DragIndicator';
import { moduleLabel, type TemplateBlock } from '../../../models/template';
import { previewLines } from '../../../models/template_editing';
import { Tag } from '../../../theme';
import { _color, KindIcon } from '../block_kinds';
import type { HandleProps } from '../sortable_rows';

/**
 * At most this many content lines are drawn and the rest are counted in one closing line: 8 lines
 * give 5 and then "… et 3 autre(s)", while exactly 5 give no closing line.
 */
const PREVIEW = 5;

/**
 * Keeps no state: the parent decides what is selected. The drag listeners sit on the handle alone,
 * so the rest of the card stays free for clicks, and the handle stops its own clicks from
 * bubbling, otherwise using it would also call `onTap`. Its `touchAction: 'none'` keeps a touch on
 * it from scrolling the canvas instead of dragging.
 */
export function _BlockCard({
  block,
  index,
  selected,
  onTap,
  handle,
}: {
  block: TemplateBlock;
  index: number;
  selected: boolean;
  onTap: () => void;
  /**
   * Without it the handle is still drawn, but it has no ref and no listeners, so it cannot start a
   * drag.
   */
  handle?: HandleProps;
}) {
  // The same colour fills the stripe and, when the card is selected, its border.
  const color = _color(block.type);
  // When this is empty, a checklist or a measures section shows a prompt to add content; the other
  // kinds show nothing below their heading.
  const lines = previewLines(block);
  return (
    <Paper
      data-testid="block-card"
      data-index={index}
      data-selected={selected}
      elevation={selected ? 3 : 1}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        borderRadius: '12px',
        overflow: 'hidden',
        cursor: 'pointer',
        border: selected ? `2px solid ${color}` : 1,
        borderColor: selected ? color : 'divider',
      }}
    >
      <Box sx={{ width: 6, bgcolor: color, flexShrink: 0 }} />
      <Box
        ref={handle?.ref}
        {...handle?.attributes}
        {...handle?.listeners}
        aria-label={`Déplacer « ${block.label} »`}
        onClick={(e) => e.stopPropagation()}
        sx={{ px: 1, display: 'flex', alignItems: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <DragIndicator sx={{ color: 'text.secondary' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, py: 1.25, pr: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <KindIcon kind={block.type} />
          <Typography sx={{ fontWeight: 800, fontSize: 15, flex: 1, minWidth: 0 }} data-testid="block-label">
            {block.label}
          </Typography>
          {block.required && <Tag text="Obligatoire" color="#B91C1C" />}
        </Box>
        {block.title.trim() !== '' && (
          <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{moduleLabel(block.type)}</Typography>
        )}
        {lines.length > 0 && <Box sx={{ height: 6 }} />}
        {lines.slice(0, PREVIEW).map((line, i) => (
          <Typography
            key={i}
            sx={{ fontSize: 12.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {line}
          </Typography>
        ))}
        {lines.length > PREVIEW && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {`… et ${lines.length - PREVIEW} autre(s)`}
          </Typography>
        )}
        {lines.length === 0 && (block.type === 'checklist' || block.type === 'measures') && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary', fontStyle: 'italic', mt: 0.75 }}>
            {block.type === 'checklist'
              ? 'Aucun point : cliquez pour en ajouter'
              : 'Aucun champ : cliquez pour en ajouter'}
          </Typography>
        )}
      </Box>
    </Paper>
  );
}
