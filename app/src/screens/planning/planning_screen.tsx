// The Planning tab: the company's planned visits by date, filtered to the user's own, with each
// visit's menu (start, travel, edit, calendar, delete). Every action looks the visit up by id when it
// runs: another member's change may have replaced or removed it since the list was drawn.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import { cloud } from '../../cloud/cloud';
import type { PlannedVisit } from '../../models/catalog';
import { insertCalendarEvent } from '../../platform/device/calendar';
import { navigateTo } from '../../services/actions';
import { cssColor, visibleVisits, visitEvent } from '../../services/planning';
import type { StorePart } from '../../store/core';
import { store } from '../../store/store';
import { Tag } from '../../theme';
import { useListenable } from '../../ui/listen';
import { showSnack } from '../../ui/messenger';
import { usePage, type PageHandle } from '../../ui/navigator';
import { Scaffold } from '../../ui/scaffold';
import { VirtualList } from '../../ui/virtual_list';
import { fmtDate, fmtTime } from '../../utils';
import { routes } from '../routes';
import { techColor } from './tech_color';
import { editPlannedVisit, VISIT_GONE } from './visit_editor';

/** The parts of the store this screen shows. */
const SHOWN: readonly StorePart[] = ['planned', 'clients', 'templates', 'settings'];

/** Each card's slot in the list: cards are clipped to it so that only the rows in view are drawn. */
export const VISIT_ROW_HEIGHT = 150;

/**
 * These values link the menu entries to the switch in runVisitAction: a new action needs a place
 * in both.
 */
type Action = 'travel' | 'start' | 'edit' | 'calendar' | 'delete';

/**
 * Built again at each render of the screen. As the settings are among the parts listened to,
 * turning travel on or off adds or removes its entry without reopening the screen.
 */
function menuEntries(): { value: Action; label: string }[] {
  return [
    ...(store.settings.travelEnabled
      ? [{ value: 'travel' as const, label: 'Partir : démarrer le trajet' }]
      : []),
    { value: 'start', label: 'Démarrer' },
    { value: 'edit', label: 'Modifier / attribuer' },
    { value: 'calendar', label: "Ajouter à l'agenda du téléphone" },
    { value: 'delete', label: 'Supprimer' },
  ];
}

/** Runs a menu action on the visit with that id, as the store holds it now. */
export function runVisitAction(page: PageHandle, visitId: string, action: Action): void {
  // Only the id is kept from the moment the menu was opened. When no planned visit has it any
  // more, the user is told so and nothing else happens, whichever action was chosen.
  const visit = store.planned.find((v) => v.id === visitId);
  if (!visit) {
    showSnack(VISIT_GONE);
    return;
  }
  switch (action) {
    case 'edit':
      void editPlannedVisit(page, visit);
      return;
    case 'start':
    case 'travel': {
      // A visit can outlive its template or its client. A report needs both, so when one is
      // missing nothing is started and the visit stays in the plan.
      const template = store.template(visit.templateId);
      const client = store.client(visit.clientId);
      if (!template || !client) return;
      // The report is made before the visit is removed, so an error while making it leaves the
      // visit in the plan. Both actions lead to a report; "travel" only adds the travel flag and
      // the guidance to the client.
      const report = store.startReport(template.id, client.id, { travel: action === 'travel' });
      if (action === 'travel') navigateTo(page, client);
      // The visit has become a report and leaves the plan, so it cannot be started a second time
      // from the list.
      store.removePlanned(visit.id);
      // When no editor screen is available this step is skipped, but the report has been created
      // and the visit removed all the same.
      routes.reportEditor?.(report.id);
      return;
    }
    case 'calendar':
      // The event is built from the records as they are now, and a client or template that no
      // longer exists is passed as undefined. The visit itself stays in the plan. The call is not
      // awaited, so the menu action ends before the calendar has answered.
      void insertCalendarEvent(
        visitEvent(visit, store.client(visit.clientId), store.template(visit.templateId)),
      );
      return;
    case 'delete':
      store.removePlanned(visit.id);
      return;
  }
}

/**
 * The client and template are looked up at each draw and not kept with the visit, so a rename
 * shows at the next one. A missing client gives a dash and a missing template its own wording. The
 * card hands its menu button to `onMenu`, as the place where the shared menu should open.
 */
function VisitCard({ visit, onMenu }: { visit: PlannedVisit; onMenu: (anchor: HTMLElement) => void }) {
  const client = store.client(visit.clientId);
  const template = store.template(visit.templateId);
  // Compared with the clock when the card is drawn, and no timer redraws it: a visit set for 09:00
  // gets its late tag at the first redraw after 09:00, not at that minute.
  const overdue = visit.date.getTime() < Date.now();
  // The card and its 8-pixel margin fill the row exactly, 142 + 8 = 150, and whatever does not fit
  // is clipped. A taller card would run over the next row, as the list counts on this height. The
  // date is cut to its first five characters, so 04/01/2026 reads 04/01.
  return (
    <Card
      data-testid="visit-card"
      sx={{
        mx: 2,
        mb: 1,
        height: VISIT_ROW_HEIGHT - 8,
        overflow: 'hidden',
        display: 'flex',
        gap: 1.5,
        p: 1.5,
      }}
    >
      <Box sx={{ width: 64, flexShrink: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 800 }}>{fmtDate(visit.date).slice(0, 5)}</Typography>
        {visit.timed && <Typography sx={{ fontSize: 14 }}>{fmtTime(visit.date)}</Typography>}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {client ? client.name : '—'}
        </Typography>
        <Typography noWrap sx={{ fontSize: 14, color: 'text.secondary' }}>
          {template ? template.name : 'Modèle supprimé'}
        </Typography>
        {visit.note !== '' && (
          <Typography noWrap sx={{ fontSize: 13, fontStyle: 'italic' }}>
            {visit.note}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
          <Tag text={cloud.memberName(visit.techUid)} color={cssColor(techColor(visit.techUid))} />
          {visit.automatic && <Tag text="Programmée automatiquement" color="#C2410C" />}
          {overdue && <Tag text="En retard" color="#B91C1C" />}
        </Box>
      </Box>
      <IconButton
        aria-label="Menu de l'intervention"
        sx={{ alignSelf: 'flex-start' }}
        onClick={(e) => onMenu(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
    </Card>
  );
}

/**
 * Draws the visits left by the filter and one menu shared by all the cards. A card's button
 * records which visit the menu is for; the chosen entry then goes through `choose` to
 * runVisitAction.
 */
export function PlanningScreen() {
  const page = usePage();
  // The result is not used: the call is there to render the screen again when one of these parts
  // changes, as the visits are read straight from the store below.
  useListenable(store, SHOWN);
  // The names on the technician tags come from the cloud object and not from the store, so its
  // changes must redraw the screen as well.
  useListenable(cloud);
  // An administrator starts with the whole team and anyone else with their own visits. The role is
  // read once, when the screen is mounted; after that only the chips change the filter.
  const [mineOnly, setMineOnly] = useState(() => !store.isAdmin);
  // Null while the menu is closed. It keeps the visit's id and not the visit, which may be
  // replaced or removed while the menu is open.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; visitId: string } | null>(null);
  const visits = visibleVisits(store.upcoming, mineOnly, store.uid);

  // Takes the id, then closes the menu before running the action, so that an editor or another
  // screen does not open with the menu still over it. With no menu open there is no id, and
  // nothing runs.
  const choose = (action: Action) => {
    const visitId = menu?.visitId;
    setMenu(null);
    if (visitId) runVisitAction(page, visitId, action);
  };

  // Shared by the empty message and the list's header. The filter must stay within reach when the
  // user has no visit of their own, or there would be no way back to the team's.
  const chips = (
    <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1.5 }}>
      <Chip
        label="Mes interventions"
        color={mineOnly ? 'primary' : 'default'}
        variant={mineOnly ? 'filled' : 'outlined'}
        aria-pressed={mineOnly}
        onClick={() => setMineOnly(true)}
      />
      <Chip
        label="Toute l'équipe"
        color={!mineOnly ? 'primary' : 'default'}
        variant={!mineOnly ? 'filled' : 'outlined'}
        aria-pressed={!mineOnly}
        onClick={() => setMineOnly(false)}
      />
    </Box>
  );

  // The scaffold does not scroll, so the virtual list scrolls itself and the empty message gets a
  // scrolling box of its own. The menu stands outside the list: it is not tied to a row that may
  // leave the view and be dropped.
  return (
    <Scaffold
      title="Planning"
      scroll={false}
      fab={
        <Fab variant="extended" color="primary" onClick={() => void editPlannedVisit(page)}>
          <Add sx={{ mr: 1 }} />
          Programmer
        </Fab>
      }
    >
      {visits.length === 0 ? (
        <Box sx={{ height: '100%', overflowY: 'auto' }}>
          {chips}
          <Typography sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
            Rien de programmé. Les visites récurrentes (par exemple la visite à 1 an après une installation)
            apparaîtront ici automatiquement.
          </Typography>
        </Box>
      ) : (
        <VirtualList
          items={visits}
          itemHeight={VISIT_ROW_HEIGHT}
          itemKey={(v) => v.id}
          header={chips}
          bottomPadding={88}
          renderItem={(v) => <VisitCard visit={v} onMenu={(anchor) => setMenu({ anchor, visitId: v.id })} />}
          footer={
            <Typography sx={{ fontSize: 13, color: 'text.secondary', px: 2, py: 1 }}>
              Menu ⋮ d'une intervention : « Ajouter à l'agenda » l'envoie dans Google Agenda (ou l'agenda du
              téléphone), avec son rappel.
            </Typography>
          }
        />
      )}
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {menuEntries().map((e) => (
          <MenuItem key={e.value} onClick={() => choose(e.value)}>
            {e.label}
          </MenuItem>
        ))}
      </Menu>
    </Scaffold>
  );
}
