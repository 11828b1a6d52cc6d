// Interim screens: each shows only its title until its own screen is built.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Scaffold } from '../ui/scaffold';

function TitleOnly({ title }: { title: string }) {
  return <Scaffold title={title} leading={null} />;
}

function Centered({ title }: { title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <Typography variant="h5">{title}</Typography>
    </Box>
  );
}

export function LoginScreen() {
  return <Centered title="Connexion" />;
}

export function CompanySetupScreen() {
  return <Centered title="Votre entreprise" />;
}

export function _DisabledScreen() {
  return <Centered title="Accès désactivé" />;
}

/** Shows its child; the blocking update screen comes with the release record. */
export function UpdateGate({ child }: { child: ReactNode }) {
  return <>{child}</>;
}

export function DashboardScreen(_props: { openPlanning: () => void }) {
  return <TitleOnly title="Accueil" />;
}

export function ClientsScreen() {
  return <TitleOnly title="Clients" />;
}

export function MapScreen() {
  return <TitleOnly title="Carte" />;
}

export function PlanningScreen() {
  return <TitleOnly title="Planning" />;
}

export function MoreScreen() {
  return <TitleOnly title="Plus" />;
}
