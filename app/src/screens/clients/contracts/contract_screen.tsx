// One maintenance contract: its figures and the validated reports it counts.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Edit from '@mui/icons-material/Edit';
import {
  _n,
  contractAlert,
  contractPeriod,
  contractRemaining,
  contractUnit,
} from '../../../models/contract_figures';
import { timeKey } from '../../../store/queries';
import { store } from '../../../store/store';
import { InfoRow, Notice, NOTICE, SectionCard } from '../../../theme';
import { useListenable } from '../../../ui/listen';
import { Scaffold } from '../../../ui/scaffold';
import { fmtDate, fmtDuration } from '../../../utils';
import { routes } from '../../routes';
import { editContract } from './contract_dialog';
import { ListButton } from '../../../ui/list_button';

/**
 * Shows one contract live: it subscribes to the store and finds the client and the contract by id
 * on every render, so an edit or a deletion shows without reopening the screen. The consumption is
 * computed once per render and feeds the consumed figure, the remainder and the alert, which
 * therefore agree with each other. Administrators also get the edit button, which opens the
 * contract dialog; its result comes back through the store notification, not through a return
 * value. Tapping a counted report opens it through the route table, and does nothing if no such
 * route is set.
 */
export function ContractScreen({ clientId, contractId }: { clientId: string; contractId: string }) {
  useListenable(store);
  const client = store.client(clientId);
  const contract = client?.contracts.find((c) => c.id === contractId) ?? null;
  // Covers a missing client as well as a missing contract. The screen stays open with this message
  // when the contract is deleted from its own edit dialog, so the code below can rely on both
  // being present.
  if (!client || !contract) {
    return (
      <Scaffold title="">
        <Typography sx={{ textAlign: 'center', mt: 6 }}>Contrat supprimé.</Typography>
      </Scaffold>
    );
  }
  const used = store.contractUsed(contract);
  const unit = contractUnit(contract);
  const hours = contract.type === 'hours';
  // 'exhausted' and 'near' each bring up their notice further down; with any other result no
  // notice appears.
  const alert = contractAlert(contract, used);
  // Copied first because sort works in place and would otherwise reorder the array the store
  // handed out. The newest report comes first: with keys 100 for a and 200 for b the difference is
  // 100, which is positive, so b goes ahead.
  const reports = [...store.contractReports(contract)].sort(
    (a, b) => timeKey(b.startedAt) - timeKey(a.startedAt),
  );
  return (
    <Scaffold
      title={contract.label !== '' ? contract.label : 'Contrat'}
      actions={
        store.isAdmin && (
          <Tooltip title="Modifier">
            <IconButton aria-label="Modifier" onClick={() => void editContract(client, contract)}>
              <Edit />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SectionCard>
          <InfoRow label="Client" value={client.name} />
          <InfoRow label="Type" value={hours ? "Nombre d'heures" : "Nombre d'interventions"} />
          <InfoRow label="Commandé" value={`${_n(contract.total)} ${unit}`} />
          <InfoRow label="Consommé" value={`${_n(used)} ${unit}`} />
          <InfoRow label="Reste" value={contractRemaining(contract, used)} />
          <InfoRow label="Période" value={contractPeriod(contract)} />
          {hours && <InfoRow label="Trajet compté" value={contract.countTravel ? 'Oui' : 'Non'} />}
          {contract.note !== '' && <InfoRow label="Note" value={contract.note} />}
        </SectionCard>
        {alert === 'exhausted' && (
          <Notice text="Contrat épuisé : proposez un renouvellement au client." {...NOTICE.error} />
        )}
        {alert === 'near' && (
          <Notice
            text="Plus de 80 % du contrat est consommé : pensez au renouvellement."
            {...NOTICE.warning}
          />
        )}
        <SectionCard title="Interventions décomptées">
          {reports.length === 0 ? (
            <Typography color="text.secondary">Aucune pour l'instant.</Typography>
          ) : (
            <List disablePadding>
              {reports.map((r) => (
                <ListButton key={r.id} onClick={() => routes.reportView?.(r.id)}>
                  <ListItemText
                    primary={`${r.template.name} · ${r.number ?? ''}`}
                    secondary={
                      `${fmtDate(r.startedAt)} · ${fmtDuration(r.elapsed)}` +
                      (r.travelDone ? ' + trajet ' + fmtDuration(r.travelMs) : '')
                    }
                  />
                  <ChevronRight />
                </ListButton>
              ))}
            </List>
          )}
        </SectionCard>
      </Box>
    </Scaffold>
  );
}
