// The settings of one section of a template: its title, duplication and removal, and what its kind
// holds. Every change lands at once in the store's template, found again by id at each use.
import { useState } from 'react';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import { moduleLabel, moduleLabels, repeatableKinds } from '../../../models/template';
import { moduleHint } from '../../../models/template_editing';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import { useListenable } from '../../../ui/listen';
import { InfoIcon } from '../../shared/info';
import { _color, KindIcon } from '../block_kinds';
import { goneMeanwhile, liveBlock } from '../live';
import {
  AttestationSection,
  ChecklistSection,
  FreeTextSection,
  MeasuresSection,
  PhotosSection,
  SafetySection,
} from './sections';

/**
 * Draws the settings panel of one template block and the question asked before a removal.
 * BlockSettings looks the block up by id at each render, picks a section component by the block's
 * kind, and writes through the ids again rather than through the objects it rendered. Writes
 * follow one order: find the live block, change it, then call store.changed, to which the panel
 * itself is subscribed. Removal puts a question first and calls onClose last. The table here gives
 * the title and text of the info button for the kinds that have one.
 */
const kindInfo: Record<string, [string, string]> = {
  safety: [
    'Mise en sécurité',
    "Module « Mise en sécurité » : une liste de points (travail en hauteur, consignation électrique, EPI…) que le technicien doit tous cocher puis confirmer avant de pouvoir passer à la suite du rapport. L'heure de validation figure sur le PDF.",
  ],
  attestation: [
    'Attestation du client',
    "Module « Attestation » : une phrase que vous rédigez (par exemple « J'atteste que la machine m'a été remise en état de fonctionnement et que j'ai été formé à son utilisation »). Le client la coche avant de signer ; elle est imprimée juste au-dessus de sa signature.",
  ],
};

export async function confirmRemove(label: string): Promise<boolean> {
  const r = await showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="remove-title">
      <DialogTitle id="remove-title">{`Retirer « ${label} » ?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          La section et son contenu sont retirés du modèle. Les rapports existants ne changent pas.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Retirer
        </Button>
      </DialogActions>
    </AppDialog>
  ));
  // Leaving the dialog without pressing a button gives no boolean, which counts as a refusal just
  // like the false of Annuler.
  return r === true;
}

export interface BlockSettingsProps {
  templateId: string;
  blockId: string;
  /** Run after the block has been removed. */
  onClose: () => void;
}

/**
 * The title input here and the text inputs of some sections copy the block's content into state on
 * mount only. A parent that moves the panel to another blockId has to remount it, for example with
 * a key made from the id, or the inputs keep the text of the previous block.
 */
export function BlockSettings({ templateId, blockId, onClose }: BlockSettingsProps) {
  // Blocks are mutated in place, which React does not notice by itself; this subscription is what
  // redraws the panel after a change.
  useListenable(store);
  const found = liveBlock(templateId, blockId);
  // The inputs start from the block once and are not refilled from it afterwards.
  const [title, setTitle] = useState(() => found?.[1].title ?? '');
  // This exit has to stay below the hooks, because React needs them to run in the same order at
  // each render. It is taken when the ids no longer lead to a block, for instance after a removal.
  if (!found) return null;
  const [template, block] = found;
  const kind = block.type;
  const color = _color(kind);
  const info = Object.hasOwn(kindInfo, kind) ? kindInfo[kind] : null;

  // The lookup is repeated here because the block captured by the render may have been replaced
  // since. The change runs before the notification, so listeners read the new values.
  const edit = (change: (b: typeof block) => void) => {
    const now = liveBlock(templateId, blockId);
    if (!now) return;
    change(now[1]);
    store.changed(touchedOf('templates', [now[0]]));
  };

  const remove = async () => {
    // The template can change while the question is open. The rendered block therefore serves for
    // the label only, and the one to remove is looked up after the answer.
    if (!(await confirmRemove(block.label))) return;
    const now = liveBlock(templateId, blockId);
    if (!now) return goneMeanwhile('block');
    now[0].removeBlock(now[1]);
    store.changed(touchedOf('templates', [now[0]]));
    // Reached only after a real removal: a refusal or a block that has gone returns earlier, and
    // the parent is not called.
    onClose();
  };

  const section = (() => {
    const p = { templateId, blockId, template, block };
    switch (kind) {
      case 'photos':
        return <PhotosSection {...p} />;
      case 'checklist':
        return <ChecklistSection {...p} />;
      case 'measures':
        return <MeasuresSection {...p} />;
      case 'compteRendu':
        return <FreeTextSection {...p} />;
      case 'safety':
        return <SafetySection {...p} />;
      case 'attestation':
        return <AttestationSection {...p} />;
      // Kinds such as 'billing', 'faults' or 'signatures' end here, as does an unknown kind. They
      // still get the title field and the removal button above.
      default:
        return (
          <Typography sx={{ color: 'text.secondary' }}>
            Cette section n'a pas d'autre réglage : son contenu est rempli pendant l'intervention.
          </Typography>
        );
    }
  })();

  return (
    <Box sx={{ p: 2 }} data-testid="block-settings">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: alpha(color, 0.14),
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          <KindIcon kind={kind} size={22} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 16 }}>{moduleLabel(kind)}</Typography>
          <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{moduleHint(kind)}</Typography>
        </Box>
        {info && <InfoIcon title={info[0]} text={info[1]} />}
      </Box>
      <TextField
        fullWidth
        sx={{ mt: 1.75 }}
        label="Titre de la section"
        helperText="Affiché dans le rapport et sur le PDF (ex. « Photos avant travaux »)"
        placeholder={Object.hasOwn(moduleLabels, kind) ? moduleLabels[kind] : undefined}
        value={title}
        onChange={(e) => {
          setTitle(e.target.value);
          // The store receives the raw text at each keystroke, untrimmed, while the input displays
          // its own state.
          edit((b) => (b.title = e.target.value));
        }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {repeatableKinds.includes(kind) && (
          <Button
            variant="outlined"
            startIcon={<ContentCopy />}
            onClick={() => {
              const now = liveBlock(templateId, blockId);
              if (!now) return;
              now[0].duplicateBlock(now[1]);
              store.changed(touchedOf('templates', [now[0]]));
            }}
          >
            Dupliquer
          </Button>
        )}
        <Button
          variant="outlined"
          startIcon={<DeleteOutline />}
          sx={{ color: '#B91C1C', borderColor: alpha('#B91C1C', 0.5) }}
          onClick={() => void remove()}
        >
          Retirer
        </Button>
      </Box>
      <Divider sx={{ my: 1.75 }} />
      {section}
    </Box>
  );
}
