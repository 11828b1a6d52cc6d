// Starting an intervention report: the type of intervention (a template), the client or none, then the
// start, at once or with the travel clock and the navigation application opened towards the client.
import { SearchField } from '../../ui/search_field';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { navigateTo } from '../../services/actions';
import { store } from '../../store/store';
import { usePage } from '../../ui/navigator';
import { Scaffold } from '../../ui/scaffold';
import { editorPushOptions, ReportScreen } from './editor/report_editor';

/**
 * A radio row without state of its own: the RadioGroup around it holds the selection and receives
 * the value when the row is tapped.
 */
function Choice({
  value,
  title,
  subtitle,
  italic,
}: {
  value: string;
  title: string;
  /**
   * Missing or empty, it takes no second line.
   */
  subtitle?: string;
  italic?: boolean;
}) {
  return (
    <FormControlLabel
      value={value}
      control={<Radio />}
      sx={{ mx: 0, py: 0.5 }}
      label={
        <Box>
          <Typography sx={{ fontStyle: italic ? 'italic' : undefined }}>{title}</Typography>
          {subtitle && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography>}
        </Box>
      }
    />
  );
}

export function NewReportScreen({ clientId }: { clientId?: string }) {
  const page = usePage();
  const [template, setTemplate] = useState<string | null>(null);
  // Three cases: null means that nothing is chosen yet, an empty string means "Sans client", and
  // anything else is a client's id. Testing only for a falsy value would confuse the first two.
  const [client, setClient] = useState<string | null>(clientId ?? null);
  const [query, setQuery] = useState('');

  const q = query.toLowerCase();
  // Name and city are joined, so "lemoine évry" finds Garage Lemoine in Évry. Case is ignored but
  // accents are not, and spaces in the query count as typed.
  const clients = store.clients.filter((c) => (c.name + ' ' + c.city).toLowerCase().includes(q));
  // Compares with null on purpose, because the empty id of "Sans client" is a valid choice.
  const ready = template !== null && client !== null;
  // Travel needs a client to go to, so the empty id is excluded here although it is enough for a
  // plain start.
  const travel = store.settings.travelEnabled && client !== null && client !== '';

  const start = (withTravel: boolean) => {
    // The template is looked up again, since it may have left the store after it was chosen;
    // nothing is created in that case.
    if (template === null || client === null || !store.template(template)) return;
    // The report exists in the store before the editor opens, which is why the editor needs only
    // its id.
    const report = store.startReport(template, client, { travel: withTravel });
    // Looked up only for travel. If the client is no longer found, the report still starts and
    // only the navigation is left out.
    const found = withTravel ? store.client(client) : null;
    // The editor takes this page's place, so going back from it does not return to the form, where
    // a second report could be started.
    void page.replace(<ReportScreen reportId={report.id} />, editorPushOptions);
    // This page has just been replaced, so isShown answers true by itself instead of depending on
    // the page.
    if (found) navigateTo({ isShown: () => true }, found);
  };

  // While no client is chosen, the client group gets a value that matches no row, because an empty
  // string would tick "Sans client". That row is offered only while the search is empty, and a
  // selected client hidden by the search stays selected.
  return (
    <Scaffold
      title="Nouveau rapport"
      bottom={
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            p: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            bgcolor: 'background.paper',
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          {travel && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<TimerOutlined />}
              disabled={!ready}
              onClick={() => start(true)}
            >
              Démarrer le trajet (itinéraire)
            </Button>
          )}
          <Button fullWidth variant="contained" disabled={!ready} onClick={() => start(false)}>
            Démarrer l'intervention
          </Button>
        </Box>
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>1. Type d'intervention</Typography>
        <RadioGroup value={template ?? ''} onChange={(_e, v) => setTemplate(v)} sx={{ gap: 1 }}>
          {store.templates.map((t) => (
            <Card key={t.id} sx={{ px: 1 }}>
              <FormControlLabel
                value={t.id}
                control={<Radio />}
                sx={{ mx: 0, py: 0.5, width: '100%' }}
                label={
                  <Box>
                    <Typography sx={{ fontWeight: 600 }}>{t.name}</Typography>
                    <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                      {t.checklist.length + ' points de contrôle'}
                    </Typography>
                  </Box>
                }
              />
            </Card>
          ))}
        </RadioGroup>
        <Typography sx={{ fontWeight: 700, mt: 1 }}>2. Client</Typography>
        <SearchField hint="Rechercher dans la liste" value={query} onChange={setQuery} />
        <RadioGroup value={client ?? '\u0000'} onChange={(_e, v) => setClient(v)}>
          {query === '' && (
            <Choice value="" title="Sans client" subtitle="À rattacher à un client plus tard" italic />
          )}
          {clients.map((c) => (
            <Choice key={c.id} value={c.id} title={c.name} subtitle={c.city !== '' ? c.city : undefined} />
          ))}
        </RadioGroup>
      </Box>
    </Scaffold>
  );
}
