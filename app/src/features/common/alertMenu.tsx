/*
 * Turns a tap in an alert's pop-up menu into a call on the alert service and reports the outcome
 * in a snack bar. The component holds the button that was pressed as its open state, asks for the
 * items that fit the alert, and hands a choice to the operation of the same name under a guard
 * keyed by the alert. Removal goes further than the rest: on success it resets navigation and
 * offers an undo that puts the alert back at its old index.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import HighlightOff from '@mui/icons-material/HighlightOff';
import MenuIcon from '@mui/icons-material/Menu';
import Undo from '@mui/icons-material/Undo';
import { IconButton } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { useDeferredMui } from '../../utils/useDeferredMui';
import { useObservable } from '../../utils/useObservable';
import { runExclusive } from '../../utils/operationGuard';
import { useDismissGuard } from '../../utils/tapGuard';
import { WidgetUtils } from '../../utils/widgetUtils';
import type { Alert } from '../alerts_list/alert';
import type { AlertService } from '../alerts_list/alertService';
import { PopupMenu } from './popupMenu';
import { useBuildContext, useCloseOnBack, type BuildContext } from '../../navigation/buildContext';

/** The items of the alert menu. */
export const Menu = {
  discard: 'discard',
  enable: 'enable',
  disable: 'disable',
  remove: 'remove',
} as const;
/**
 * The type shares its name with the constant above. Each key there equals its value, so the union
 * of keys also covers the values, and `as const` keeps those from widening to plain strings.
 */
export type Menu = keyof typeof Menu;

const MENU_ITEMS: Readonly<Record<Menu, { label: string; icon: ReactElement }>> = {
  discard: { label: 'Discard changes', icon: <Undo /> },
  enable: { label: 'Enable', icon: <CheckCircleOutline /> },
  disable: { label: 'Disable', icon: <HighlightOff /> },
  remove: { label: 'Remove', icon: <DeleteOutline /> },
};

/**
 * The items offered for an alert that is enabled or not, in menu order; a stored alert with edits
 * the server does not have can drop them.
 */
export function alertMenuItemsFor(enabled: boolean, unsavedEdits = false): Menu[] {
  // An alert that is off and has edits to drop, `(false, true)`, gives discard, enable, remove; an
  // enabled one without edits gives disable, remove.
  const items: Menu[] = enabled ? ['disable', 'remove'] : ['enable', 'remove'];
  return unsavedEdits ? ['discard', ...items] : items;
}

async function discard(service: AlertService, alert: Alert, context: BuildContext): Promise<void> {
  // Unlike the other operations, this one learns the outcome from the awaited result instead of
  // from callbacks.
  const discarded = await service.discardEdits(alert);
  WidgetUtils.showSnackBar(
    context,
    discarded ? 'Changes discarded!' : 'Error while discarding changes. Please try again.',
  );
}

function enable(service: AlertService, alert: Alert, context: BuildContext): Promise<void> {
  // The failure callback comes before the success one. Swapping them could go unnoticed by the
  // type checker and would show the wrong message.
  return service.updateAlert(
    alert,
    true,
    WidgetUtils.showSnackBarCallback(context, 'Error while enabling Alert. Please try again.'),
    WidgetUtils.showSnackBarCallback(context, 'Alert enabled!'),
  );
}

function disable(service: AlertService, alert: Alert, context: BuildContext): Promise<void> {
  return service.updateAlert(
    alert,
    false,
    WidgetUtils.showSnackBarCallback(context, 'Error while disabling Alert. Please try again.'),
    WidgetUtils.showSnackBarCallback(context, 'Alert disabled!'),
  );
}

/** How long a removal can be undone from its snack bar. */
export const UNDO_REMOVE_MS = 8000;

function remove(service: AlertService, alert: Alert, context: BuildContext): Promise<void> {
  // Taken before the deletion, because `indexOf` gives -1 for an alert no longer in the list. The
  // third alert has index 2, and undo passes that 2 to `restoreAlert`.
  const index = service.alerts.indexOf(alert);
  const undo = () => {
    // Takes the Undo button away before the restore starts, so it does not stay on offer
    // meanwhile.
    WidgetUtils.hideSnackBar();
    // Uses the same key as a removal chosen from the menu, so deleting and restoring one alert
    // share a guard.
    void runExclusive(alert, 'remove', async () => {
      const result = await service.restoreAlert(alert, index);
      WidgetUtils.showSnackBar(context, result.message);
    });
  };
  return service.deleteAlert(
    alert,
    WidgetUtils.showSnackBarCallback(context, 'Error while deleting Alert. Please try again.'),
    () => {
      // Navigation changes only in the success callback; after a failed deletion this code leaves
      // the user on the current screen.
      context.navigator.popUntilFirst();
      context.navigator.replaceFirstByInitial();
      WidgetUtils.showSnackBar(context, 'Alert deleted!', {
        label: 'Undo',
        onClick: undo,
        hideAfterMs: UNDO_REMOVE_MS,
      });
    },
  );
}

/**
 * The record type demands an operation for every menu item, so a new item does not compile until
 * it has one here.
 */
const OPERATIONS: Readonly<
  Record<Menu, (service: AlertService, alert: Alert, context: BuildContext) => Promise<void>>
> = { discard, enable, disable, remove };

/** The per-alert pop-up menu: enable or disable, and remove, through the alert service. */
export function AlertMenu({ alertService, alert }: { alertService: AlertService; alert: Alert }) {
  useObservable(alert);
  const context = useBuildContext();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(anchor !== null, () => setAnchor(null));
  // The menu's module is there once loaded; a tap before that opens the menu when it arrives.
  const mui = useDeferredMui();
  const onClose = useDismissGuard(anchor !== null, () => setAnchor(null));
  const choose = (item: Menu) => {
    // Closes the menu before the operation starts, so it does not stay open while the service
    // works.
    setAnchor(null);
    // Enable, disable and discard share one guard: one change of an alert's state at a time.
    const operation = item === 'remove' ? 'remove' : 'status';
    void runExclusive(alert, operation, () => OPERATIONS[item](alertService, alert, context));
  };
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Alert menu"
        aria-haspopup="menu"
        data-testid="alertMenuButton"
        onClick={(event) => {
          event.stopPropagation();
          // `currentTarget` is the button even when the tap lands on the icon inside it. A
          // non-null anchor also means that the menu is open.
          setAnchor(event.currentTarget);
        }}
      >
        <MenuIcon />
      </IconButton>
      <PopupMenu
        label="Alert menu"
        anchorEl={anchor}
        open={anchor !== null}
        onClose={onClose}
        onClick={(event) => event.stopPropagation()}
        data-testid="alertMenu"
      >
        {anchor &&
          mui &&
          alertMenuItemsFor(
            alert.enabled,
            alert.alertId !== undefined && alert.hasUnsavedEdits(),
          ).map((item) => (
            <mui.MenuItem
              key={item}
              onClick={() => choose(item)}
              sx={{ height: 48 }}
              data-testid={`${item}MenuItem`}
            >
              <mui.ListItemIcon>{MENU_ITEMS[item].icon}</mui.ListItemIcon>
              <mui.ListItemText>{MENU_ITEMS[item].label}</mui.ListItemText>
            </mui.MenuItem>
          ))}
      </PopupMenu>
    </>
  );
}
