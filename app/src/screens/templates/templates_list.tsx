// The company's report templates: one card each, opening the editor; a new template from scratch or
// from the library.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LocalLibraryOutlined from '@mui/icons-material/LocalLibraryOutlined';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import { ReportTemplate } from '../../models/template';
import { touchedOf } from '../../store/core';
import { store } from '../../store/store';
import { AppDialog, showDialog } from '../../ui/dialogs';
import { useListenable } from '../../ui/listen';
import { navigator, usePage } from '../../ui/navigator';
import { Scaffold } from '../../ui/scaffold';
import { newId } from '../../utils';
import { TemplateEditorScreen } from './editor/template_editor';
import { LibraryScreen } from './library/library_screen';
import { ListButton } from '../../ui/list_button';

/** "Checklist › Photos › … · récurrence 12 mois". */
export function templateSubtitle(t: ReportTemplate): string {
  // Labels "Checklist" and "Photos" with a recurrence of 12 give "Checklist › Photos · récurrence
  // 12 mois"; with a null recurrence the text ends after "Photos". Only null hides the suffix, so
  // a recurrence of 0 would be displayed.
  const blocks = t.blocks.map((b) => b.label).join(' › ');
  return blocks + (t.recurrenceMonths !== null ? ` · récurrence ${t.recurrenceMonths} mois` : '');
}

/**
 * Passes the id and not the template object, since the stored object can be replaced while the
 * editor is open. The promise of `push` is dropped on purpose: callers do not wait for the editor
 * to close.
 */
export function openTemplateEditor(templateId: string): void {
  void navigator.push(<TemplateEditorScreen templateId={templateId} />);
}

/**
 * Three outcomes: "library" for the library, the empty string for a blank template, and undefined
 * when the dialog closes without a choice. The empty string is a real answer, so callers must
 * compare with undefined and not test for a falsy value.
 */
async function askNewTemplate(): Promise<string | undefined> {
  return showDialog<string>((close) => (
    <AppDialog aria-labelledby="new-template-title">
      <DialogTitle id="new-template-title">Nouveau modèle</DialogTitle>
      <List sx={{ pb: 2 }}>
        <ListButton onClick={() => close('library')}>
          <ListItemIcon>
            <LocalLibraryOutlined sx={{ color: '#F69321' }} />
          </ListItemIcon>
          <ListItemText
            primary="Depuis la bibliothèque"
            secondary="Modèles prêts à l'emploi par métier"
            slotProps={{ primary: { sx: { fontWeight: 700 } } }}
          />
        </ListButton>
        <ListButton onClick={() => close('')}>
          <ListItemIcon>
            <NoteAddOutlined />
          </ListItemIcon>
          <ListItemText primary="Modèle vierge" secondary="Partir de zéro" />
        </ListButton>
      </List>
    </AppDialog>
  ));
}

/**
 * The cards are drawn straight from `store.templates`, which is changed in place and is not React
 * state. The subscription to the store is what redraws the list, so a change made without
 * `store.changed` would not show up here by itself.
 */
export function TemplatesScreen() {
  useListenable(store);
  const page = usePage();

  const create = async () => {
    const choice = await askNewTemplate();
    // A test such as `!choice` would also drop the blank template, whose value is the empty
    // string. The page check keeps a late answer from creating a template or opening a screen once
    // the user has left.
    if (choice === undefined || !page.isShown()) return;
    if (choice === 'library') {
      await navigator.push(<LibraryScreen />);
    } else if (choice === '') {
      const t = new ReportTemplate({ id: newId(), name: 'Nouveau modèle' });
      // The order matters: the template joins the list first, then `changed` announces it as
      // touched, so listeners already find it there. The editor comes last because it receives
      // only the id, which must by then belong to a stored template.
      store.templates.push(t);
      store.changed(touchedOf('templates', [t]));
      openTemplateEditor(t.id);
    }
  };

  return (
    <Scaffold
      title="Modèles de rapports"
      fab={
        <Fab variant="extended" color="primary" onClick={() => void create()}>
          <Add sx={{ mr: 1 }} />
          Modèle
        </Fab>
      }
    >
      <Box sx={{ px: 2, pt: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {store.templates.map((t) => (
          <Card key={t.id} data-testid="template-card">
            <CardActionArea
              onClick={() => openTemplateEditor(t.id)}
              sx={{ display: 'flex', alignItems: 'center', p: 2, gap: 1 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{t.name}</Typography>
                <Typography
                  sx={{
                    fontSize: 13,
                    color: 'text.secondary',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {templateSubtitle(t)}
                </Typography>
              </Box>
              <ChevronRight sx={{ color: 'text.secondary' }} />
            </CardActionArea>
          </Card>
        ))}
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 1 }}>
          Un modèle modifié ne change pas les rapports déjà faits ni ceux en cours.
        </Typography>
      </Box>
    </Scaffold>
  );
}
