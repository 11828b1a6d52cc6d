// The client's maintenance contracts on its detail screen: what each one used of what was bought.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import type { Client } from '../../../models/client';
import {
  contractFigure,
  contractPeriod,
  contractRatio,
  contractState,
  levelColor,
} from '../../../models/contract_figures';
import { store } from '../../../store/store';
import { push } from '../../../ui/navigator';
import { SectionCard } from '../../../theme';
import { InfoIcon } from '../../shared/info';
import { CONTRACT_INFO_TEXT, CONTRACT_INFO_TITLE, editContract } from './contract_dialog';
import { ContractScreen } from './contract_screen';

/**
 * Has no store subscription of its own, so it redraws along with its parent. Adding goes through
 * editContract without a contract; editing is reached through the contract's own page.
 */
export function ContractsCard({ client }: { client: Client }) {
  const admin = store.isAdmin;
  // With no contract there is nothing to read, but an administrator still needs the card for its
  // add button.
  if (client.contracts.length === 0 && !admin) return null;
  return (
    <SectionCard
      title="Contrats de maintenance"
      trailing={
        <>
          <InfoIcon title={CONTRACT_INFO_TITLE} text={CONTRACT_INFO_TEXT} />
          {admin && (
            <Tooltip title="Ajouter un contrat">
              <IconButton aria-label="Ajouter un contrat" onClick={() => void editContract(client)}>
                <Add />
              </IconButton>
            </Tooltip>
          )}
        </>
      }
    >
      {client.contracts.length === 0 && (
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>Aucun contrat.</Typography>
      )}
      {client.contracts.map((contract) => {
        // Read from the store at each render instead of being kept on the contract; the ratio and
        // the figure at the right of the row both start from this value.
        const used = store.contractUsed(contract);
        // The ratio is a fraction, while a determinate LinearProgress expects 0 to 100, hence the
        // multiplication below: 0.4 is drawn as 40. The same ratio feeds the colour and the state
        // text, so bar and wording agree.
        const ratio = contractRatio(used, contract.total);
        // Used for the figure, the bar and, at 15 % opacity, the track behind it. Because alpha()
        // has to parse it, it must be a real colour value such as a hex code, not a theme key like
        // 'text.secondary'.
        const color = levelColor(ratio);
        // The whole row is one button. It hands ids to the page, which looks the contract up
        // itself and can therefore outlive the objects drawn here.
        return (
          <ButtonBase
            key={contract.id}
            data-testid="contract-row"
            onClick={() => void push(<ContractScreen clientId={client.id} contractId={contract.id} />)}
            sx={{ display: 'block', textAlign: 'left', borderRadius: 2, p: 1 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
                {contract.label !== '' ? contract.label : 'Contrat'}
              </Typography>
              <Typography sx={{ fontWeight: 700, color }}>{contractFigure(contract, used)}</Typography>
            </Box>
            <LinearProgress
              variant="determinate"
              value={ratio * 100}
              aria-label="Consommation du contrat"
              sx={{
                height: 8,
                borderRadius: 4,
                my: 0.75,
                bgcolor: alpha(color, 0.15),
                '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 4 },
              }}
            />
            <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
              {contractPeriod(contract) + contractState(contract, ratio)}
            </Typography>
          </ButtonBase>
        );
      })}
    </SectionCard>
  );
}
