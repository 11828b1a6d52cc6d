// The step bodies of the report editor, by block kind. The validation step is the body for the
// "validation" step and for any kind not listed; its own file and the signatures step add themselves
// to this table.
import Typography from '@mui/material/Typography';
import type { TemplateBlock } from '../../../models/template';
import type { StepBody } from './editor_context';
import { AttestationStep, ChecklistStep, FaultsStep, SafetyStep } from './steps/checks';
import { AvisStep, BillingStep, CompteRenduStep, ReservesStep } from './steps/lines';
import { MeasuresStep } from './steps/measures';
import { PhotosStep } from './steps/photos';

/** Shown where a step's own body is not part of this build yet. */
function NotYetStep() {
  return <Typography color="text.secondary">Cette étape n'est pas encore disponible.</Typography>;
}

/** Body by block kind; "validation" is the body of the last step. */
export const stepBodies: Record<string, StepBody> = {
  checklist: ChecklistStep as StepBody,
  faults: FaultsStep,
  photos: PhotosStep as StepBody,
  measures: MeasuresStep as StepBody,
  billing: BillingStep,
  compteRendu: CompteRenduStep as StepBody,
  reserves: ReservesStep,
  avis: AvisStep,
  safety: SafetyStep as StepBody,
  attestation: AttestationStep as StepBody,
  signatures: NotYetStep,
  validation: NotYetStep,
};

/** Plugs the body of a kind (or of "validation") in. */
export function registerStepBody(kind: string, body: StepBody): void {
  stepBodies[kind] = body;
}

/** The body of a step: "validation" for no block and for a kind without a body of its own. */
export function bodyFor(block: TemplateBlock | null): StepBody {
  if (block && block.type !== 'validation' && Object.hasOwn(stepBodies, block.type))
    return stepBodies[block.type];
  return stepBodies.validation;
}
