import EditSquare from '@mui/icons-material/EditSquare';
import Info from '@mui/icons-material/Info';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import Notifications from '@mui/icons-material/Notifications';
import Person from '@mui/icons-material/Person';
import Settings from '@mui/icons-material/Settings';
import { IconButton } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { APP_DESCRIPTION_ASSET, FEATURE_REQUEST_URL } from '../../constants';
import { loadAssetText } from '../../platform/assets';
import { signOut, type Auth } from '../../platform/firebase';
import { log } from '../../platform/log';
import { canLaunchUrl, launchUrl } from '../../platform/urlOpener';
import { useCurrentUser } from '../../utils/useCurrentUser';
import { redrawAfterPress } from '../../utils/afterNextPaint';
import { useDeferredMui } from '../../utils/useDeferredMui';
import { openAfterLoading, useDismissGuard } from '../../utils/tapGuard';
import { WidgetUtils } from '../../utils/widgetUtils';
import { PopupMenu } from './popupMenu';
import {
  Navigation,
  useBuildContext,
  useCloseOnBack,
  type BuildContext,
} from '../../navigation/buildContext';

/** The items of the settings menu. */
export const Menu = {
  signIn: 'signIn',
  profile: 'profile',
  notifications: 'notifications',
  signOut: 'signOut',
  feature: 'feature',
  about: 'about',
} as const;
export type Menu = keyof typeof Menu;

const MENU_ITEMS: Readonly<Record<Menu, { label: string; icon: ReactElement }>> = {
  signIn: { label: 'Sign in', icon: <Login /> },
  profile: { label: 'Profile', icon: <Person /> },
  notifications: { label: 'Notifications', icon: <Notifications /> },
  signOut: { label: 'Sign out', icon: <Logout /> },
  feature: { label: 'Feature Request', icon: <EditSquare /> },
  about: { label: 'About', icon: <Info /> },
};

/** The items shown, in menu order, for a signed-in or signed-out user. */
export function menuItemsFor(signedIn: boolean): Menu[] {
  return signedIn
    ? ['feature', 'profile', 'notifications', 'signOut', 'about']
    : ['signIn', 'about'];
}

async function onSelected(item: Menu, auth: Auth, context: BuildContext): Promise<void> {
  switch (item) {
    case 'signIn':
      context.navigator.pushNamed('/send-otp');
      return;
    case 'profile':
      context.navigator.pushNamed('/profile');
      return;
    case 'notifications':
      context.navigator.pushNamed('/notifications');
      return;
    case 'signOut':
      await signOut(auth);
      if (context.isMounted()) Navigation.reverseBackToAlertsList(context);
      return;
    case 'feature':
      if (await canLaunchUrl(FEATURE_REQUEST_URL)) {
        await launchUrl(FEATURE_REQUEST_URL);
      } else if (context.isMounted()) {
        WidgetUtils.showSnackBar(context, "Couldn't open the Feature request form");
      }
      return;
    case 'about': {
      // The about box and its YAML parser load on first use, not with the first screen.
      await openAfterLoading(async () => {
        const [{ AboutDialog, parseAppDescription }, text] = await Promise.all([
          import('./aboutDialog'),
          loadAssetText(APP_DESCRIPTION_ASSET),
        ]);
        const description = parseAppDescription(text);
        if (context.isMounted())
          context.navigator.showDialog(<AboutDialog description={description} />);
      });
      return;
    }
  }
}

/** The app-bar gear button and its menu; the items follow whether a user is signed in. */
export function SettingsIcon({ auth }: { auth: Auth }) {
  const context = useBuildContext();
  useCurrentUser(auth);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(anchor !== null, () => setAnchor(null));
  const onClose = useDismissGuard(anchor !== null, () => setAnchor(null));
  // Decided when the menu opens, from the user signed in at that moment.
  const [items, setItems] = useState<Menu[]>(() => menuItemsFor(auth.currentUser !== null));
  // The menu's module is there once loaded; a tap before that opens the menu when it arrives.
  const mui = useDeferredMui();
  const select = (item: Menu) => {
    setAnchor(null);
    onSelected(item, auth, context).catch((error: unknown) => {
      log.error(`Settings menu action ${item} failed`, error);
    });
  };
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Settings"
        aria-haspopup="menu"
        data-testid="settingsButton"
        onClick={(e) => {
          const button = e.currentTarget;
          // The press is painted before the menu is laid out.
          redrawAfterPress(() => {
            setItems(menuItemsFor(auth.currentUser !== null));
            setAnchor(button);
          });
        }}
      >
        <Settings />
      </IconButton>
      <PopupMenu
        label="Settings menu"
        anchorEl={anchor}
        open={anchor !== null}
        onClose={onClose}
        transitionDuration={0}
        // Drawn hidden ahead, so that the first open only shows it.
        keepMounted
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {mui &&
          items.map((item) => (
            <mui.MenuItem key={item} onClick={() => select(item)} data-testid={`menu-${item}`}>
              <mui.ListItemIcon>{MENU_ITEMS[item].icon}</mui.ListItemIcon>
              <mui.ListItemText>{MENU_ITEMS[item].label}</mui.ListItemText>
            </mui.MenuItem>
          ))}
      </PopupMenu>
    </>
  );
}
