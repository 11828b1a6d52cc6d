// "Y aller": the route to the client, optionally starting a report whose travel time is counted.
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DialogTitle from '@mui/material/DialogTitle';
import Directions from '@mui/icons-material/Directions';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import type { Client } from '../../../models/client';
import { navigateTo, type ScreenContext } from '../../../services/actions';
import { store } from '../../../store/store';
import { AppDialog, AppSheet, showBottomSheet, showDialog } from '../../../ui/dialogs';
import { showSnack } from '../../../ui/messenger';
import { routes } from '../../routes';
import { ListButton } from '../../../ui/list_button';

/**
 * Asks what the user wants before handing the client to navigateTo, and asks nothing when travel
 * is disabled or no template exists. Each answer comes from an awaited sheet or dialog, and after
 * each one the code stops if it was dismissed or the screen is no longer shown. Only the client's
 * id is kept across those waits, so that navigation uses the object the store holds at that
 * moment. The travel branch creates the report, opens its editor and then navigates, in that
 * order.
 */
export async function _goTo(context: ScreenContext, client: Client): Promise<void> {
  const clientId = client.id;
  if (store.settings.travelEnabled && store.templates.length > 0) {
    const choice = await showBottomSheet<'travel' | 'route'>((close) => (
      <AppSheet>
        <List>
          <ListButton onClick={() => close('travel')}>
            <ListItemIcon>
              <TimerOutlined />
            </ListItemIcon>
            <ListItemText
              primary="Démarrer le trajet et ouvrir l'itinéraire"
              secondary="Le temps de trajet est compté jusqu'à votre arrivée"
            />
          </ListButton>
          <ListButton onClick={() => close('route')}>
            <ListItemIcon>
              <Directions />
            </ListItemIcon>
            <ListItemText primary="Itinéraire seulement" />
          </ListButton>
        </List>
      </AppSheet>
    ));
    // Closing the sheet without a choice gives undefined, which cancels the whole action rather
    // than falling back to the plain route.
    if (choice === undefined || !context.isShown()) return;
    if (choice === 'travel') {
      const templates = store.templates;
      // With exactly one template there is nothing to choose, so its id is taken directly; with
      // two or more, the dialog returns the id of the tapped one.
      const templateId =
        templates.length === 1
          ? templates[0].id
          : await showDialog<string>((close) => (
              <AppDialog aria-label="Type d'intervention">
                <DialogTitle>Type d'intervention</DialogTitle>
                <List>
                  {templates.map((t) => (
                    <ListButton key={t.id} onClick={() => close(t.id)}>
                      <ListItemText primary={t.name} />
                    </ListButton>
                  ))}
                </List>
              </AppDialog>
            ));
      if (templateId === undefined || !context.isShown()) return;
      // Both looked up again: another member may have deleted the template or the client meanwhile.
      const current = store.client(clientId);
      // This return comes before startReport, so no report is created for a client that has gone.
      if (!current) return;
      if (!store.template(templateId)) {
        showSnack("Ce type d'intervention vient d'être supprimé.", 4000);
        return;
      }
      const report = store.startReport(templateId, clientId, { travel: true });
      routes.reportEditor?.(report.id);
      navigateTo(context, current);
      // Without this return, control would reach the shared ending below and navigate a second
      // time.
      return;
    }
  }
  // Reached after "route" and also when no sheet was offered; a client deleted during the wait is
  // silently skipped.
  const current = store.client(clientId);
  if (current) navigateTo(context, current);
}
