// The four-page introduction of first use, put over the home shell until it is finished once.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import PeopleOutline from '@mui/icons-material/PeopleOutline';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { store } from '../../store/store';
import { usePage } from '../../ui/navigator';

/**
 * The order here is the order of the swipe. The length also drives the dots, the last-page test
 * and the limit in next, so a page can be added or removed here alone.
 */
export const ONBOARDING_PAGES = [
  {
    icon: BusinessOutlined,
    title: 'Votre entreprise',
    text: 'Dans Plus > Entreprise et PDF : nom, logo, couleurs, bas de page et e-mail du bureau. Ils apparaissent sur chaque rapport.',
  },
  {
    icon: DescriptionOutlined,
    title: 'Vos modèles de rapports',
    text: 'Dans Plus > Modèles : choisissez les modules affichés, créez vos checklists, vos points bloquants, vos champs et vos récurrences. Des modèles prêts existent pour plusieurs métiers.',
  },
  {
    icon: PeopleOutline,
    title: 'Vos clients',
    text: 'Dans Clients, importez votre fichier Excel, CSV ou votre carte Google My Maps (KML). Ajoutez les machines, les contacts et les documents.',
  },
  {
    icon: TaskAlt,
    title: 'Sur le terrain',
    text: 'Nouveau rapport > choisissez le type et le client. Photos, mesures, signatures, pause possible. À la validation, le rapport est verrouillé, le PDF est prêt à envoyer.',
  },
] as const;

/**
 * Maps progress from 0 to 1 onto a curve that starts fast and slows down: 0 gives 0, 0.5 gives 1 -
 * 0.125 = 0.875, and 1 gives exactly 1, so the animation ends on the page's edge.
 */
const easeOut = (t: number) => 1 - (1 - t) * (1 - t) * (1 - t);

export function OnboardingScreen() {
  const page = usePage();
  // The page in view. It follows the scroll position, whether a swipe, the keys or the button
  // moved it.
  const [index, setIndex] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // The id of the latest requested frame, kept in a ref so that next and the unmount cleanup can
  // cancel it without a render.
  const animating = useRef(0);

  // Shared by "Passer" and the last page's button. The flag is set before store.changed, so
  // whatever reacts to that call already reads true, and the page is closed last.
  const finish = () => {
    store.settings.onboardingDone = true;
    store.changed([]);
    page.pop();
  };

  // Scrolls to the following page frame by frame over 300 ms, then fixes the index.
  const next = () => {
    const el = scroller.current;
    if (!el) return;
    // Limited to the last index, so the scroll cannot aim past the end: with four pages, index 3
    // stays at 3.
    const target = Math.min(ONBOARDING_PAGES.length - 1, index + 1);
    // Starts from the actual position rather than from the index, so a tap in the middle of a
    // swipe does not make the page jump.
    const from = el.scrollLeft;
    // Each page is as wide as the scroller: at 390 pixels wide, going from index 1 to 2 aims at
    // 780.
    const to = target * el.clientWidth;
    const start = performance.now();
    // A second tap during the animation replaces it; two running loops would both write scrollLeft
    // and pull against each other.
    cancelAnimationFrame(animating.current);
    // Snapping would fight the animation; it is turned back on at the end.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Capped at 1, since the last frame often comes later than 300 ms and would otherwise
      // overshoot. Halfway, at 150 ms, p is 0.5 and 87.5 % of the distance is already covered.
      const p = Math.min(1, (now - start) / 300);
      el.scrollLeft = from + (to - from) * easeOut(p);
      if (p < 1) animating.current = requestAnimationFrame(step);
      else {
        // Emptying the inline value lets the 'x mandatory' of the style rules apply again.
        el.style.scrollSnapType = '';
        // The scroll handler has usually reached this index already, as it changes at the halfway
        // point; setting it here makes the end state certain.
        setIndex(target);
      }
    };
    animating.current = requestAnimationFrame(step);
  };

  // The ref is read at unmount, not at mount, so the frame cancelled is the latest one requested.
  useEffect(() => () => cancelAnimationFrame(animating.current), []);

  // Turns the main button from "Suivant" into "Commencer", and its action from next into finish.
  const last = index === ONBOARDING_PAGES.length - 1;
  return (
    <Box
      data-testid="onboarding"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <Button onClick={finish}>Passer</Button>
      </Box>
      {/* The swiped pages take the focus, so that the arrow keys turn them as a swipe does. */}
      <Box
        ref={scroller}
        tabIndex={0}
        role="region"
        aria-label="Présentation"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest page: at 300 pixels wide, 440 gives 1.47 and stays on 1, while
          // 460 gives 1.53 and turns to 2. A width of 0, before layout, is skipped because 0 / 0
          // would make the index NaN.
          if (el.clientWidth > 0) setIndex(Math.round(el.scrollLeft / el.clientWidth));
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {ONBOARDING_PAGES.map(({ icon: Icon, title, text }, i) => (
          <Box
            key={i}
            aria-hidden={i !== index}
            sx={{
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              p: '32px',
              boxSizing: 'border-box',
            }}
          >
            <Icon sx={{ fontSize: 72, color: 'primary.main' }} />
            <Box sx={{ height: 24 }} />
            <Typography sx={{ fontSize: 24, fontWeight: 800 }}>{title}</Typography>
            <Box sx={{ height: 12 }} />
            <Typography sx={{ fontSize: 16 }}>{text}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {ONBOARDING_PAGES.map((_, i) => (
          <Box
            key={i}
            data-current={i === index}
            sx={{
              width: 8,
              height: 8,
              m: '4px',
              borderRadius: '50%',
              bgcolor: i === index ? '#C2410C' : 'scheme.outlineVariant',
            }}
          />
        ))}
      </Box>
      <Box sx={{ p: '20px' }}>
        <Button variant="contained" fullWidth onClick={last ? finish : next}>
          {last ? 'Commencer' : 'Suivant'}
        </Button>
      </Box>
    </Box>
  );
}
