// The screen handed to the client: the report exactly as its PDF looks, with the sign-here box where
// the client's signature goes. The box is found on the rendered pages by its colour and a pulsing
// target is laid over it; a tap on it, or on "Signer", opens the signature form.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import type { Report } from '../../../models/report';
import { rasterize, RASTER_SCALE, type RasterStream } from '../../../platform/device/pdf_raster';
import { findSignHere, type SignRect } from '../../../services/sign_here';
import { NOTICE, Notice } from '../../../theme';
import { push, usePage } from '../../../ui/navigator';
import { Scaffold } from '../../../ui/scaffold';
import {
  ZoomablePages,
  zoomButtons,
  type PageImage,
  type ZoomablePagesHandle,
} from '../../../widgets/zoomable_pdf';
import { ClientSignatureForm } from './client_signature';
import { userText } from '../../../services/user_text';

/** What the rendering tells the screen, page by page. */
export interface SignRenderSink {
  /** Whether the screen is still shown. */
  shown(): boolean;
  /** A page, in order; `hit` is the box when this page holds it. */
  page(image: PageImage, hit: SignRect | null): void;
  failed(text: string): void;
}

/**
 * Builds the report PDF with the sign-here box, renders it page by page at 2.5 px per point, encodes
 * each page and searches the box until a page holds it. Gives up quietly when the screen is closed.
 * Returns whether the screen is still shown at the end.
 */
export async function renderForSigning(report: Report, sink: SignRenderSink): Promise<boolean> {
  let stream: RasterStream | null = null;
  try {
    const { buildReportPdf } = await import('../../../services/pdf_report');
    const pdf = await buildReportPdf(report, { signHere: true });
    if (!sink.shown()) return false;
    stream = rasterize(pdf.bytes, RASTER_SCALE);
    let found = false;
    for await (const page of stream) {
      const png = await page.png();
      let hit: SignRect | null = null;
      if (!found) {
        hit = findSignHere(page.rgba(), page.width, page.height);
        found = hit !== null;
      }
      if (!sink.shown()) {
        stream.cancel();
        return false;
      }
      sink.page({ png, aspect: page.width / page.height }, hit);
    }
  } catch (e) {
    stream?.cancel();
    if (!sink.shown()) return false;
    sink.failed(userText(e));
  }
  return sink.shown();
}

const ORANGE = '246, 147, 33';

/** A transparent tap area of the box's size, framed by a border whose opacity pulses. */
export function _SignHereTarget({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      aria-label="Touchez ici pour signer"
      data-testid="sign-here-target"
      onClick={onTap}
      // The viewer pans from a pointer that goes down on it: a tap here must stay a tap.
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        width: '100%',
        height: '100%',
        borderRadius: '4px',
        border: `3px solid rgba(${ORANGE}, 0.35)`,
        animation: 'kvSignPulse 900ms linear infinite alternate',
        '@keyframes kvSignPulse': {
          from: { borderColor: `rgba(${ORANGE}, 0.35)` },
          to: { borderColor: `rgba(${ORANGE}, 1)` },
        },
      }}
    />
  );
}

/** The vertical centre of the box as a fraction of its page; the middle without a box. */
export function signFraction(rect: SignRect | null): number {
  return rect ? (rect.top + rect.bottom) / 2 : 0.5;
}

export function ClientSignScreen({ report }: { report: Report }) {
  const page = usePage();
  const viewerKey = useRef<ZoomablePagesHandle>(null);
  const [pages, setPages] = useState<PageImage[]>([]);
  const [signPage, setSignPage] = useState<number | null>(null);
  const [signRect, setSignRect] = useState<SignRect | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const wide = useMediaQuery('(min-width:600px)');

  useEffect(() => {
    let closed = false;
    let count = 0;
    void renderForSigning(report, {
      shown: () => !closed && page.isShown(),
      page(image, hit) {
        const index = count++;
        if (hit) {
          setSignRect(hit);
          setSignPage(index);
        }
        setPages((list) => [...list, image]);
      },
      failed: setError,
    }).then((shown) => {
      if (shown) setLoading(false);
    });
    return () => {
      closed = true;
    };
    // One rendering for the life of the screen.
  }, []);

  const sign = async () => {
    const signed = await push<boolean>(<ClientSignatureForm report={report} />, { fullscreenDialog: true });
    if (signed === true && page.isShown()) page.pop(true);
  };

  const goToSignature = () => {
    if (signPage === null) return;
    viewerKey.current?.showPage(signPage, signFraction(signRect));
  };

  return (
    <Scaffold
      title="Rapport à signer"
      scroll={false}
      actions={
        <>
          {wide && zoomButtons(viewerKey)}
          {signPage !== null &&
            (wide ? (
              <Button color="inherit" startIcon={<ArrowDownward />} onClick={goToSignature}>
                Aller à la signature
              </Button>
            ) : (
              // On a phone the words would leave the title unreadable: the icon alone.
              <Tooltip title="Aller à la signature">
                <IconButton color="inherit" aria-label="Aller à la signature" onClick={goToSignature}>
                  <ArrowDownward />
                </IconButton>
              </Tooltip>
            ))}
        </>
      }
      fab={
        !loading && (
          <Fab variant="extended" color="primary" onClick={() => void sign()}>
            <DrawOutlined sx={{ mr: 1 }} />
            Signer
          </Fab>
        )
      }
    >
      {error !== null ? (
        <Box sx={{ m: 2 }}>
          <Notice text={'Aperçu impossible : ' + error} {...NOTICE.error} />
        </Box>
      ) : (
        <ZoomablePages
          ref={viewerKey}
          pages={pages}
          loading={loading}
          bottomPadding={96}
          pageOverlay={(i, size) =>
            i === signPage && signRect ? (
              <Box
                sx={{
                  position: 'absolute',
                  left: signRect.left * size.width,
                  top: signRect.top * size.height,
                  width: (signRect.right - signRect.left) * size.width,
                  height: (signRect.bottom - signRect.top) * size.height,
                }}
              >
                <_SignHereTarget onTap={() => void sign()} />
              </Box>
            ) : null
          }
        />
      )}
    </Scaffold>
  );
}
