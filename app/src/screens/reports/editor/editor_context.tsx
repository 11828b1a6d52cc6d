// What the report editor's steps share: the editor's state (text controllers kept for the life of the
// editor, busy flags, the page), the way every control writes into the report, and small pieces of
// look used by several steps.
import type { ComponentType, ReactNode } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { ReportStatus, type Report, type ReportPhoto } from '../../../models/report';
import type { TemplateBlock } from '../../../models/template';
import { touchedOf } from '../../../store/core';
import { store } from '../../../store/store';
import { AppDialog, showDialog } from '../../../ui/dialogs';
import type { PageHandle } from '../../../ui/navigator';

/** The text of one field, created at the field's first display and kept while the editor lives. */
export class TextController {
  constructor(public text: string) {}
}

export const RED_TAG = '#B91C1C';
export const BLUE_TAG = '#1D4ED8';
export const ORANGE_TAG = '#C2410C';

/**
 * The state of one open editor. Records are never kept: `report()` finds the edited report by id at
 * each use, so a report replaced by a received change is the one written to.
 */
export class EditorState {
  readonly controllers = new Map<string, TextController>();
  readonly manualLine = new TextController('');
  locating = false;
  photoBusy = false;
  /** Set when this editor validated its report: it is about to give way to the report's view. */
  validatedHere = false;

  constructor(
    readonly reportId: string,
    readonly page: Pick<PageHandle, 'isShown' | 'pop' | 'replace'>,
    readonly rebuild: () => void,
  ) {}

  /** The controller of a field: created with `initial` the first time, then the same one. */
  c(key: string, initial: string): TextController {
    let ctrl = this.controllers.get(key);
    if (!ctrl) {
      ctrl = new TextController(initial);
      this.controllers.set(key, ctrl);
    }
    return ctrl;
  }

  shown(): boolean {
    return this.page.isShown();
  }

  /** The edited report while it exists and is in progress; null otherwise. */
  report(): Report | null {
    const r = store.report(this.reportId);
    return r && r.status !== ReportStatus.validated ? r : null;
  }

  /** The block of that id in the report's current template. */
  block(report: Report, blockId: string): TemplateBlock | null {
    return report.template.block(blockId);
  }

  photo(report: Report, photoId: string): ReportPhoto | null {
    return report.photos.find((p) => p.id === photoId) ?? null;
  }

  /** Writes into the current report, then notifies; nothing when the report is gone. */
  update(write: (report: Report) => void): void {
    const r = this.report();
    if (!r) return;
    write(r);
    // Named, so the push compares this report alone rather than the whole store.
    store.changed(touchedOf('reports', [r]));
  }

  /** Same, for a block of the report found again by id. */
  updateBlock(blockId: string, write: (report: Report, block: TemplateBlock) => void): void {
    const r = this.report();
    const b = r ? this.block(r, blockId) : null;
    if (!r || !b) return;
    write(r, b);
    store.changed(touchedOf('reports', [r]));
  }

  /** Moves to a step: the keyboard goes, the step is stored in the report. */
  go(index: number): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    this.update((r) => {
      r.step = index;
    });
  }
}

/** What a step body is given. `block` is null only for the validation step. */
export interface StepProps {
  ed: EditorState;
  report: Report;
  block: TemplateBlock | null;
}

export type StepBody = ComponentType<StepProps>;

/** A body that needs its block (every block step). */
export interface BlockStepProps extends StepProps {
  block: TemplateBlock;
}

/** Secondary text: 13 in the theme's secondary colour. */
export function Secondary({
  children,
  center,
  size,
}: {
  children: ReactNode;
  center?: boolean;
  size?: number;
}) {
  return (
    <Typography
      sx={{ fontSize: size ?? 13, color: 'text.secondary', textAlign: center ? 'center' : undefined }}
    >
      {children}
    </Typography>
  );
}

/** Bold section heading inside a step. */
export function Heading({ children, mt }: { children: ReactNode; mt?: number }) {
  return <Typography sx={{ fontWeight: 700, mt }}>{children}</Typography>;
}

/** Material's tonal button: the secondary container colours. */
export function TonalButton(props: ButtonProps) {
  return (
    <Button
      variant="contained"
      {...props}
      sx={{
        bgcolor: 'scheme.secondaryContainer',
        color: 'scheme.onSecondaryContainer',
        '&:hover': { bgcolor: 'scheme.secondaryContainer', filter: 'brightness(0.96)' },
        ...props.sx,
      }}
    />
  );
}

/** A two-button confirmation; true only for the confirming button. */
export async function confirm(
  title: string,
  text: string,
  cancelLabel: string,
  okLabel: string,
): Promise<boolean> {
  const ok = await showDialog<boolean>((close) => (
    <AppDialog aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button onClick={() => close(true)}>{okLabel}</Button>
      </DialogActions>
    </AppDialog>
  ));
  return ok === true;
}
