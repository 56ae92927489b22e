/*
 * Draws the frame around the section screens: navigation, sign-out, an offline notice and the
 * selected section's content. One state object holds the selection; clicks call its methods, and
 * the shell reads the result back when it renders. The same content element is placed into either
 * a side-rail or a bottom-bar layout, depending on the window's width. Screens are loaded as
 * separate modules and wrapped in an error boundary, a loading fallback and the contexts they
 * need.
 */
import {
  memo,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { OFFLINE_TEXT, type ApiClient } from '../api/client';
import { C } from '../theme/tokens';
import { preloadable, type Preloadable } from '../ui/preloadable';
import { useScreenState } from '../ui/useScreenState';
import { useScreenPart } from '../ui/useScreenPart';
import { useBackStack } from '../ui/BackStackContext';
import { ScreenAddressContext } from '../ui/ScreenAddressContext';
import { OverlaysContext, useOverlays } from '../ui/OverlaysContext';
import { SessionProvider, sessionOverlays } from '../ui/session';
import { lazyBrowserAddressBar } from '../platform/history';
import { _HomeShellState } from './homeState';
import { SECTIONS, SECTION_LABEL, Section } from './section';
import { SectionBoundary } from './SectionBoundary';
import type { SectionProps } from './sectionLink';

const ICON: Record<Section, ReactNode> = {
  [Section.konfiguration]: <SettingsOutlined />,
  [Section.uebersicht]: <DashboardOutlined />,
  [Section.ordner]: <FolderOutlined />,
  [Section.mails]: <MailOutlined />,
  [Section.export]: <FileDownloadOutlined />,
};

// The section screens are not part of the sign-in screen; their code is preloaded once the shell
// shows, so that opening a section draws it at once and its first request leaves without delay.
const screen = (load: () => Promise<{ default: ComponentType<SectionProps> }>) =>
  preloadable(() => load().then((m) => m.default));
/**
 * The Record type makes the compiler demand an entry for each Section, so a new section cannot be
 * added without its screen.
 */
const SCREENS: Record<Section, Preloadable<SectionProps>> = {
  [Section.konfiguration]: screen(() => import('../screens/konfiguration_screen/KonfigurationScreen')),
  [Section.uebersicht]: screen(() => import('../screens/uebersicht_screen/UebersichtScreen')),
  [Section.ordner]: screen(() => import('../screens/ordner_screen/OrdnerScreen')),
  [Section.mails]: screen(() => import('../screens/mails_screen/MailsScreen')),
  [Section.export]: screen(() => import('../screens/export_screen/ExportScreen')),
};

/** The content view of a section; only the selected section's screen exists. */
function _screen(s: _HomeShellState): ReactNode {
  const section = s._selected;
  // Until the start section is settled no screen is mounted, so none starts working for a section
  // that may not be the one shown.
  if (s._choosingStart) return <CircularProgress sx={{ m: 'auto' }} aria-label="Wird geladen" />;
  const Screen = SCREENS[section].Component;
  // A change of section or of _attempt changes the key, and React then builds a new boundary.
  // Without it, an error caught in one section would still be held after switching to another, and
  // a retry would keep the old error state.
  return (
    <SectionBoundary
      key={`${section}-${s._attempt}`}
      onRetry={() => {
        // The code is asked for again before the state changes, so the request for it precedes the
        // redraw.
        SCREENS[section].preload();
        s._retrySection();
      }}
    >
      <Suspense fallback={<CircularProgress sx={{ m: 'auto' }} aria-label="Wird geladen" />}>
        <ScreenAddressContext.Provider value={s._screenAddress}>
          <Screen key={section} api={s._api} onSignedOut={() => void s._logout()} openMails={s.openMails} />
        </ScreenAddressContext.Provider>
      </Suspense>
    </SectionBoundary>
  );
}

/**
 * Publishes the bottom navigation's height as `--veldris-bottom-inset` on the document, so that
 * message bars (drawn outside the shell) stay above it.
 */
function useBottomInset(ref: RefObject<HTMLElement | null>) {
  // A layout effect runs before the browser paints, so the first frame already has the right
  // inset.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const root = document.documentElement.style;
    // offsetHeight includes padding and border, so the bar's one-pixel top line is counted too.
    const measure = () => root.setProperty('--veldris-bottom-inset', `${el.offsetHeight}px`);
    measure();
    // Follows later changes of height, for instance when larger text makes the bar grow.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => {
      // The observer is stopped before the property is removed, so that no late measurement can
      // set it again. The wide layout has no bottom bar, and there the property must be absent.
      ro.disconnect();
      root.removeProperty('--veldris-bottom-inset');
    };
  }, [ref]);
}

/**
 * Bottom navigation on a phone: each destination as wide as its label needs plus an equal share
 * of the rest (five equal slots cut "Konfiguration"), and the same type size when selected.
 */
const NAV_ACTION = {
  minWidth: 0,
  px: 0.5,
  flex: '1 1 auto',
  '& .MuiBottomNavigationAction-label': {
    fontSize: 12,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    maxWidth: '100%',
  },
  '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 700 },
} as const;

/**
 * Drawn only in the narrow layout. Mounting it is what publishes the bottom inset, and unmounting
 * it takes the inset away. While the start section is being chosen the value is false, which
 * matches no destination, so nothing is highlighted.
 */
function BottomNav({ s }: { s: _HomeShellState }) {
  const ref = useRef<HTMLElement>(null);
  useBottomInset(ref);
  return (
    <BottomNavigation
      ref={ref}
      component="nav"
      aria-label="Bereiche"
      showLabels
      value={s._choosingStart ? false : s._selected}
      onChange={(_e, v: Section) => s.select(v)}
      sx={{ borderTop: `1px solid ${C.divider}`, flexShrink: 0 }}
    >
      {SECTIONS.map((sec) => (
        <BottomNavigationAction
          key={sec}
          value={sec}
          label={SECTION_LABEL[sec]}
          icon={ICON[sec]}
          sx={NAV_ACTION}
        />
      ))}
    </BottomNavigation>
  );
}

/** While the device is offline: the sections keep what they show and load again once it is back. */
const OfflineBanner = memo(function OfflineBanner({ s }: { s: _HomeShellState }) {
  // memo skips redraws that come from the shell as long as s is the same object, so the flag is
  // read through useScreenPart rather than straight from s, where a change could go unnoticed.
  const [offline] = useScreenPart(s, (s) => [s.offline]);
  if (!offline) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: '#FFF4E5',
        color: '#5F3B00',
        borderBottom: '1px solid #F5D9A8',
        flexShrink: 0,
      }}
    >
      <CloudOffOutlined fontSize="small" />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {OFFLINE_TEXT}
      </Typography>
      <Typography variant="body2" sx={{ display: { xs: 'none', sm: 'block' } }}>
        Die Ansicht lädt neu, sobald die Verbindung zurück ist.
      </Typography>
    </Box>
  );
});

/**
 * The state object is made by a factory passed to useScreenState and is handed down to the parts
 * as s. Hooks all run before the layout branches, so their order is the same in both layouts.
 */
export function HomeShell({ client, onLogout }: { client: ApiClient; onLogout: () => void }) {
  const back = useBackStack();
  const s = useScreenState(() => new _HomeShellState(client, onLogout, back, lazyBrowserAddressBar));
  // noSsr gives the real match on the first render. Otherwise a wide window would start with
  // false, draw the narrow layout once and then switch.
  const wide = useMediaQuery('(min-width:760px)', { noSsr: true });
  // Runs after the first render has been committed, so loading the section code does not hold up
  // the frame. The loads are started together and not awaited.
  useEffect(() => {
    for (const sec of SECTIONS) SCREENS[sec].preload();
  }, []);
  // once the service ended the session, error views and messages lead to the sign-in screen
  const shellOverlays = useOverlays();
  // The double arrow is needed: useState calls the function it is given, so a single arrow would
  // sign out during the first render. The stored function keeps its identity, and context readers
  // are not redrawn because of it.
  const [signOut] = useState(() => () => void s._logout());
  // Built once from the values of the first render; a different client passed in later would not
  // reach it, so a new client needs a newly mounted shell.
  const [overlays] = useState(() => sessionOverlays(shellOverlays, client, signOut));
  // Undefined while the start section is being chosen: no rail entry is marked and the narrow
  // title stays empty.
  const shown = s._choosingStart ? undefined : s._selected;
  // keyed, so that crossing 760 pixels moves the section's screen into the other layout instead
  // of making it anew
  const content = (
    <Box key="content" sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <OfflineBanner s={s} />
      <Box
        component="main"
        key={s._choosingStart ? 'start' : s._selected}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <OverlaysContext.Provider value={overlays}>
          <SessionProvider source={client} signOut={signOut}>
            {_screen(s)}
          </SessionProvider>
        </OverlaysContext.Provider>
      </Box>
    </Box>
  );
  // React matches keys only among the children of one parent. Both branches must therefore keep a
  // Box as root with content directly inside it; a wrapper around content in one branch would
  // remount the screen and lose its state when the width crosses 760 pixels.
  if (wide) {
    // The rail has a fixed width and content takes the rest. The empty flexible Box between the
    // list and the sign-out button pushes the button to the bottom.
    return (
      <Box sx={{ display: 'flex', height: '100dvh' }}>
        <Box
          component="nav"
          aria-label="Bereiche"
          sx={{
            width: 112,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            bgcolor: C.surface,
          }}
        >
          <Box
            component="img"
            src="assets/logo.svg"
            alt="Veldris"
            sx={{ height: 30, my: '12px', alignSelf: 'center' }}
          />
          <List component="div" sx={{ px: 1 }}>
            {SECTIONS.map((sec) => (
              <ListItemButton
                key={sec}
                selected={shown === sec}
                aria-current={shown === sec ? 'page' : undefined}
                onClick={() => s.select(sec)}
                sx={{ flexDirection: 'column', borderRadius: 2, py: 1, mb: 0.5 }}
              >
                <ListItemIcon sx={{ minWidth: 0, color: shown === sec ? C.primary : undefined }}>
                  {ICON[sec]}
                </ListItemIcon>
                <ListItemText
                  primary={SECTION_LABEL[sec]}
                  slotProps={{
                    primary: {
                      sx: { fontSize: 12, fontWeight: shown === sec ? 700 : 500, textAlign: 'center' },
                    },
                  }}
                />
              </ListItemButton>
            ))}
          </List>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Abmelden">
            <IconButton
              aria-label="Abmelden"
              onClick={() => void s._logout()}
              sx={{ color: C.muted, alignSelf: 'center', mb: '12px' }}
            >
              <LogoutOutlined />
            </IconButton>
          </Tooltip>
        </Box>
        <Divider orientation="vertical" flexItem />
        {content}
      </Box>
    );
  }
  // Title bar, content and navigation share the visible height. The content has a minimum height
  // of zero, so it shrinks instead of pushing the bottom bar out of view.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: `1px solid ${C.divider}` }}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            {shown === undefined ? '' : SECTION_LABEL[shown]}
          </Typography>
          <IconButton aria-label="Abmelden" edge="end" onClick={() => void s._logout()}>
            <LogoutOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      {content}
      <BottomNav s={s} />
    </Box>
  );
}
