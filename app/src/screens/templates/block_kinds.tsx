// The colour and icon of each block kind, shared by the editor, its palette and the block settings.
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import Checklist from '@mui/icons-material/Checklist';
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import Notes from '@mui/icons-material/Notes';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ReportOutlined from '@mui/icons-material/ReportOutlined';
import StarOutline from '@mui/icons-material/StarOutline';
import Straighten from '@mui/icons-material/Straighten';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import ViewModuleOutlined from '@mui/icons-material/ViewModuleOutlined';

type Icon = ComponentType<SvgIconProps>;

const kinds: Readonly<Record<string, { color: string; icon: Icon }>> = {
  safety: { color: '#DC2626', icon: HealthAndSafetyOutlined },
  checklist: { color: '#15803D', icon: Checklist },
  faults: { color: '#B45309', icon: BuildOutlined },
  photos: { color: '#1D4ED8', icon: PhotoCameraOutlined },
  measures: { color: '#7C3AED', icon: Straighten },
  billing: { color: '#0F766E', icon: ReceiptLongOutlined },
  compteRendu: { color: '#475569', icon: Notes },
  reserves: { color: '#BE185D', icon: ReportOutlined },
  attestation: { color: '#0E7490', icon: VerifiedOutlined },
  signatures: { color: '#C2410C', icon: DrawOutlined },
  avis: { color: '#CA8A04', icon: StarOutline },
};

/** The kind's colour (CSS), orange for a kind we do not know. */
export function _color(kind: string): string {
  return Object.hasOwn(kinds, kind) ? kinds[kind].color : '#C2410C';
}

/** The kind's icon, a generic module icon for a kind we do not know. */
export function _icon(kind: string): Icon {
  return Object.hasOwn(kinds, kind) ? kinds[kind].icon : ViewModuleOutlined;
}

/** The kind's icon in its colour. */
export function KindIcon({ kind, size = 18 }: { kind: string; size?: number }) {
  const I = _icon(kind);
  return <I sx={{ fontSize: size, color: _color(kind) }} />;
}
