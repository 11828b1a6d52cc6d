// The root view (theme, locale, snack-bar host, navigator opening on the splash), the authentication
// gate choosing the screen for the session state, and the home shell with its five tabs.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { ThemeProvider } from '@mui/material/styles';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import GridView from '@mui/icons-material/GridView';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MapIcon from '@mui/icons-material/Map';
import MapOutlined from '@mui/icons-material/MapOutlined';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import { cloud } from './cloud/cloud';
import { addLifecycleListener } from './platform/device/lifecycle';
import { LockWatch, signedInHere } from './lock_on_resume';
import { DashboardScreen } from './screens/home/dashboard/dashboard';
import { warmSearchWhenIdle } from './screens/home/search_warmup';
import { routes } from './screens/routes';
import { SplashScreen } from './screens/session/splash';
import { UpdateGate } from './screens/session/update_gate';
import { store } from './store/store';
import { buildTheme } from './theme';
import { lazyScreen } from './ui/lazy_screen';
import { KeptPane, PaneShown, useListenable } from './ui/listen';
import { MessengerHost } from './ui/messenger';
import { NavigatorHost, navigator, useMaybePage } from './ui/navigator';

// Screens of the session's other states load with their first showing; the home screen and the
// splash come with the start-up code. None of them offers a way back (the lock must not).
const sessionScreen = { closable: false };
const LockScreen = lazyScreen(
  () => import('./screens/session/lock').then((m) => m.LockScreen),
  sessionScreen,
);
const LoginScreen = lazyScreen(
  () => import('./screens/session/sign_in/login').then((m) => m.LoginScreen),
  sessionScreen,
);
const CompanySetupScreen = lazyScreen(
  () => import('./screens/session/sign_in/company_setup').then((m) => m.CompanySetupScreen),
  sessionScreen,
);
const _DisabledScreen = lazyScreen(
  () => import('./screens/session/disabled').then((m) => m._DisabledScreen),
  sessionScreen,
);
/**
 * Takes no sessionScreen option: it is pushed over the home shell, without the canPop: false that
 * the lock gets.
 */
const OnboardingScreen = lazyScreen(() =>
  import('./screens/session/onboarding').then((m) => m.OnboardingScreen),
);

/**
 * Both themes are built once at load, so a notification from the store or the cloud hands
 * ThemeProvider the same object unless the mode itself changed.
 */
const THEMES = { light: buildTheme('light'), dark: buildTheme('dark') };

/** Animates a change of theme mode over 200 ms, linearly. */
function useModeTransition(dark: boolean) {
  // True until the first run of the effect, so the mode found at start-up is shown at once and
  // only later changes are animated.
  const first = useRef(true);
  // A layout effect runs before the browser paints, so the class is in place when the new colours
  // first show. A passive effect could come after that paint, too late to animate it.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add('kv-mode-switch');
    // Leaves 50 ms of margin after the 200 ms transition, so the class is not taken away before
    // the colours have settled.
    const timer = setTimeout(() => root.classList.remove('kv-mode-switch'), 250);
    // A second switch within 250 ms cancels the first timer. Otherwise, with a switch back at 100
    // ms, the old timer would remove the class 150 ms into the second transition and cut it short.
    return () => clearTimeout(timer);
  }, [dark]);
}

/** Whether the settings ask for the dark theme, read again at each store notification. */
const darkMode = () => store.settings.darkMode === true;

export function VelmoraApp() {
  // Only the theme is the root's own: the screens listen to the store themselves, so a burst of
  // received records does not rebuild the whole tree through a new theme at each notification.
  const dark = useSyncExternalStore(store.subscribe, darkMode, darkMode);
  useListenable(cloud);
  useModeTransition(dark);
  useEffect(() => {
    document.title = 'Korvantis';
    document.documentElement.lang = 'fr-FR';
  }, []);
  return (
    <ThemeProvider theme={dark ? THEMES.dark : THEMES.light}>
      <CssBaseline />
      <NavigatorHost initial={() => <SplashScreen child={<AuthGate />} />} />
      <MessengerHost />
    </ThemeProvider>
  );
}

export function AuthGate() {
  useListenable(cloud);
  switch (cloud.state) {
    case 'signedOut':
      // Whoever leaves this screen has just given the password: no lock at the shell's start.
      signedInHere();
      return <LoginScreen key="signedOut" />;
    case 'needsCompany':
      return <CompanySetupScreen key="needsCompany" />;
    case 'disabled':
      return <_DisabledScreen key="disabled" />;
    case 'ready':
      return <UpdateGate key="ready" child={<HomeShell />} />;
    default:
      return (
        <Box
          key="loading"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
        >
          <CircularProgress aria-label="Chargement" />
        </Box>
      );
  }
}

/**
 * The label also serves as the React key in the bar, so two tabs must not share one.
 */
interface Tab {
  label: string;
  icon: ComponentType;
  selectedIcon: ComponentType;
}

/**
 * The order must match the panes array in HomeShell: the bar and the panes are tied by index
 * alone. The dashboard's shortcut also relies on it, since it opens index 3, "Planning".
 */
export const TABS: Tab[] = [
  { label: 'Accueil', icon: HomeOutlined, selectedIcon: Home },
  { label: 'Clients', icon: PeopleOutlined, selectedIcon: People },
  { label: 'Carte', icon: MapOutlined, selectedIcon: MapIcon },
  { label: 'Planning', icon: CalendarMonthOutlined, selectedIcon: CalendarMonth },
  { label: 'Plus', icon: GridViewOutlined, selectedIcon: GridView },
];

/** Overridable for tests: what the shell pushes. */
export interface ShellPages {
  /**
   * A function rather than an element, so a new lock page is made each time the watch asks for
   * one.
   */
  lock: () => ReactNode;
  onboarding: () => ReactNode;
}

const defaultPages: ShellPages = {
  lock: () => <LockScreen />,
  onboarding: () => <OnboardingScreen />,
};

export function HomeShell({ pages = defaultPages }: { pages?: ShellPages }) {
  const [tabIndex, setTabIndex] = useState(0);
  const page = useMaybePage();
  const shown = () => page == null || page.isShown();

  useEffect(() => {
    let live = true;
    const watch = new LockWatch(
      () => store.settings,
      () => navigator.push(pages.lock(), { fullscreenDialog: true, canPop: false }),
    );
    const unlisten = addLifecycleListener((state) => {
      if (live) watch.onState(state);
    });
    // After the first frame: the introduction on first use, then the lock of a fresh start over it.
    const frame = requestAnimationFrame(() => {
      if (!live || !shown()) return;
      if (store.settings.onboardingDone !== true)
        void navigator.push(pages.onboarding(), { fullscreenDialog: true });
      watch.start(document.visibilityState !== 'hidden');
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      unlisten();
    };
    // The shell's start and end: once per shell.
  }, []);

  // The search's first opening finds its reports ready.
  useEffect(() => warmSearchWhenIdle(), []);

  const panes: ReactNode[] = [
    <DashboardScreen key={0} openPlanning={() => setTabIndex(3)} />,
    <routes.clientsTab key={1} />,
    <routes.mapTab key={2} />,
    <routes.planningTab key={3} />,
    <routes.moreTab key={4} />,
  ];

  return (
    <Box data-testid="home-shell" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {panes.map((pane, i) => (
          <Box
            key={i}
            role="tabpanel"
            aria-hidden={i !== tabIndex}
            inert={i !== tabIndex}
            sx={{ position: 'absolute', inset: 0, visibility: i === tabIndex ? 'visible' : 'hidden' }}
          >
            <PaneShown.Provider value={i === tabIndex}>
              <KeptPane shown={i === tabIndex}>{pane}</KeptPane>
            </PaneShown.Provider>
          </Box>
        ))}
      </Box>
      <Paper
        square
        elevation={0}
        sx={{ bgcolor: 'scheme.surfaceContainer', pb: 'env(safe-area-inset-bottom, 0px)' }}
      >
        <BottomNavigation
          showLabels
          value={tabIndex}
          onChange={(_e, v: number) => setTabIndex(v)}
          sx={{ height: 80, bgcolor: 'transparent' }}
        >
          {TABS.map((t, i) => {
            const Icon = i === tabIndex ? t.selectedIcon : t.icon;
            return (
              <BottomNavigationAction
                key={t.label}
                label={t.label}
                icon={
                  <Box
                    sx={{
                      width: 64,
                      height: 32,
                      borderRadius: 16,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      bgcolor: i === tabIndex ? 'scheme.secondaryContainer' : 'transparent',
                      transition: 'background-color 200ms',
                    }}
                  >
                    <Icon />
                  </Box>
                }
                sx={{
                  minWidth: 0,
                  color: 'text.secondary',
                  '&.Mui-selected': { color: 'text.primary' },
                  '& .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 500, mt: 0.5 },
                  '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 700 },
                }}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
