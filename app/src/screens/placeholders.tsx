// Interim screens: each shows only its title until its own screen is built.
import { Scaffold } from '../ui/scaffold';

function TitleOnly({ title }: { title: string }) {
  return <Scaffold title={title} leading={null} />;
}

export { CompanySetupScreen, LoginScreen, _DisabledScreen } from './auth_screens';
export { UpdateGate } from './update_gate';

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
