// The part requests: an administrator sees the company's, a technician his own, open ones or
// finished ones, urgent first.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import type { PartRequest } from '../../../models/catalog';
import { listedRequests, statusColor, statusLabel } from '../../../services/part_requests';
import { store } from '../../../store/store';
import { Tag } from '../../../theme';
import { useListenable } from '../../../ui/listen';
import { push, usePage } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import { fmtDate } from '../../../utils';
import { InfoIcon } from '../../shared/info';
import { newPartRequest, RequestEditScreen, REQUESTS_INFO } from './request_edit';

/**
 * Keeps no list of its own: on each redraw it asks the request service which stored requests fit
 * the current user, the role and the chosen tab, and draws a card for each. A tap on a card opens
 * the editor on that request, and the floating button starts a new one. Edits come back through
 * the store, whose changes redraw the screen, not through a result of the pushed page.
 */
function RequestCard({ r }: { r: PartRequest }) {
  // Date and technician, then the client if there is one. A request for the technician's own stock
  // has an empty client id and ends after the name, as in "… · Luc".
  const subtitle =
    fmtDate(r.createdAt) +
    ' · ' +
    r.techName +
    (r.clientId !== '' ? ' · ' + (store.client(r.clientId)?.name ?? '') : '');
  // The title joins the line labels, "Courroie, Fusible" for two lines, and is cut after two rows
  // of text.
  return (
    <Card data-testid="request-card">
      <CardActionArea
        onClick={() => void push(<RequestEditScreen request={r} isNew={false} />)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {r.lines.map((l) => l.label).join(', ')}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
          <Tag text={statusLabel(r.status)} color={statusColor(r.status)} />
          {r.urgent && <Tag text="Urgent" color="#B91C1C" />}
        </Box>
      </CardActionArea>
    </Card>
  );
}

export function RequestsScreen() {
  // Handed to newPartRequest as its context, so the confirmation appears only if this screen is
  // shown once the editor has closed.
  const page = usePage();
  // The list is computed while rendering; without this subscription a request changed elsewhere
  // would wait for some other redraw.
  useListenable(store);
  // True for requests under way, false for finished ones. An exclusive toggle group reports null
  // when the selected button is pressed again, and the handler ignores it, so one tab stays
  // chosen.
  const [open, setOpen] = useState(true);
  const requests = listedRequests(store.requests, store.uid, store.isAdmin, open);
  return (
    <Scaffold
      title="Demandes de pièces"
      actions={<InfoIcon {...REQUESTS_INFO} />}
      fab={
        <Fab variant="extended" color="primary" onClick={() => void newPartRequest(page)}>
          <Add sx={{ mr: 1 }} />
          Nouvelle demande
        </Fab>
      }
    >
      <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={open ? 'open' : 'done'}
          onChange={(_e, v: string | null) => v && setOpen(v === 'open')}
        >
          <ToggleButton value="open">En cours</ToggleButton>
          <ToggleButton value="done">Terminées</ToggleButton>
        </ToggleButtonGroup>
        {requests.length === 0 ? (
          <Card sx={{ p: 3 }}>
            <Typography sx={{ textAlign: 'center' }}>Aucune demande.</Typography>
          </Card>
        ) : (
          requests.map((r) => <RequestCard key={r.id} r={r} />)
        )}
      </Box>
    </Scaffold>
  );
}
